// How answers travel: compressed as the client accepts, and cached only where that is safe. The built
// app's files carry compressed copies made at build time, so no request pays for compressing them;
// dynamic text answers are compressed on the way out; media and pictures go as they are.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

export interface EncodedCopies {
  br: Buffer;
  gzip: Buffer;
}

/** Brotli and gzip copies of a body that is kept and sent many times, made at their smallest. */
export function compressedCopies(body: string | Buffer): EncodedCopies {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return {
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gzip: gzipSync(bytes, { level: 9 }),
  };
}

/**
 * The copy a client's Accept-Encoding takes, brotli first; none for a client that takes neither (or
 * refuses one with q=0), which then gets the body as it is.
 */
export function pickEncoding(accept: string | undefined, copies: EncodedCopies): { encoding: 'br' | 'gzip'; bytes: Buffer } | null {
  const encoding = encodingFor(accept ?? '');
  return encoding ? { encoding, bytes: copies[encoding] } : null;
}

// Clients send a handful of different Accept-Encoding values, each on every request; the choice for
// each is remembered rather than parsed again. Bounded, since a client may send anything.
const chosen = new Map<string, 'br' | 'gzip' | null>();

function encodingFor(accept: string): 'br' | 'gzip' | null {
  let encoding = chosen.get(accept);
  if (encoding !== undefined) return encoding;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  encoding = takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
  if (chosen.size >= 64) chosen.clear();
  chosen.set(accept, encoding);
  return encoding;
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
  // unless its route says it may be (a route's own header replaces this one). Set before the route
  // runs, so refusals carry it too, and with no hook of its own on the way out.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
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
