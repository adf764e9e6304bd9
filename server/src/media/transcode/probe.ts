// ffprobe's account of an upload (JSON), read into the facts the transcode needs, and the first
// verdicts that need no decoding: not a video at all, no picture in it, longer than the limit.
import { resolve } from 'node:path';
import { TranscodeError } from './errors.ts';
import type { Probe } from './index.ts';
import { runTool } from './run.ts';
import type { Tools } from './tools.ts';

/** What the transcode needs beyond the facts the caller keeps. */
export interface Source extends Probe {
  /** absolute stream numbers for `-map 0:N` */
  videoStream: number;
  audioStream: number | null;
  audioChannels: number;
  /** the duration is known (some streams do not say) */
  durationKnown: boolean;
}

interface Stream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  nb_frames?: string;
  channels?: number;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: Array<{ rotation?: number | string }>;
}

interface Answer {
  streams?: Stream[];
  format?: { format_name?: string; duration?: string };
}

/** Larger than this on either side is refused: 8K (7680x4320, 8192x4320) from a phone still passes. */
export const MAX_LONG_SIDE = 8192;
export const MAX_SHORT_SIDE = 4320;

/**
 * Containers that hold one picture or text rather than a video (ffprobe reads a text file as ANSI art,
 * a photo as image2 or jpeg_pipe); an animated GIF or a Motion-JPEG camera file is still a video.
 */
const NOT_VIDEO_FORMAT = /^(?:tty|image2|[a-z0-9]+_pipe|lrc|srt|ass|webvtt|subviewer\d?|microdvd|mpl2|jacosub|sami|realtext|pjs|stl|vplayer|txt)$/;
const NOT_VIDEO_CODEC = /^(?:ansi|bintext|xbin|idf)$/;

function rate(text: string | undefined): number {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '');
  if (!m || Number(m[2]) === 0) return 0;
  return Number(m[1]) / Number(m[2]);
}

function seconds(text: string | undefined): number | null {
  if (text === undefined || text === 'N/A') return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function rotation(stream: Stream): number {
  const side = stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation;
  const value = side !== undefined ? Number(side) : Number(stream.tags?.rotate ?? 0);
  return Number.isFinite(value) ? ((Math.round(value) % 360) + 360) % 360 : 0;
}

/** Reads ffprobe's JSON into the facts of the source, or the reason it cannot be a video. */
export function readProbe(answer: Answer, maxDurationMs: number): Source {
  const streams = answer.streams ?? [];
  const formatName = answer.format?.format_name ?? '';
  if (streams.length === 0 || formatName.split(',').every((f) => NOT_VIDEO_FORMAT.test(f))) {
    throw new TranscodeError('not_video', `no video container (${formatName || 'nothing'} with ${streams.length} streams)`);
  }
  const pictures = streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const video = pictures.find((s) => !NOT_VIDEO_CODEC.test(s.codec_name ?? ''));
  if (!video) {
    if (audio) throw new TranscodeError('no_picture', 'audio only');
    if (pictures.length) throw new TranscodeError('not_video', `a picture, not a video (${pictures[0].codec_name})`);
    throw new TranscodeError('not_video', 'no video or audio stream');
  }
  const streamSeconds = seconds(video.duration);
  const formatSeconds = seconds(answer.format?.duration);
  if (video.nb_frames === '0' || streamSeconds === 0 || (streamSeconds === null && formatSeconds === 0)) {
    throw new TranscodeError('no_picture', 'the video stream has no frames');
  }
  let width = Number(video.width) || 0;
  let height = Number(video.height) || 0;
  if (width <= 0 || height <= 0) throw new TranscodeError('damaged', 'the video stream has no picture size');
  const sar = /^(\d+):(\d+)$/.exec(video.sample_aspect_ratio ?? '');
  if (sar && Number(sar[1]) > 0 && Number(sar[2]) > 0 && sar[1] !== sar[2]) {
    width = Math.round((width * Number(sar[1])) / Number(sar[2]));
  }
  if (Math.max(width, height) > MAX_LONG_SIDE || Math.min(width, height) > MAX_SHORT_SIDE) {
    throw new TranscodeError('failed', `picture of ${width}x${height} is over ${MAX_LONG_SIDE}x${MAX_SHORT_SIDE}`);
  }
  if (rotation(video) % 180 === 90) [width, height] = [height, width];
  const durationSeconds = Math.max(streamSeconds ?? 0, formatSeconds ?? 0);
  const durationMs = Math.round(durationSeconds * 1000);
  if (durationMs > maxDurationMs) {
    throw new TranscodeError('too_long', `${Math.round(durationSeconds)} s is over the limit of ${Math.round(maxDurationMs / 1000)} s`);
  }
  const fps = rate(video.avg_frame_rate) || rate(video.r_frame_rate);
  return {
    durationMs,
    durationKnown: durationMs > 0,
    width,
    height,
    fps: Math.round(fps * 1000) / 1000,
    hasAudio: audio !== undefined,
    videoStream: Number(video.index),
    audioStream: audio ? Number(audio.index) : null,
    audioChannels: Number(audio?.channels) || 2,
  };
}

/** The input as ffmpeg and ffprobe are given it: absolute, behind `file:` so no name reads as an option or a protocol. */
export const inputUrl = (path: string) => `file:${resolve(path)}`;

/** The containers an upload may come in, as its bytes were judged before it was kept. */
export type Container = 'mp4' | 'mov' | 'webm';
const DEMUXER: Record<Container, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska' };

/** The container a stored file's generated name says it is (the name was given from its bytes), or null. */
export function containerOf(name: string): Container | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  return ext === 'mp4' || ext === 'mov' || ext === 'webm' ? ext : null;
}

/**
 * How a run is told its input: the demuxer of the container the bytes were judged to be (ffmpeg guesses
 * nothing else from them), reading only local files (no playlist or reference inside the file may make it
 * open another protocol), then the file.
 */
export const inputArgs = (path: string, container: Container) =>
  ['-f', DEMUXER[container], '-protocol_whitelist', 'file', '-i', inputUrl(path)];

/** Runs ffprobe on the input and reads its answer. */
export async function probe(tools: Tools, input: string, container: Container, maxDurationMs: number, timeLimitMs: number, signal?: AbortSignal): Promise<Source> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...inputArgs(input, container)];
  const run = await runTool(tools.ffprobe, args, { timeLimitMs, signal });
  if (run.code !== 0) {
    const last = run.stderr.trim().split('\n').pop() ?? '';
    if (/No such file|Permission denied/i.test(last)) throw new TranscodeError('failed', `ffprobe: ${last}`, true);
    throw new TranscodeError('not_video', `ffprobe: ${last || `exit ${run.code}`}`);
  }
  let answer: Answer;
  try {
    answer = JSON.parse(run.stdout) as Answer;
  } catch {
    throw new TranscodeError('not_video', 'ffprobe gave no readable answer');
  }
  return readProbe(answer, maxDurationMs);
}
