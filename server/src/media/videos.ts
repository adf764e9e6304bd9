// The media server's demo video files, by number (demo_videos.ts).
import type { FastifyPluginAsync } from 'fastify';
import { sendDemoVideo } from '../demo_videos.ts';

const FILE = /^([1-9]\d?)\.webm$/;

export const demoVideos: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/video/:file', async (request, reply) => {
    const n = FILE.exec(request.params.file)?.[1];
    return sendDemoVideo(request, reply, n ? Number(n) : 0);
  });
};
