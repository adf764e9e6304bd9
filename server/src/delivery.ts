// How answers travel: compressed as the client accepts, and cached only where that is safe. The built
// app's files carry compressed copies made at build time, so no request pays for compressing them;
// dynamic text answers are compressed on the way out; media and pictures go as they are.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';

/** Content-hashed build output: its name changes whenever its bytes do. */
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.(?:br|gz))?$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The CSP sources ('sha256-…') of the inline stylesheets of the built index.html; none when there is no build. */
export function inlineStyleHashes(root: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `sha256-${createHash('sha256').update(m[1]).digest('base64')}`);
}

/** An entity tag of a body, for answers that are revalidated on every use. */
export const etagOf = (body: string | Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // A fast brotli level: a dynamic answer is compressed on every request, unlike the build's files.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  // The servers' answers are content, and the app keeps nothing from the servers: no answer is stored
  // unless its route says it may be.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/** The built app at "/": hashed assets kept for a year, everything else revalidated by its ETag. */
export async function builtApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      res.header('cache-control', HASHED_ASSET.test(path.split('\\').join('/')) ? IMMUTABLE : REVALIDATE);
    },
  });
}
