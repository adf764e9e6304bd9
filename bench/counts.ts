// The counts of the music: the beat tracker on a set of real tunes rendered from their scores (see
// scripts/beats_corpus.ts), each with the beats, bars and first "1" its score gives. Prints the beat
// F-measure (±70 ms) over the set and over its hard tracks, the tempo octave errors, how often the first
// "1" falls within a beat of the score's, and the tracker's time per minute of audio.
//
//   node --import tsx bench/counts.ts        (or `npm run bench -- --counts`)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trackBeats } from '../lib/beats/track.ts';
import { HARD, loadCorpus, readWav, type CorpusTrack } from '../scripts/beats_corpus.ts';
import type { Line } from './publishing.ts';
import { findBeats } from '../server/src/media/beats.ts';
import { findTools } from '../server/src/media/transcode/index.ts';

export const BEAT_F_MIN = 0.9;
export const HARD_BEAT_F_MIN = 0.8;
export const FIRST_ONE_MIN = 0.8;
/** the back end's analysis may take 1 % of the track's length: 0.6 s for a minute */
export const SECONDS_PER_MINUTE_MAX = 0.6;
const TOLERANCE = 0.07;

/** Beat F-measure: estimated beats matched one to one with the true ones within the tolerance. */
export function beatF(estimated: number[], truth: number[], tolerance = TOLERANCE): number {
  if (!estimated.length || !truth.length) return 0;
  let matched = 0;
  let j = 0;
  for (const t of truth) {
    while (j < estimated.length && estimated[j] < t - tolerance) j++;
    if (j < estimated.length && Math.abs(estimated[j] - t) <= tolerance) {
      matched++;
      j++;
    }
  }
  const precision = matched / estimated.length;
  const recall = matched / truth.length;
  return precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
}

const medianGap = (beats: number[]) => {
  const gaps = beats.slice(1).map((b, i) => b - beats[i]).sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
};

/** An estimated tempo that is the true one's double, half, or a third off (counting in threes for twos). */
export function octaveError(estimatedBpm: number, trueBpm: number): boolean {
  const ratio = estimatedBpm / trueBpm;
  return [2, 0.5, 1.5, 2 / 3, 3, 1 / 3].some((r) => Math.abs(ratio / r - 1) < 0.04);
}

export interface TrackScore {
  track: CorpusTrack;
  f: number;
  bpm: number;
  octave: boolean;
  firstOne: boolean;
  seconds: number;
}

export type Tracker = (samples: Float32Array, rate: number) => { bpm: number; beats: number[]; eights: number[] } | null;

export function scoreTrack(track: CorpusTrack, samples: Float32Array, rate: number, tracker: Tracker): TrackScore {
  const started = performance.now();
  const grid = tracker(samples, rate);
  const seconds = (performance.now() - started) / 1000;
  const beatLength = medianGap(track.beats);
  const trueBpm = 60 / beatLength;
  if (!grid) return { track, f: 0, bpm: 0, octave: false, firstOne: false, seconds };
  return {
    track,
    f: beatF(grid.beats, track.beats),
    bpm: grid.bpm,
    octave: octaveError(grid.bpm, trueBpm),
    firstOne: grid.eights.length > 0 && Math.abs(grid.eights[0] - track.firstOne) <= beatLength + TOLERANCE,
    seconds,
  };
}

export function scoreCorpus(tracker: Tracker, log = false): TrackScore[] | string {
  const corpus = loadCorpus();
  if ('missing' in corpus) return corpus.missing;
  const scores: TrackScore[] = [];
  for (const track of corpus.tracks) {
    const { rate, samples } = readWav(readFileSync(join(corpus.folder, track.file)));
    const score = scoreTrack(track, samples, rate, tracker);
    scores.push(score);
    if (log) {
      console.log(
        `${track.file.padEnd(34)} F ${score.f.toFixed(2)}  ${score.bpm.toFixed(1).padStart(6)} bpm (score ${(60 / medianGap(track.beats)).toFixed(1)})` +
          `${score.octave ? ' OCTAVE' : ''}  first "1" ${score.firstOne ? 'ok' : 'missed'}  ${(score.seconds * 1000).toFixed(0)} ms`,
      );
    }
  }
  return scores;
}

export function summary(scores: TrackScore[]) {
  const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
  const hard = scores.filter((s) => HARD.has(s.track.variant));
  const audioMinutes = scores.reduce((n, s) => n + s.track.seconds, 0) / 60;
  return {
    tracks: scores.length,
    hardTracks: hard.length,
    f: mean(scores.map((s) => s.f)),
    hardF: mean(hard.map((s) => s.f)),
    drumsF: mean(scores.filter((s) => !HARD.has(s.track.variant) && s.track.variant === 'drums').map((s) => s.f)),
    octaves: scores.filter((s) => s.octave).length,
    firstOne: scores.filter((s) => s.firstOne).length / Math.max(1, scores.length),
    secondsPerMinute: scores.reduce((n, s) => n + s.seconds, 0) / Math.max(1e-9, audioMinutes),
  };
}

/** The back end's analysis of a 3-minute video (its sound decoded by ffmpeg, then tracked) as a share of its length. */
async function backendShare(corpusFolder: string, file: string): Promise<number | null> {
  const tools = await findTools();
  if (!tools) return null;
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-beats-'));
  try {
    const clip = join(dir, 'clip.mp4');
    execFileSync(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=size=320x240:rate=25',
      '-stream_loop', '-1', '-i', join(corpusFolder, file), '-t', '180', '-map', '0:v', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-pix_fmt', 'yuv420p', clip]);
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await findBeats({ tools, input: clip, container: 'mp4', dir, timeLimitMs: 60_000 });
      runs.push((performance.now() - started) / 1000);
    }
    return runs.sort((a, b) => a - b)[1] / 180;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function countsLines(log = false): Promise<Line[]> {
  // one warm-up run, so the first track does not pay for the compiler
  trackBeats(new Float32Array(22050 * 10), 22050);
  const scores = scoreCorpus(trackBeats, log);
  if (typeof scores === 'string') {
    console.log(`counts of the music skipped: ${scores}`);
    return [];
  }
  const s = summary(scores);
  const corpus = loadCorpus();
  const share = 'missing' in corpus ? null : await backendShare(corpus.folder, scores[0].track.file);
  return [
    ...(share === null ? [] : [{ name: 'back end: a 3-min video decoded and tracked', value: `${(share * 100).toFixed(2)} % of its length`, bound: '<= 1 %', ok: share <= 0.01 }]),
    { name: `beat F (±70 ms), ${s.tracks} rendered tunes`, value: s.f.toFixed(3), bound: `>= ${BEAT_F_MIN}`, ok: s.f >= BEAT_F_MIN },
    { name: `beat F, ${s.hardTracks} hard tracks`, value: s.hardF.toFixed(3), bound: `>= ${HARD_BEAT_F_MIN}`, ok: s.hardF >= HARD_BEAT_F_MIN },
    { name: 'tempo octave errors', value: String(s.octaves), bound: '= 0', ok: s.octaves === 0 },
    { name: 'first "1" within a beat of the score\'s', value: `${(s.firstOne * 100).toFixed(0)} %`, bound: `>= ${FIRST_ONE_MIN * 100} %`, ok: s.firstOne >= FIRST_ONE_MIN },
    { name: 'beat tracker per minute of audio', value: `${(s.secondsPerMinute * 1000).toFixed(0)} ms`, bound: `<= ${SECONDS_PER_MINUTE_MAX * 1000} ms`, ok: s.secondsPerMinute <= SECONDS_PER_MINUTE_MAX },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const lines = await countsLines(true);
  for (const l of lines) console.log(`${l.name.padEnd(44)} ${l.value.padEnd(10)} ${l.bound.padEnd(10)} ${l.ok ? 'ok' : 'OUT OF BOUNDS'}`);
  process.exit(lines.every((l) => l.ok) ? 0 : 1);
}
