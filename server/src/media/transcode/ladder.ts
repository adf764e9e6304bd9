// What one upload becomes: the MP4's size, the rungs of the ladder, the arguments of each ffmpeg run
// and the master playlist. Pure functions of ffprobe's facts, so the sizes are decided in one place.
//
// The runs: (1) one decode of the upload feeds the MP4 (the top rung's size) and, through a split, the
// 360p rung's encode; (2) the top rung is the MP4 itself cut into segments with `-c copy` (its keyframes
// fall every 4 s, so the cuts match the 360p rung's); (3) the poster is picked from the MP4's frames.
// Segments are MPEG-TS: Safari plays them natively on every iPhone that has HLS, and hls.js remuxes them.
import type { Source } from './probe.ts';

/** Longest the short side of the MP4 gets; the long side follows the aspect. */
export const TOP_SHORT_SIDE = 720;
export const LOW_SHORT_SIDE = 360;
/** Longest the long side gets (a panorama), whatever its short side. */
const MAX_LONG_SIDE = 2560;
export const MAX_FPS = 30;
export const SEGMENT_SECONDS = 4;
/** The first segment of every rung: short, so the first picture needs only a second of bytes. */
export const FIRST_SEGMENT_SECONDS = 1;
/** The x264 preset: about 8x real time for 720p on this machine's cores with the job's threads. */
export const PRESET = 'veryfast';

export interface Size {
  width: number;
  height: number;
}

export interface Rung extends Size {
  /** its folder under hls/, e.g. 720p */
  name: string;
  /** encoded from the upload, or the MP4's own stream cut into segments */
  copy: boolean;
  videoKbps: number;
  audioKbps: number;
  level: string;
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The size of the picture whose short side is at most `short` (never larger than the source), even on both sides. */
export function fit(source: Size, short: number): Size {
  const srcShort = Math.min(source.width, source.height);
  const srcLong = Math.max(source.width, source.height);
  let scale = Math.min(1, short / srcShort);
  if (srcLong * scale > MAX_LONG_SIDE) scale = MAX_LONG_SIDE / srcLong;
  const a = even(source.width * scale);
  const b = even(source.height * scale);
  return { width: a, height: b };
}

/** The H.264 level a size at 30 fps needs (3.0 up to 720x576, 3.1 up to 1280x720, 4.0 up to 2048x1024). */
export function levelOf(size: Size): string {
  const macroblocks = Math.ceil(size.width / 16) * Math.ceil(size.height / 16);
  if (macroblocks <= 1620) return '3.0';
  if (macroblocks <= 3600) return '3.1';
  return '4.0';
}

const LEVEL_HEX: Record<string, string> = { '3.0': '1e', '3.1': '1f', '4.0': '28' };
/** The CODECS value of a rung: H.264 High at its level, and AAC-LC when it has sound. */
export const codecsOf = (rung: Rung, audio: boolean) => `avc1.6400${LEVEL_HEX[rung.level]}${audio ? ',mp4a.40.2' : ''}`;

function bitrate(size: Size): number {
  const pixels = size.width * size.height;
  if (pixels <= 640 * 360) return 800;
  if (pixels <= 960 * 540) return 1500;
  if (pixels <= 1280 * 720) return 2500;
  return 3500;
}

/**
 * The rungs, low first: the MP4 itself (at most 720 on its short side, never larger than the source),
 * and a 360p one when the MP4 is larger than that. A 360p or smaller source gets one rung at its size.
 */
export function planRungs(source: Size): { mp4: Rung; rungs: Rung[] } {
  const top = fit(source, TOP_SHORT_SIDE);
  const topShort = Math.min(top.width, top.height);
  const mp4: Rung = { ...top, name: `${topShort}p`, copy: true, videoKbps: bitrate(top), audioKbps: 128, level: levelOf(top) };
  if (topShort <= LOW_SHORT_SIDE) return { mp4, rungs: [mp4] };
  const low = fit(source, LOW_SHORT_SIDE);
  const lowRung: Rung = { ...low, name: `${LOW_SHORT_SIDE}p`, copy: false, videoKbps: bitrate(low), audioKbps: 96, level: levelOf(low) };
  return { mp4, rungs: [lowRung, mp4] };
}

/**
 * The most bytes a run may make of a video of `durationMs` (the probed length, or the longest allowed
 * when the container does not say): every output's bitrate is capped, the top rung is written twice
 * (the MP4 and its segments), and each output may overshoot by its buffer; the poster and the
 * playlists are small beside it.
 */
export function madeBytesBound(source: Size & { durationMs: number; hasAudio: boolean }): number {
  const { mp4, rungs } = planRungs(source);
  const outputs = [mp4, ...rungs];
  const kbps = outputs.reduce((sum, r) => sum + r.videoKbps + (source.hasAudio ? r.audioKbps : 0), 0);
  const buffers = outputs.reduce((sum, r) => sum + (2 * r.videoKbps * 1000) / 8, 0);
  const seconds = Math.max(1, source.durationMs / 1000);
  // Containers and segment headers add a few per cent.
  return Math.ceil(((seconds * kbps * 1000) / 8) * 1.05 + buffers + 1024 * 1024);
}

/** The encoder settings of one H.264 + AAC output. */
function encoder(rung: Rung, threads: number, hasAudio: boolean, audioChannels: number): string[] {
  const args = [
    '-c:v', 'libx264', '-preset', PRESET, '-profile:v', 'high', '-level:v', rung.level,
    '-crf', '23', '-maxrate', `${rung.videoKbps}k`, '-bufsize', `${rung.videoKbps * 2}k`,
    '-pix_fmt', 'yuv420p',
    // keyframes at 0 and 1 s, then every 4 s, in every output, so the rungs cut at the same instants
    // and the first segment is short: a player on a weak network shows a picture after one second's bytes
    '-force_key_frames', `expr:gte(t,if(eq(n_forced,0),0,${FIRST_SEGMENT_SECONDS}+(n_forced-1)*${SEGMENT_SECONDS}))`,
    '-threads', String(threads),
  ];
  if (hasAudio) args.push('-c:a', 'aac', '-b:a', `${rung.audioKbps}k`, '-ac', String(Math.min(2, Math.max(1, audioChannels))));
  // the upload's own tags (a phone's location among them) do not travel into what everyone downloads
  args.push('-map_metadata', '-1', '-map_chapters', '-1');
  return args;
}

const hlsOutput = (name: string) => [
  '-f', 'hls', '-hls_init_time', String(FIRST_SEGMENT_SECONDS), '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_list_size', '0',
  '-hls_segment_filename', `hls/${name}/s%04d.ts`, `hls/${name}/index.m3u8`,
];

export const MP4_NAME = 'video.mp4';
export const POSTER_NAME = 'poster.jpg';
export const MASTER_NAME = 'hls/master.m3u8';

const common = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1'];

/** Our own MP4, read back for the later runs: the same guard as the upload's. */
const ownMp4 = ['-f', 'mov', '-protocol_whitelist', 'file', '-i', `file:${MP4_NAME}`];

/** Run 1: the upload decoded once into the MP4 and the encoded rungs. Output names are relative to the run's folder. */
export function encodeArgs(input: readonly string[], source: Source, plan: { mp4: Rung; rungs: Rung[] }, threads: number, maxSeconds: number | null): string[] {
  const encoded = plan.rungs.filter((r) => !r.copy);
  const head = [`[0:${source.videoStream}]`, source.fps > MAX_FPS + 0.5 ? `fps=${MAX_FPS},` : '', 'format=yuv420p'].join('');
  // Scaled once to the MP4's size; the smaller rungs are scaled from that, not from the whole source
  // picture (ffmpeg's filters run one frame after another, so their cost sets the pace).
  const top = `${head},scale=${plan.mp4.width}:${plan.mp4.height},setsar=1`;
  const graph = encoded.length === 0
    ? `${top}[v0]`
    : `${top},split=${encoded.length + 1}[v0]${encoded.map((_, i) => `[s${i + 1}]`).join('')};` +
      encoded.map((r, i) => `[s${i + 1}]scale=${r.width}:${r.height}:flags=bilinear,setsar=1[v${i + 1}]`).join(';');
  const args = [...common, '-threads', String(threads), ...input, '-filter_complex', graph];
  const limit = maxSeconds !== null ? ['-t', String(maxSeconds)] : [];
  const audioMap = source.audioStream !== null ? ['-map', `0:${source.audioStream}`] : [];
  args.push('-map', '[v0]', ...audioMap, ...encoder(plan.mp4, threads, source.hasAudio, source.audioChannels), ...limit, '-movflags', '+faststart', MP4_NAME);
  encoded.forEach((rung, i) => {
    args.push('-map', `[v${i + 1}]`, ...audioMap, ...encoder(rung, threads, source.hasAudio, source.audioChannels), ...limit, ...hlsOutput(rung.name));
  });
  return args;
}

/** Run 2: the MP4 cut into the top rung's segments, streams copied. */
export const copyArgs = (rung: Rung, threads: number) => [
  ...common, '-threads', String(threads), ...ownMp4, '-map', '0', '-c', 'copy', ...hlsOutput(rung.name),
];

/**
 * Run 3: the poster. Frames of the MP4's first 30 s, two a second; the black and the white ones are left
 * out (a fade-in, a lens cap), and ffmpeg's thumbnail filter takes the most representative of the rest.
 * With `pick` false (a video that is dark throughout) the same without leaving any out.
 */
export function posterArgs(mp4: Size, threads: number, pick: boolean): string[] {
  const long = Math.min(640, Math.max(mp4.width, mp4.height));
  const size = mp4.width >= mp4.height ? `${long}:-2` : `-2:${long}`;
  const filters = ['fps=2'];
  if (pick) {
    filters.push('signalstats',
      'metadata=mode=select:key=lavfi.signalstats.YAVG:value=28:function=greater',
      'metadata=mode=select:key=lavfi.signalstats.YAVG:value=228:function=less');
  }
  filters.push('thumbnail=60', `scale=${size}`, 'format=yuvj420p');
  return ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-threads', String(threads), '-t', '30', ...ownMp4,
    '-vf', filters.join(','), '-frames:v', '1', '-q:v', '4', POSTER_NAME];
}

export interface RungFacts {
  rung: Rung;
  /** bits per second: the largest segment's, and the whole rung's */
  peak: number;
  average: number;
}

/** The master playlist: every rung with its bandwidth, size, frame rate and codecs, low first. */
export function masterPlaylist(rungs: RungFacts[], fps: number, audio: boolean): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const { rung, peak, average } of rungs) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${Math.ceil(peak)},AVERAGE-BANDWIDTH=${Math.ceil(average)},` +
        `RESOLUTION=${rung.width}x${rung.height},FRAME-RATE=${Math.min(fps || MAX_FPS, MAX_FPS).toFixed(3)},CODECS="${codecsOf(rung, audio)}"`,
      `${rung.name}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Each segment of a rung playlist with its duration in seconds. */
export function segmentsOf(playlist: string): Array<{ uri: string; seconds: number }> {
  const out: Array<{ uri: string; seconds: number }> = [];
  let seconds: number | null = null;
  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) seconds = Number(inf[1]);
    else if (line && !line.startsWith('#') && seconds !== null) {
      out.push({ uri: line, seconds });
      seconds = null;
    }
  }
  return out;
}
