// Demo video files, made by scripts/make_demo_media.sh and kept in the repository. Every video and every
// member's video stands for one of them; a request names a file by a number from a fixed list, so the
// name never becomes a path. Players ask for byte ranges.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sendBytes } from './bytes.ts';
import { notFound } from './errors.ts';

const DIR = fileURLToPath(new URL('../demo-media/video/', import.meta.url));
export const DEMO_VIDEO_COUNT = 4;

/** The demo file (1 to DEMO_VIDEO_COUNT) that stands for a video or a member's video. */
export const demoVideoNumber = (id: number) => ((((id - 1) % DEMO_VIDEO_COUNT) + DEMO_VIDEO_COUNT) % DEMO_VIDEO_COUNT) + 1;

/** The media-server path of the demo file that stands for a video. */
export const demoVideoFile = (videoId: number) => `video/${demoVideoNumber(videoId)}.webm`;

const cache = new Map<number, Buffer>();

function demoVideo(n: number): Buffer | null {
  if (!Number.isInteger(n) || n < 1 || n > DEMO_VIDEO_COUNT) return null;
  let data = cache.get(n);
  if (!data) {
    data = readFileSync(`${DIR}${n}.webm`);
    cache.set(n, data);
  }
  return data;
}

/** Sends a demo video whole, or the byte range asked for. */
export function sendDemoVideo(request: FastifyRequest, reply: FastifyReply, n: number) {
  const data = demoVideo(n);
  if (!data) return notFound();
  return sendBytes(request, reply, data, 'video/webm');
}
