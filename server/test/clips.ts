// Small video files ffmpeg draws for the tests, in the shapes phones and odd uploads come in.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { findTools, type Tools } from '../src/media/transcode/index.ts';

const run = promisify(execFile);

export interface ClipSpec {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
  /** libx264 (default), libx265 (as an iPhone records), libvpx-vp9 */
  codec?: 'libx264' | 'libx265' | 'libvpx-vp9';
  /** a rotation flag in the container, as a phone held upright writes it */
  rotate?: 0 | 90 | 180 | 270;
  /** with a sound track (default true) */
  audio?: boolean;
  /** leave the index at the end of the file, as phones write it (mp4 and mov only) */
  indexAtEnd?: boolean;
  /** with a picture (default true); without one the file holds only the tone */
  video?: boolean;
  /** seconds of black before the pictures start, as a clip that fades in from a covered lens */
  blackLead?: number;
  /** this many more sound tracks after the first (a file with hundreds of streams) */
  extraAudio?: number;
}

let tools: Promise<Tools | null> | undefined;
/**
 * The tools, or null: a suite that needs them skips with one line when they are missing. MIRAVO_TEST_FFMPEG
 * and MIRAVO_TEST_FFPROBE name others to try first (the npm-carried 4.x ones, to check both versions).
 */
export const clipTools = () =>
  (tools ??= findTools({ ffmpeg: process.env.MIRAVO_TEST_FFMPEG, ffprobe: process.env.MIRAVO_TEST_FFPROBE }));

/** Draws a clip of moving test pictures (and a tone) into `path`; its extension picks the container. */
export async function makeClip(path: string, spec: ClipSpec = {}): Promise<void> {
  const t = await clipTools();
  if (!t) throw new Error('no ffmpeg on this machine');
  const { width = 640, height = 360, seconds = 2, fps = 25, codec = 'libx264', rotate = 0, audio = true, indexAtEnd = false, video = true, blackLead = 0, extraAudio = 0 } = spec;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (!video) {
    await run(t.ffmpeg, [...args, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`, '-c:a', 'aac', path], { timeout: 60_000 });
    return;
  }
  const size = `size=${width}x${height}:rate=${fps}`;
  const pictures = blackLead > 0
    ? `color=c=black:${size}:duration=${blackLead}[b];testsrc2=${size}:duration=${seconds - blackLead}[p];[b][p]concat=n=2:v=1:a=0`
    : `testsrc2=${size}:duration=${seconds}`;
  args.push('-f', 'lavfi', '-i', pictures);
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  args.push('-c:v', codec, '-pix_fmt', 'yuv420p');
  if (codec === 'libx264') args.push('-preset', 'ultrafast');
  if (codec === 'libx265') args.push('-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error');
  if (codec === 'libvpx-vp9') args.push('-deadline', 'realtime', '-cpu-used', '8');
  if (extraAudio > 0) {
    args.push('-map', '0:v');
    for (let i = 0; i <= extraAudio; i++) args.push('-map', '1:a');
  }
  if (audio) args.push('-c:a', codec === 'libvpx-vp9' ? 'libopus' : 'aac', '-shortest');
  const faststart = !indexAtEnd && /\.(mp4|mov)$/i.test(path) ? ['-movflags', '+faststart'] : [];
  if (!rotate) {
    await run(t.ffmpeg, [...args, ...faststart, path], { timeout: 60_000 });
    return;
  }
  // An encode drops the flag; a copy of the streams keeps it, as a phone's file has it.
  const drawn = path.replace(/(\.[a-z0-9]+)$/i, '.drawn$1');
  await run(t.ffmpeg, [...args, drawn], { timeout: 60_000 });
  await run(t.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', drawn, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, ...faststart, path], { timeout: 60_000 });
  await unlink(drawn);
}

/**
 * Overwrites the media data of an MP4 or MOV with random bytes and leaves every box whole: the container
 * opens and says what it holds, and the picture cannot be decoded.
 */
export async function damageClip(path: string): Promise<void> {
  const data = await readFile(path);
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'mdat') {
      randomFillSync(data, at + 8, Math.min(size, data.length - at) - 8);
      await writeFile(path, data);
      return;
    }
    if (size < 8) break;
    at += size;
  }
  throw new Error(`no media data in ${path}`);
}

/** The top-level boxes of an MP4, in their order (ftyp, moov, mdat...). */
export async function topBoxes(path: string): Promise<string[]> {
  const data = await readFile(path);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at);
    boxes.push(data.toString('latin1', at + 4, at + 8));
    const whole = size === 1 ? Number(data.readBigUInt64BE(at + 8)) : size === 0 ? data.length - at : size;
    if (whole < 8) break;
    at += whole;
  }
  return boxes;
}
