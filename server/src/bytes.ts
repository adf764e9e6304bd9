// Media files are small and kept in memory; players ask for byte ranges (Safari will not play without them).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './errors.ts';

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** Sends a media file whole, or the one byte range the request asks for. */
export function sendBytes(request: FastifyRequest, reply: FastifyReply, data: Buffer, type: string) {
  reply.type(type).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400');
  const range = RANGE.exec(String(request.headers.range ?? ''));
  if (!range || (range[1] === '' && range[2] === '')) return reply.send(data);
  const size = data.length;
  const fromEnd = range[1] === '';
  const start = fromEnd ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  const end = fromEnd || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
  if (start >= size || start > end) refuse(416, 'range not satisfiable', { 'content-range': `bytes */${size}` });
  return reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).send(data.subarray(start, end + 1));
}
