// Small video files ffmpeg draws for the tests, in the shapes phones and odd uploads come in.
import { execFile } from 'node:child_process';
import { unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { findTools, type Tools } from '../src/transcode/index.ts';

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
}

let tools: Promise<Tools | null> | undefined;
/** The tools, or null: a suite that needs them skips with one line when they are missing. */
export const clipTools = () => (tools ??= findTools());

/** Draws a clip of moving test pictures (and a tone) into `path`; its extension picks the container. */
export async function makeClip(path: string, spec: ClipSpec = {}): Promise<void> {
  const t = await clipTools();
  if (!t) throw new Error('no ffmpeg on this machine');
  const { width = 640, height = 360, seconds = 2, fps = 25, codec = 'libx264', rotate = 0, audio = true, indexAtEnd = false } = spec;
  const args = ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  args.push('-c:v', codec, '-pix_fmt', 'yuv420p');
  if (codec === 'libx264') args.push('-preset', 'ultrafast');
  if (codec === 'libx265') args.push('-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params', 'log-level=error');
  if (codec === 'libvpx-vp9') args.push('-deadline', 'realtime', '-cpu-used', '8');
  if (audio) args.push('-c:a', codec === 'libvpx-vp9' ? 'libopus' : 'aac', '-shortest');
  const faststart = !indexAtEnd && /\.(mp4|mov)$/.test(path) ? ['-movflags', '+faststart'] : [];
  if (!rotate) {
    await run(t.ffmpeg, [...args, ...faststart, path], { timeout: 60_000 });
    return;
  }
  // An encode drops the flag; a copy of the streams keeps it, as a phone's file has it.
  const drawn = path.replace(/(\.[a-z0-9]+)$/, '.drawn$1');
  await run(t.ffmpeg, [...args, drawn], { timeout: 60_000 });
  await run(t.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', drawn, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, ...faststart, path], { timeout: 60_000 });
  await unlink(drawn);
}
