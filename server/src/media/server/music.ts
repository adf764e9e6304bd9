// Song audio, music/<sid>.mp3, from the demo files made by scripts/make_songs.sh and kept in the
// repository. The files are listed once at start; a request's number only selects one of them and
// never becomes a path. Players ask for byte ranges (Safari insists on them).
import type { FastifyPluginAsync } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { notFound } from '../../http/errors.ts';
import { sendBytes } from '../bytes.ts';

const DIR = fileURLToPath(new URL('../../../demo-media/music/', import.meta.url));
const SONG_FILE = /^(\d{1,9})\.mp3$/;

/** The song files present, by song id. */
export function songFiles(dir = DIR): Map<number, string> {
  const files = new Map<number, string>();
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // No demo songs on this machine: every song answers 404.
  }
  for (const name of names) {
    const sid = SONG_FILE.exec(name)?.[1];
    if (sid !== undefined && String(Number(sid)) === sid) files.set(Number(sid), join(dir, name));
  }
  return files;
}

export const songAudio: FastifyPluginAsync = async (app) => {
  const files = songFiles();
  const cache = new Map<number, Buffer>();
  app.get<{ Params: { file: string } }>('/music/:file', async (request, reply) => {
    const sid = SONG_FILE.exec(request.params.file)?.[1];
    const path = sid === undefined ? undefined : files.get(Number(sid));
    if (!path || String(Number(sid)) !== sid) return notFound();
    let data = cache.get(Number(sid));
    if (!data) {
      data = readFileSync(path);
      cache.set(Number(sid), data);
    }
    return sendBytes(request, reply, data, 'audio/mpeg');
  });
};
