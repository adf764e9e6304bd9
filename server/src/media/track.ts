// The favourites list's background track, tracks/favorites.mp3, made by scripts/make-track.sh and kept in
// the repository. One fixed file: no part of a request names a path.
import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const TRACK_FILE = fileURLToPath(new URL('../../demo-media/tracks/favorites.mp3', import.meta.url));
const RANGE = /^bytes=(\d*)-(\d*)$/;

export const favoritesTrack: FastifyPluginAsync = async (app) => {
  let data: Buffer | null = null;
  app.get('/tracks/favorites.mp3', async (request, reply) => {
    try {
      data ??= readFileSync(TRACK_FILE);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    reply.type('audio/mpeg').header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400');
    // Players (Safari above all) ask for byte ranges.
    const range = RANGE.exec(String(request.headers.range ?? ''));
    if (!range || (range[1] === '' && range[2] === '')) return reply.send(data);
    const size = data.length;
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size || start > end) return reply.code(416).header('content-range', `bytes */${size}`).send();
    return reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).send(data.subarray(start, end + 1));
  });
};
