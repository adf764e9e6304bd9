// Members' video files under api/friend/<file>. The name only selects a row: an uploaded video is sent
// from the file store (a folder or a bucket) where the upload (or its media job) kept it under that
// generated name, a demo row gets the demo video that stands for it. A video still waiting for review
// is sent only to its uploader and to reviewers. What a media job made beside the MP4 is served the
// same way, by the same rules: the ladder under api/friend/hls/<id>/<version>/..., and the poster
// under api/friend/posters/<id>-<version>.jpg. Each version's address names one content for good, so
// once published they are kept by any cache for a year; before that, by none.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { askedRange } from './bytes.ts';
import { demoVideoNumber, sendDemoLadderFile, sendDemoVideo } from './demo_videos.ts';
import { notFound, refuse } from '../http/errors.ts';
import { FilesUnreachable } from './file_store.ts';
import { sessionMember } from '../accounts/session.ts';
import { isLadderPath, POSTER_FILE } from './jobs/keys.ts';
import { STORED_NAME, videoKey } from './publishing.ts';
import { members } from '../accounts/queries.ts';
import { mediaFiles, userVideos } from './queries.ts';

const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.(?:mp4|webm|mov)$/;
/** A ladder's path after hls/: the video, the version, then the folders and files of the ladder. */
const LADDER = /^\d{1,12}\/[0-9a-f]{8}\/(.+)$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** Whether the viewer may see a video: published, or waiting and theirs or a reviewer's to see. */
async function mayWatch(request: FastifyRequest, row: { member_id: number; reviewed: number; rejected: number }): Promise<boolean> {
  if (row.rejected) return false;
  if (row.reviewed) return true;
  const viewer = await sessionMember(request);
  return viewer !== null && (viewer === row.member_id ||
    (await members.grade(request.server.db, viewer)) === 1);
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
      ? await userVideos.byFile(app.db, name)
      : undefined;
    if (!row || row.state === 'failed' || !(await mayWatch(request, row))) return notFound();
    if (!row.on_disk) return sendDemoVideo(request, reply, demoVideoNumber(row.id));
    if (!STORED_NAME.test(name)) return notFound();
    const key = videoKey(name);
    const size = await unlessUnreachable(request, () => app.files.size(key));
    if (size === null) return notFound();
    // A published file never changes under its name; a waiting one is for its few viewers only.
    reply.header('cache-control', row.reviewed ? 'public, max-age=86400' : 'private, no-store');
    return unlessUnreachable(request, () => sendFile(request, reply, key, size, row.type));
  });

  // A demo row's ladder is the one of the demo video that stands for it, by the row's rules.
  app.get<{ Params: { id: string; '*': string } }>('/api/friend/hls/demo/:id/*', async (request, reply) => {
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : null;
    const row = id === null ? undefined : await userVideos.byId(app.db, id);
    if (!row || row.on_disk || !(await mayWatch(request, row))) return notFound();
    return sendDemoLadderFile(request, reply, demoVideoNumber(row.id), request.params['*']);
  });

  // The ladder: playlists and segments, by the same rules as the video. The path only selects a row.
  app.get<{ Params: { '*': string } }>('/api/friend/hls/*', async (request, reply) => {
    const path = request.params['*'];
    const ladder = LADDER.exec(path);
    const row = ladder && isLadderPath(ladder[1]) ? await mediaFiles.servedAt(app.db, `hls/${path}`) : undefined;
    if (!row || !(await mayWatch(request, row))) return notFound();
    reply.header('cache-control', row.reviewed ? FOR_GOOD : 'private, no-store');
    return unlessUnreachable(request, () => sendFile(request, reply, row.key, row.size, row.type));
  });

  // A poster is a picture of the video: by the video's rules, kept by caches only once it is published
  // (a waiting video may yet be turned down, and its picture must not outlive that anywhere).
  app.get<{ Params: { file: string } }>('/api/friend/posters/:file', async (request, reply) => {
    const name = request.params.file;
    const row = POSTER_FILE.test(name) ? await mediaFiles.servedAt(app.db, `posters/${name}`) : undefined;
    if (!row || !(await mayWatch(request, row))) return notFound();
    reply.header('cache-control', row.reviewed ? FOR_GOOD : 'private, no-store');
    return unlessUnreachable(request, () => sendFile(request, reply, row.key, row.size, row.type));
  });
}
