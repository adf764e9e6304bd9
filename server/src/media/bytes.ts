// Byte ranges of media files: players ask for them (Safari will not play without them). Demo media are
// small and kept in memory; members' uploads are read from disk (main/user_videos.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../http/errors.ts';

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one byte range of a file of `size` bytes the request asks for (both ends included), or null for
 * the whole file; a range outside the file is refused with 416.
 */
export function askedRange(request: FastifyRequest, size: number): { start: number; end: number } | null {
  const range = RANGE.exec(String(request.headers.range ?? ''));
  if (!range || (range[1] === '' && range[2] === '')) return null;
  const fromEnd = range[1] === '';
  const start = fromEnd ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  const end = fromEnd || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
  if (start >= size || start > end) refuse(416, 'range not satisfiable', { 'content-range': `bytes */${size}` });
  return { start, end };
}

/** Sends a media file whole, or the one byte range the request asks for. */
export function sendBytes(request: FastifyRequest, reply: FastifyReply, data: Buffer, type: string) {
  reply.type(type).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400');
  const range = askedRange(request, data.length);
  if (!range) return reply.send(data);
  const { start, end } = range;
  return reply.code(206).header('content-range', `bytes ${start}-${end}/${data.length}`).send(data.subarray(start, end + 1));
}
