// Song audio, music/<sid>.mp3, from the demo files made by scripts/make-songs.sh and kept in the
// repository. The files are listed once at start; a request's number only selects one of them and
// never becomes a path. Players ask for byte ranges (Safari insists on them).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIR = fileURLToPath(new URL('../../demo-media/music/', import.meta.url));
const SONG_FILE = /^(\d{1,9})\.mp3$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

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

function sendRange(request: FastifyRequest, reply: FastifyReply, data: Buffer) {
  const range = RANGE.exec(String(request.headers.range ?? ''));
  if (!range || (range[1] === '' && range[2] === '')) return reply.send(data);
  const size = data.length;
  const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
  if (start >= size || start > end) return reply.code(416).header('content-range', `bytes */${size}`).send();
  return reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).send(data.subarray(start, end + 1));
}

export const songAudio: FastifyPluginAsync = async (app) => {
  const files = songFiles();
  const cache = new Map<number, Buffer>();
  app.get<{ Params: { file: string } }>('/music/:file', async (request, reply) => {
    const sid = SONG_FILE.exec(request.params.file)?.[1];
    const path = sid === undefined ? undefined : files.get(Number(sid));
    if (!path || String(Number(sid)) !== sid) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    let data = cache.get(Number(sid));
    if (!data) {
      data = readFileSync(path);
      cache.set(Number(sid), data);
    }
    reply.type('audio/mpeg').header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400');
    return sendRange(request, reply, data);
  });
};
