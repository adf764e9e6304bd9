// Finds the beat grid of a piece of music from its sound (mono samples at a known rate).
//
// The sound becomes an onset envelope (how much the log spectrum grows from one frame to the next, with the
// bass counted again on its own, since bass notes and kicks mark the beat in music with or without drums).
// The tempo is the envelope's strongest periodicity, weighted towards a moderate count and checked against
// its double and half; the beats are the best path through the envelope at that period (dynamic
// programming: each beat scores its onset plus the best earlier beat, less a penalty for straying from the
// period). What each beat sounds like then gives the bars and the first "1" (see bars.ts).
//
// Runs on the device as well as on the server: no I/O, and its buffers are made once per call.
import { findCount, type BeatFeatures } from './bars.ts';
import type { BeatGrid } from './grid.ts';

export interface TrackOptions {
  /** where to look for the tempo, in beats per minute */
  minBpm?: number;
  maxBpm?: number;
}

const TARGET_RATE = 11025;
const FRAME = 512;
const BINS = FRAME / 2;
/** the count most dance music is taught at, where the tempo's weighting peaks */
const CENTRE_BPM = 115;
/** how tightly beats keep to the period: higher is stricter */
const TIGHTNESS = 120;
/** below this periodicity there is no steady beat to count */
const MIN_PERIODICITY = 0.06;

interface Analysis {
  fps: number;
  hop: number;
  rate: number;
  env: Float32Array;
  bass: Float32Array;
  chroma: Float32Array;
  loudness: Float32Array;
  /** energy per frame in each of BAND_EDGES' bands */
  bands: Float32Array;
}

/** bands of the spectrum, in Hz, whose levels tell how full the music is */
const BAND_EDGES = [40, 120, 250, 500, 1000, 2000, 4000, 5500];
const BAND_COUNT = BAND_EDGES.length - 1;

/** The radix-2 FFT's tables for one frame size, made once. */
let tables: { cos: Float32Array; sin: Float32Array; rev: Uint16Array; window: Float32Array } | null = null;
function fftTables() {
  if (tables) return tables;
  const cos = new Float32Array(FRAME / 2);
  const sin = new Float32Array(FRAME / 2);
  for (let i = 0; i < FRAME / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / FRAME);
    sin[i] = -Math.sin((2 * Math.PI * i) / FRAME);
  }
  const rev = new Uint16Array(FRAME);
  const bits = Math.log2(FRAME);
  for (let i = 0; i < FRAME; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const window = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME);
  tables = { cos, sin, rev, window };
  return tables;
}

function fft(re: Float32Array, im: Float32Array) {
  const { cos, sin } = fftTables();
  for (let size = 2; size <= FRAME; size <<= 1) {
    const half = size >> 1;
    const step = FRAME / size;
    for (let start = 0; start < FRAME; start += size) {
      for (let k = 0; k < half; k++) {
        const c = cos[k * step];
        const s = sin[k * step];
        const a = start + k;
        const b = a + half;
        const tr = re[b] * c - im[b] * s;
        const ti = re[b] * s + im[b] * c;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

function analyse(samples: Float32Array, sampleRate: number): Analysis {
  const factor = Math.max(1, Math.round(sampleRate / TARGET_RATE));
  const rate = sampleRate / factor;
  const hop = Math.max(1, Math.round(rate / 86));
  const fps = rate / hop;
  const length = Math.floor(samples.length / factor);
  // half a frame of silence first, so that a sound at the very start shows as an onset like any other
  const lead = FRAME / 2;
  const frames = Math.max(0, Math.floor((length + lead - FRAME) / hop) + 1);
  const { rev, window } = fftTables();
  const binHz = rate / FRAME;
  const topBin = Math.min(BINS, Math.round(5500 / binHz));
  const bassBin = Math.max(2, Math.round(220 / binHz));
  // pitch class of each bin between 80 Hz and 2 kHz, -1 elsewhere
  const pitchClass = new Int8Array(BINS).fill(-1);
  for (let k = 1; k < BINS; k++) {
    const hz = k * binHz;
    if (hz >= 80 && hz <= 2000) pitchClass[k] = ((Math.round(12 * Math.log2(hz / 440)) % 12) + 12 + 9) % 12;
  }
  const mono = new Float32Array(length + lead);
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (let j = 0; j < factor; j++) sum += samples[i * factor + j];
    mono[lead + i] = sum / factor;
  }
  const env = new Float32Array(frames);
  const bass = new Float32Array(frames);
  const chroma = new Float32Array(frames * 12);
  const loudness = new Float32Array(frames);
  const bands = new Float32Array(frames * BAND_COUNT);
  const bandOf = new Int8Array(BINS).fill(-1);
  for (let k = 1; k < BINS; k++) {
    const hz = k * binHz;
    for (let b = 0; b < BAND_COUNT; b++) if (hz >= BAND_EDGES[b] && hz < BAND_EDGES[b + 1]) bandOf[k] = b;
  }
  const re = new Float32Array(FRAME);
  const im = new Float32Array(FRAME);
  let previous = new Float32Array(topBin);
  let current = new Float32Array(topBin);
  for (let f = 0; f < frames; f++) {
    const at = f * hop;
    let energy = 0;
    for (let i = 0; i < FRAME; i++) {
      const v = mono[at + i];
      energy += v * v;
      const j = rev[i];
      re[j] = v * window[i];
      im[j] = 0;
    }
    loudness[f] = energy / FRAME;
    fft(re, im);
    let flux = 0;
    let low = 0;
    for (let k = 1; k < topBin; k++) {
      const magnitude = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
      const level = Math.log1p(100 * magnitude);
      current[k] = level;
      const rise = level - previous[k];
      if (rise > 0) {
        flux += rise;
        if (k <= bassBin) low += rise;
      }
      const band = bandOf[k];
      if (band >= 0) bands[f * BAND_COUNT + band] += magnitude * magnitude;
      const pc = pitchClass[k];
      if (pc >= 0) chroma[f * 12 + pc] += magnitude;
    }
    env[f] = flux;
    bass[f] = low;
    const swap = previous;
    previous = current;
    current = swap;
  }
  highPass(env, Math.round(fps));
  highPass(bass, Math.round(fps));
  return { fps, hop, rate, env, bass, chroma, loudness, bands };
}

/** Takes away the envelope's moving average over about a second, keeps what is above it, scales to unit spread. */
function highPass(values: Float32Array, width: number) {
  const n = values.length;
  if (!n) return;
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = sums[i] + values[i];
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - width);
    const b = Math.min(n, i + width + 1);
    out[i] = Math.max(0, values[i] - (sums[b] - sums[a]) / (b - a));
  }
  let square = 0;
  for (let i = 0; i < n; i++) square += out[i] * out[i];
  const spread = Math.sqrt(square / n) || 1;
  for (let i = 0; i < n; i++) values[i] = out[i] / spread;
}

/** The beat period in frames: the strongest periodicity, weighted towards a moderate count, with its octaves weighed in. */
function estimatePeriod(onsets: Float32Array, fps: number, minBpm: number, maxBpm: number): { period: number; strength: number } {
  const n = onsets.length;
  const shortest = Math.max(2, Math.floor((60 * fps) / maxBpm));
  const longest = Math.min(Math.ceil((60 * fps) / minBpm), Math.floor(n / 3));
  if (longest <= shortest) return { period: 0, strength: 0 };
  let mean = 0;
  for (let i = 0; i < n; i++) mean += onsets[i];
  mean /= n;
  const centred = new Float32Array(n);
  for (let i = 0; i < n; i++) centred[i] = onsets[i] - mean;
  const maxLag = Math.min(n - 1, longest * 2 + 2);
  const ac = new Float32Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag; lag++) {
    if (lag > 0 && lag < shortest / 2) continue;
    let sum = 0;
    for (let i = lag; i < n; i++) sum += centred[i] * centred[i - lag];
    ac[lag] = sum / (n - lag);
  }
  const zero = ac[0] || 1;
  const centre = (60 * fps) / CENTRE_BPM;
  const weight = (lag: number) => Math.exp(-0.5 * (Math.log2(lag / centre) / 0.9) ** 2);
  const at = (lag: number) => (lag >= 1 && lag <= maxLag ? Math.max(0, ac[lag]) : 0);
  // a period counts with its double, as a bar of two beats would
  const score = (lag: number) => weight(lag) * (at(lag) + 0.5 * at(2 * lag) + 0.25 * (at(2 * lag - 1) + at(2 * lag + 1)));
  let best = shortest;
  for (let lag = shortest; lag <= longest; lag++) if (score(lag) > score(best)) best = lag;
  // the peak between frames
  const a = score(best - 1);
  const b = score(best);
  const c = score(best + 1);
  const offset = a - 2 * b + c < 0 ? (0.5 * (a - c)) / (a - 2 * b + c) : 0;
  return { period: best + Math.max(-0.5, Math.min(0.5, offset)), strength: at(best) / zero };
}

/** The beats (frame numbers) along the best path through the envelope at the period. */
function trackPath(onsets: Float32Array, period: number): number[] {
  const n = onsets.length;
  const score = new Float32Array(n);
  const back = new Int32Array(n).fill(-1);
  const earliest = Math.round(period * 2);
  const latest = Math.max(1, Math.round(period / 2));
  const penalty = new Float32Array(earliest + 1);
  for (let gap = latest; gap <= earliest; gap++) penalty[gap] = TIGHTNESS * Math.log(gap / period) ** 2;
  for (let t = 0; t < n; t++) {
    let best = 0;
    let from = -1;
    for (let gap = latest; gap <= earliest && gap <= t; gap++) {
      const value = score[t - gap] - penalty[gap];
      if (from < 0 || value > best) {
        best = value;
        from = t - gap;
      }
    }
    score[t] = onsets[t] + (from >= 0 ? Math.max(0, best) : 0);
    back[t] = from;
  }
  // the last beat: the best score within a period of the end
  let last = Math.max(0, n - 1 - Math.round(period));
  for (let t = last; t < n; t++) if (score[t] > score[last]) last = t;
  const path: number[] = [];
  for (let t = last; t >= 0; t = back[t]) path.push(t);
  return path.reverse();
}

/** The beat's strength at a frame: the strongest onset within a few frames either side. */
function peakNear(values: Float32Array, frame: number, reach: number): number {
  let best = 0;
  for (let i = Math.max(0, frame - reach); i <= Math.min(values.length - 1, frame + reach); i++) best = Math.max(best, values[i]);
  return best;
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The grid with what it was found from: the features of each beat. */
function trackDetail(samples: Float32Array, sampleRate: number, options: TrackOptions = {}): { grid: BeatGrid; features: BeatFeatures } | null {
  const minBpm = options.minBpm ?? 60;
  const maxBpm = options.maxBpm ?? 180;
  if (!(sampleRate >= 4000) || samples.length < sampleRate * 4 || !(maxBpm > minBpm) || !(minBpm > 0)) return null;
  const { fps, hop, rate, env, bass, chroma, loudness, bands } = analyse(samples, sampleRate);
  const onsets = new Float32Array(env.length);
  for (let i = 0; i < env.length; i++) onsets[i] = env[i] + 0.5 * bass[i];
  const { period, strength } = estimatePeriod(onsets, fps, minBpm, maxBpm);
  if (!period || strength < MIN_PERIODICITY) return null;
  let frames = trackPath(onsets, period);

  // Leave out beats in silence or before the music starts and after it stops.
  const loud = median(Array.from(loudness).filter((v) => v > 1e-9));
  const reach = Math.max(1, Math.round(period / 4));
  const sounding = (f: number) => {
    let most = 0;
    for (let i = Math.max(0, f - reach); i <= Math.min(loudness.length - 1, f + reach); i++) most = Math.max(most, loudness[i]);
    return most > loud * 1e-3;
  };
  let first = 0;
  while (first < frames.length && !sounding(frames[first])) first++;
  let end = frames.length;
  while (end > first && !sounding(frames[end - 1])) end--;
  frames = frames.slice(first, end);
  if (frames.length < 8) return null;
  // The path may start on a pickup's note off the beat: a first beat out of step with the next two moves
  // to where the period puts it.
  const gap = frames[2] - frames[1];
  if (Math.abs(frames[1] - frames[0] - gap) > gap * 0.15) {
    const moved = Math.round(frames[1] - gap);
    if (moved >= 0 && sounding(moved)) frames[0] = moved;
    else frames.shift();
  }

  // a frame's onset shows when the sound reaches the middle of the frame pair it compares
  const beats = frames.map((f) => Math.max(0, Math.round(((f * hop - FRAME / 2 + (FRAME - hop) / 2) / rate) * 1000) / 1000));
  const bpm = Math.round((600 * (beats.length - 1)) / (beats[beats.length - 1] - beats[0])) / 10;

  const features = beatFeatures(frames, period, { env, bass, onsets, chroma, bands });
  const { meter, one } = findCount(features);
  const downbeats: number[] = [];
  for (let i = one % meter; i < beats.length; i += meter) downbeats.push(beats[i]);
  const eights: number[] = [];
  for (let i = one; i < beats.length; i += 8) eights.push(beats[i]);
  return { grid: { bpm, beats, downbeats, eights }, features };
}

/** The beat grid of the music, or null when it has no steady beat to count. */
export function trackBeats(samples: Float32Array, sampleRate: number, options: TrackOptions = {}): BeatGrid | null {
  return trackDetail(samples, sampleRate, options)?.grid ?? null;
}

/** What each beat sounds like, for finding the bars and where the dance starts. */
function beatFeatures(
  frames: number[],
  period: number,
  { env, bass, onsets, chroma, bands }: { env: Float32Array; bass: Float32Array; onsets: Float32Array; chroma: Float32Array; bands: Float32Array },
): BeatFeatures {
  const n = frames.length;
  const out: BeatFeatures = { bass: [], onset: [], harmony: [], bands: [], halves: [], thirds: [] };
  let before: Float32Array | null = null;
  for (let i = 0; i < n; i++) {
    const from = frames[i];
    const to = i + 1 < n ? frames[i + 1] : Math.min(env.length, frames[i] + Math.round(period));
    out.bass.push(peakNear(bass, from, 3));
    out.onset.push(peakNear(onsets, from, 3));
    // the notes between beats: at the half in simple time, at the thirds in compound time
    const span = to - from;
    out.halves.push(peakNear(env, Math.round(from + span / 2), 2));
    out.thirds.push(Math.min(peakNear(env, Math.round(from + span / 3), 2), peakNear(env, Math.round(from + (2 * span) / 3), 2)));
    const sum = new Float32Array(12);
    const level = new Array<number>(BAND_COUNT).fill(0);
    for (let f = from; f < to; f++) {
      for (let c = 0; c < 12; c++) sum[c] += chroma[f * 12 + c];
      for (let b = 0; b < BAND_COUNT; b++) level[b] += bands[f * BAND_COUNT + b];
    }
    let norm = 0;
    for (let c = 0; c < 12; c++) norm += sum[c] * sum[c];
    norm = Math.sqrt(norm) || 1;
    for (let c = 0; c < 12; c++) sum[c] /= norm;
    let similarity = 1;
    if (before) {
      similarity = 0;
      for (let c = 0; c < 12; c++) similarity += sum[c] * before[c];
    }
    out.harmony.push(1 - similarity);
    const length = Math.max(1, to - from);
    out.bands.push(level.map((v) => Math.log10(v / length + 1e-10)));
    before = sum;
  }
  return out;
}
