// The media server's demo video files, by number (demo_videos.ts): the WebM files, or once the demo
// videos are made, the MP4, its poster and its HLS ladder. Every name is matched whole against a fixed
// pattern and then looked up among the files made; none becomes a path.
import type { FastifyPluginAsync } from 'fastify';
import { sendDemoLadderFile, sendDemoPoster, sendDemoVideo } from '../demo_videos.ts';
import { notFound } from '../../http/errors.ts';

const FILE = /^([1-9]\d?)\.(?:webm|mp4)$/;
const NUMBER = /^[1-9]\d?$/;
// the master playlist, and the beat grid kept beside it
const MASTER = /^(?:master\.m3u8|beats\.json)$/;
const RUNG = /^\d{3,4}p$/;
const RUNG_FILE = /^(?:index\.m3u8|s\d{4,6}\.ts)$/;

export const demoVideos: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/video/:file', async (request, reply) => {
    const n = FILE.exec(request.params.file)?.[1];
    return sendDemoVideo(request, reply, n ? Number(n) : 0);
  });
  app.get<{ Params: { n: string } }>('/video/:n/poster.jpg', async (request, reply) => {
    if (!NUMBER.test(request.params.n)) return notFound();
    return sendDemoPoster(request, reply, Number(request.params.n));
  });
  app.get<{ Params: { n: string; file: string } }>('/video/:n/hls/:file', async (request, reply) => {
    const { n, file } = request.params;
    if (!NUMBER.test(n) || !MASTER.test(file)) return notFound();
    return sendDemoLadderFile(request, reply, Number(n), file);
  });
  app.get<{ Params: { n: string; rung: string; file: string } }>('/video/:n/hls/:rung/:file', async (request, reply) => {
    const { n, rung, file } = request.params;
    if (!NUMBER.test(n) || !RUNG.test(rung) || !RUNG_FILE.test(file)) return notFound();
    return sendDemoLadderFile(request, reply, Number(n), `${rung}/${file}`);
  });
};
