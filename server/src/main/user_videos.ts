// Members' video files under api/friend/<file>. The name only selects a row: an uploaded video is sent
// from the file store (a folder or a bucket) where the upload kept it under that generated name, a
// demo row gets the demo video that stands for it. A video still waiting for review is sent only to
// its uploader and to reviewers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { askedRange } from '../bytes.ts';
import { demoVideoNumber, sendDemoVideo } from '../demo_videos.ts';
import { notFound, refuse } from '../errors.ts';
import { FilesUnreachable } from '../file_store.ts';
import { sessionMember } from '../session.ts';
import { STORED_NAME, videoKey } from './publishing.ts';

const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.(?:mp4|webm|mov)$/;

interface FileRow {
  id: number;
  member_id: number;
  reviewed: number;
  rejected: number;
  on_disk: number;
  type: string;
}

/** Sends part of a kept file: the whole of it, or the one byte range asked for. */
async function sendFile(request: FastifyRequest, reply: FastifyReply, key: string, size: number, type: string) {
  const files = request.server.files;
  reply.type(type).header('accept-ranges', 'bytes');
  const range = askedRange(request, size);
  if (!range) return reply.header('content-length', String(size)).send(await files.read(key));
  const { start, end } = range;
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${size}`)
    .header('content-length', String(end - start + 1))
    .send(await files.read(key, range));
}

/** Files that cannot be reached now are a pause, not a fault: the player asks again. */
async function unlessUnreachable<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FilesUnreachable) {
      request.log.warn({ err: error }, 'a member video could not be read');
      refuse(503, 'the file cannot be reached now', { 'retry-after': '5' });
    }
    throw error;
  }
}

export function userVideoFiles(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/api/friend/:file', async (request, reply) => {
    const name = request.params.file;
    const row = FILE_NAME.test(name)
      ? await app.db.one<FileRow>('SELECT id, member_id, reviewed, rejected, on_disk, type FROM user_videos WHERE file = ?', [name])
      : undefined;
    if (!row || row.rejected) return notFound();
    if (!row.reviewed) {
      const viewer = await sessionMember(request);
      const allowed = viewer !== null && (viewer === row.member_id ||
        (await app.db.one<{ grade: number }>('SELECT grade FROM members WHERE id = ?', [viewer]))?.grade === 1);
      if (!allowed) return notFound();
    }
    if (!row.on_disk) return sendDemoVideo(request, reply, demoVideoNumber(row.id));
    if (!STORED_NAME.test(name)) return notFound();
    const key = videoKey(name);
    const size = await unlessUnreachable(request, () => app.files.size(key));
    if (size === null) return notFound();
    // A published file never changes under its name; a waiting one is for its few viewers only.
    reply.header('cache-control', row.reviewed ? 'public, max-age=86400' : 'private, no-store');
    return unlessUnreachable(request, () => sendFile(request, reply, key, size, row.type));
  });
}
