// Members' published video files under api/friend/<file>. The name selects a row; the file sent is the
// demo video that stands for it, so no request value ever names a file on disk.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { demoVideoNumber, sendDemoVideo } from '../media/videos.ts';

const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.(?:mp4|webm|mov)$/;

export function userVideoFiles(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/api/friend/:file', async (request, reply) => {
    const name = request.params.file;
    const row = FILE_NAME.test(name)
      ? await app.db.one<{ id: number }>('SELECT id FROM user_videos WHERE file = ?', [name])
      : undefined;
    if (!row) return notFound();
    return sendDemoVideo(request, reply, demoVideoNumber(row.id));
  });
}
