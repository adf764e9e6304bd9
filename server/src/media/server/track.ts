// The favourites list's background track, tracks/favorites.mp3, made by scripts/make_track.sh and kept in
// the repository. One fixed file: no part of a request names a path.
import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { notFound } from '../../http/errors.ts';
import { sendBytes } from '../bytes.ts';

export const TRACK_FILE = fileURLToPath(new URL('../../../demo-media/tracks/favorites.mp3', import.meta.url));

export const favoritesTrack: FastifyPluginAsync = async (app) => {
  let data: Buffer | null = null;
  app.get('/tracks/favorites.mp3', async (request, reply) => {
    try {
      data ??= readFileSync(TRACK_FILE);
    } catch {
      return notFound();
    }
    return sendBytes(request, reply, data, 'audio/mpeg');
  });
};
