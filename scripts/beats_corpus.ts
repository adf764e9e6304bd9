// Builds the tracker's test set: tunes that Debian's abcmidi and abcm2ps packages ship as ABC, rendered
// with the General MIDI soundfont, each with the beats and bars its score gives. abc2midi is told to sound
// an inaudible marker at every bar line, so the bars (pickups and repeats included) come from the score
// itself; the tempo map turns them into seconds. Some tracks get a GM drum kit played from those beats;
// the hard ones have an intro without drums, a tempo change, silence at the start, noise, or no
// accompaniment at all. The audio and its answers go to a cache folder, rebuilt only when missing.
//
//   node --import tsx scripts/beats_corpus.ts [folder]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CORPUS_RATE = 22050;
const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const ABC_FOLDERS = ['/usr/share/doc/abcmidi/examples', '/usr/share/doc/abcm2ps/examples'];
const MARKER_NOTE = 76;
const CORPUS_VERSION = 4;

export type Variant = 'drums' | 'band' | 'solo' | 'intro' | 'tempo' | 'silence' | 'noise';
/** The variants counted as hard: no drums anywhere, or something in the way of a steady beat. */
export const HARD: ReadonlySet<Variant> = new Set(['solo', 'intro', 'tempo', 'silence', 'noise']);

export interface CorpusTrack {
  name: string;
  variant: Variant;
  file: string;
  seconds: number;
  beats: number[];
  downbeats: number[];
  /** the score's first downbeat after the intro, where counting "1" should start */
  firstOne: number;
  /** beats per minute at the start */
  bpm: number;
}

/** A tune from a package: the file, its X: number, and what to do with it. */
interface Tune {
  file: string;
  x: number;
  variant: Variant;
  bpm: number;
  program: number;
}

// Real compositions among the packages' examples (the rest are notation tests of a few bars).
const TUNES: [string, number][] = [
  ['demo.abc', 1], ['demo.abc', 2], ['demo.abc', 3], ['demo.abc', 4], ['demo.abc', 5], ['demo.abc', 6],
  ['demo.abc', 7], ['demo.abc', 8], ['demo.abc', 10], ['demo.abc', 12], ['araber.abc', 47], ['baym_rebin.abc', 63],
  ['boys.abc', 3], ['coleraine.abc', 8], ['accordion.abc', 3], ['accordion.abc', 51], ['chinese.abc', 1],
  ['newfeatures.abc', 5], ['voices.abc', 1], ['voices.abc', 2], ['voices.abc', 4], ['voices.abc', 5],
  ['voices.abc', 6], ['voices.abc', 7], ['sample5.abc', 2], ['sample4.abc', 4],
];
const VARIANTS: Variant[] = ['drums', 'solo', 'band', 'intro', 'drums', 'tempo', 'silence', 'solo', 'noise', 'band'];
const TEMPI = [96, 128, 108, 140, 116, 88, 124, 104, 132, 112, 120];
const PROGRAMS = [0, 48, 40, 0, 73, 21, 0, 48, 24, 0, 68];

export function corpusFolder(): string {
  return process.env.MIRAVO_BEATS_CORPUS ?? join(homedir(), '.cache', 'miravo-beats-corpus');
}

function has(tool: string): boolean {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Why the set cannot be built here, or null when it can. */
export function corpusMissing(): string | null {
  if (!has('abc2midi')) return 'abc2midi is not installed (Debian: abcmidi)';
  if (!has('fluidsynth')) return 'fluidsynth is not installed';
  if (!existsSync(SOUNDFONT)) return 'the GM soundfont is not installed (Debian: fluid-soundfont-gm)';
  if (!ABC_FOLDERS.every(existsSync)) return 'the ABC examples are not installed (Debian: abcmidi, abcm2ps)';
  return null;
}

// ---- the score: ABC prepared for rendering, then its MIDI file read back ----

function tuneText(path: string, x: number): string | null {
  const lines = readFileSync(path, 'latin1').split(/\r?\n/);
  const start = lines.findIndex((line) => new RegExp(`^X:\\s*${x}\\s*$`).test(line));
  if (start < 0) return null;
  let end = lines.findIndex((line, i) => i > start && /^X:/.test(line));
  if (end < 0) end = lines.length;
  return lines.slice(start, end).join('\n');
}

/** The tune with our tempo, instrument and bar markers, its own drums taken out. */
function prepare(text: string, tune: Tune): string {
  const out: string[] = [];
  let inDrums = false;
  let headerDone = false;
  let bodyLines = 0;
  const meter = /^M:\s*(\d+)\/(\d+)/m.exec(text);
  const compound = meter !== null && Number(meter[2]) === 8 && Number(meter[1]) % 3 === 0;
  const unit = compound ? '3/8' : '1/4';
  for (const line of text.split('\n')) {
    if (/^%%MIDI\s+(drum|drumon|drumoff|drumbars|gchordon|program|channel)/.test(line)) continue;
    if (/^Q:/.test(line)) continue;
    if (/^V:\s*drum/i.test(line)) {
      inDrums = true;
      continue;
    }
    if (/^V:/.test(line)) inDrums = false;
    if (inDrums) continue;
    out.push(line);
    if (/^V:/.test(line) && headerDone) out.push(`%%MIDI program ${tune.program}`);
    if (!headerDone && /^K:/.test(line)) {
      headerDone = true;
      out.splice(out.length - 1, 0, `Q:${unit}=${tune.bpm}`);
      out.push(`%%MIDI program ${tune.program}`, `%%MIDI drum d ${MARKER_NOTE} 1`, '%%MIDI drumon');
    } else if (headerDone && /\|/.test(line) && !/^[A-Za-z%]:/.test(line) && !line.startsWith('%')) {
      bodyLines++;
      // The tempo-change variant speeds up by a sixth halfway through.
      if (tune.variant === 'tempo' && bodyLines === 3) out.push(`Q:${unit}=${Math.round(tune.bpm * 7 / 6)}`);
    }
  }
  return out.join('\n') + '\n';
}

interface Score {
  division: number;
  tempi: { tick: number; usPerQuarter: number }[];
  meters: { tick: number; num: number; den: number }[];
  markers: number[];
  lastTick: number;
}

/** A Standard MIDI File's tempo map, time signatures, bar markers and length. */
export function readMidi(bytes: Uint8Array): Score {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (text(0) !== 'MThd') throw new Error('not a MIDI file');
  const division = view.getUint16(12);
  if (division & 0x8000) throw new Error('SMPTE time is not read');
  const score: Score = { division, tempi: [], meters: [], markers: [], lastTick: 0 };
  let at = 8 + view.getUint32(4);
  while (at + 8 <= bytes.length) {
    const end = at + 8 + view.getUint32(at + 4);
    if (text(at) !== 'MTrk') {
      at = end;
      continue;
    }
    let p = at + 8;
    let tick = 0;
    let status = 0;
    const number = () => {
      let value = 0;
      for (;;) {
        const b = bytes[p++];
        value = (value << 7) | (b & 0x7f);
        if (!(b & 0x80)) return value;
      }
    };
    while (p < end) {
      tick += number();
      if (bytes[p] & 0x80) status = bytes[p++];
      if (status === 0xff) {
        const type = bytes[p++];
        const length = number();
        if (type === 0x51) score.tempi.push({ tick, usPerQuarter: (bytes[p] << 16) | (bytes[p + 1] << 8) | bytes[p + 2] });
        if (type === 0x58) score.meters.push({ tick, num: bytes[p], den: 2 ** bytes[p + 1] });
        p += length;
        status = 0;
      } else if (status === 0xf0 || status === 0xf7) {
        p += number();
        status = 0;
      } else {
        const kind = status & 0xf0;
        const a = bytes[p++];
        const b = kind === 0xc0 || kind === 0xd0 ? 0 : bytes[p++];
        if (kind === 0x90 && b > 0) {
          if ((status & 0x0f) === 9 && a === MARKER_NOTE && b === 1) score.markers.push(tick);
          else score.lastTick = Math.max(score.lastTick, tick);
        }
        if (kind === 0x80 || kind === 0x90) score.lastTick = Math.max(score.lastTick, tick);
      }
    }
    at = end;
  }
  score.tempi.sort((x, y) => x.tick - y.tick);
  score.meters.sort((x, y) => x.tick - y.tick);
  score.markers = [...new Set(score.markers)].sort((x, y) => x - y);
  return score;
}

/** Seconds at a tick, through the tempo map. */
function clock(score: Score): (tick: number) => number {
  const tempi = score.tempi.length ? score.tempi : [{ tick: 0, usPerQuarter: 500000 }];
  return (tick) => {
    let seconds = 0;
    let last = 0;
    let us = tempi[0].tick === 0 ? tempi[0].usPerQuarter : 500000;
    for (const t of tempi) {
      if (t.tick > tick) break;
      seconds += ((t.tick - last) * us) / score.division / 1e6;
      last = t.tick;
      us = t.usPerQuarter;
    }
    return seconds + ((tick - last) * us) / score.division / 1e6;
  };
}

/** The score's beats and downbeats in seconds: full bars only, a pickup's beats counted back from the first. */
export function scoreBeats(score: Score): { beats: number[]; downbeats: number[] } {
  const seconds = clock(score);
  const meterAt = (tick: number) => [...score.meters].reverse().find((m) => m.tick <= tick) ?? { num: 4, den: 4 };
  const bars = score.markers.map((tick) => Math.max(0, tick - 1));
  bars.push(score.lastTick);
  const beatTicks: number[] = [];
  const downTicks: number[] = [];
  for (let i = 0; i + 1 < bars.length; i++) {
    const { num, den } = meterAt(bars[i]);
    const perBar = den === 8 && num % 3 === 0 ? num / 3 : (num * 4) / den;
    const barTicks = (score.division * 4 * num) / den;
    const beat = barTicks / perBar;
    const length = bars[i + 1] - bars[i];
    if (length < beat / 2) continue;
    if (length < barTicks - 2) {
      // a pickup or a bar cut short by an ending: its beats lead to the next bar
      if (downTicks.length === 0) for (let t = bars[i + 1] - beat; t >= bars[i] - 2; t -= beat) beatTicks.push(t);
      continue;
    }
    downTicks.push(bars[i]);
    for (let k = 0; k < perBar; k++) beatTicks.push(bars[i] + k * beat);
  }
  const unique = (ticks: number[]) => [...new Set(ticks.map((t) => Math.round(t)))].sort((x, y) => x - y).map(seconds);
  return { beats: unique(beatTicks), downbeats: unique(downTicks) };
}

// ---- sound: WAV in and out, the drum kit, noise ----

export function readWav(bytes: Uint8Array): { rate: number; samples: Float32Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let channels = 1;
  let rate = 0;
  let bits = 16;
  let format = 1;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      format = view.getUint16(at + 8, true);
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, bytes.length - at - 8) / (channels * (bits / 8)));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const o = at + 8 + (i * channels + c) * (bits / 8);
          sum += format === 3 ? view.getFloat32(o, true) : bits === 16 ? view.getInt16(o, true) / 32768 : view.getInt32(o, true) / 2147483648;
        }
        samples[i] = sum / channels;
      }
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no audio in the WAV file');
}

export function writeWav(samples: Float32Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), 44 + i * 2);
  return out;
}

/** A one-track MIDI file of a GM kit: kick on the downbeats and the bar's middle, snare between, hi-hat on the eighths. */
function drumMidi(beats: number[], downbeats: number[], from: number): Buffer {
  const events: [number, number, number][] = [];
  const ticks = (s: number) => Math.round(s * 960); // 480 per quarter at 120 bpm
  const down = new Set(downbeats.map(ticks));
  let sinceDown = 0;
  for (let i = 0; i < beats.length; i++) {
    if (beats[i] < from - 1e-6) continue;
    const t = ticks(beats[i]);
    if (down.has(t)) sinceDown = 0;
    events.push([t, sinceDown % 2 === 0 ? 36 : 38, sinceDown === 0 ? 120 : 100]);
    events.push([t, 42, 80]);
    if (i + 1 < beats.length) events.push([Math.round((t + ticks(beats[i + 1])) / 2), 42, 60]);
    sinceDown++;
  }
  const all: [number, number, number, number][] = [];
  for (const [t, note, velocity] of events) {
    all.push([t, 0x99, note, velocity]);
    all.push([t + 60, 0x89, note, 0]);
  }
  all.sort((x, y) => x[0] - y[0]);
  const body: number[] = [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20];
  const varlen = (n: number) => {
    const bytes = [n & 0x7f];
    while ((n >>= 7)) bytes.unshift((n & 0x7f) | 0x80);
    body.push(...bytes);
  };
  let last = 0;
  for (const [t, status, note, velocity] of all) {
    varlen(t - last);
    last = t;
    body.push(status, note, velocity);
  }
  body.push(0x00, 0xff, 0x2f, 0x00);
  const head = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0, 0x4d, 0x54, 0x72, 0x6b]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([head, length, Buffer.from(body)]);
}

function render(midi: string, wav: string): Float32Array {
  execFileSync('fluidsynth', ['-ni', '-q', '-g', '0.5', '-F', wav, '-r', String(CORPUS_RATE), SOUNDFONT, midi], { stdio: 'ignore' });
  const { rate, samples } = readWav(readFileSync(wav));
  if (rate !== CORPUS_RATE) throw new Error(`fluidsynth wrote ${rate} Hz`);
  return samples;
}

/** Deterministic pink-ish noise (white noise through a leaky integrator mix). */
function noise(length: number, rms: number): Float32Array {
  const out = new Float32Array(length);
  let seed = 12345;
  let low = 0;
  let sum = 0;
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const white = seed / 2 ** 31 - 1;
    low = 0.97 * low + 0.03 * white;
    out[i] = white * 0.5 + low * 4;
    sum += out[i] * out[i];
  }
  const scale = rms / Math.sqrt(sum / length);
  for (let i = 0; i < length; i++) out[i] *= scale;
  return out;
}

function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** Every tune once, and the first ten a second time, another way and at another tempo. */
const ENTRIES = [...TUNES.map((_, i) => [i, i] as const), ...TUNES.slice(0, 10).map((_, i) => [i, i + 5] as const)];

function tuneFor(entry: number): Tune {
  const [tune, turn] = ENTRIES[entry];
  const [file, x] = TUNES[tune];
  const folder = ABC_FOLDERS.find((f) => existsSync(join(f, file)))!;
  return { file: join(folder, file), x, variant: VARIANTS[turn % VARIANTS.length], bpm: TEMPI[turn % TEMPI.length], program: PROGRAMS[turn % PROGRAMS.length] };
}

function makeTrack(index: number, folder: string, scratch: string): CorpusTrack | null {
  const tune = tuneFor(index);
  const text = tuneText(tune.file, tune.x);
  if (!text) return null;
  const name = `${tune.file.split('/').pop()!.replace('.abc', '')}-${tune.x}`;
  const abc = join(scratch, `${name}.abc`);
  const mid = join(scratch, `${name}.mid`);
  writeFileSync(abc, prepare(text, tune));
  const args = [abc, String(tune.x), '-o', mid, '-silent'];
  if (tune.variant === 'solo') args.push('-NGUI');
  try {
    execFileSync('abc2midi', args, { stdio: 'ignore' });
  } catch {
    return null;
  }
  const score = readMidi(readFileSync(mid));
  let { beats, downbeats } = scoreBeats(score);
  if (downbeats.length < 8 || beats.length < 24) return null;
  // Cut where the score ends: a drone or a note left sounding would otherwise go on without beats.
  const end = Math.round((clock(score)(score.lastTick) + 1) * CORPUS_RATE);
  let music = render(mid, join(scratch, `${name}.wav`)).slice(0, end);
  for (let i = 0, fade = Math.min(music.length, CORPUS_RATE / 2); i < fade; i++) music[music.length - 1 - i] *= i / fade;
  const withDrums = tune.variant === 'drums' || tune.variant === 'intro' || tune.variant === 'noise' || tune.variant === 'silence';
  let firstOne = downbeats[0];
  if (withDrums) {
    const from = tune.variant === 'intro' ? downbeats[Math.min(4, downbeats.length - 1)] : 0;
    if (tune.variant === 'intro') firstOne = from;
    const drumFile = join(scratch, `${name}-drums.mid`);
    writeFileSync(drumFile, drumMidi(beats, downbeats, from));
    const drums = render(drumFile, join(scratch, `${name}-drums.wav`));
    const mixed = new Float32Array(music.length);
    for (let i = 0; i < mixed.length; i++) mixed[i] = (music[i] ?? 0) + 0.8 * (drums[i] ?? 0);
    music = mixed;
  }
  if (tune.variant === 'noise') {
    const hiss = noise(music.length, rmsOf(music) / 2.5); // about 8 dB below the music
    for (let i = 0; i < music.length; i++) music[i] += hiss[i];
  }
  if (tune.variant === 'silence') {
    const pad = 4 * CORPUS_RATE;
    const padded = new Float32Array(music.length + pad);
    padded.set(music, pad);
    music = padded;
    beats = beats.map((b) => b + 4);
    downbeats = downbeats.map((b) => b + 4);
    firstOne += 4;
  }
  let peak = 0;
  for (const v of music) peak = Math.max(peak, Math.abs(v));
  if (peak > 0.95) for (let i = 0; i < music.length; i++) music[i] *= 0.95 / peak;
  const file = `${String(index).padStart(2, '0')}-${name}-${tune.variant}.wav`;
  writeFileSync(join(folder, file), writeWav(music, CORPUS_RATE));
  return { name, variant: tune.variant, file, seconds: music.length / CORPUS_RATE, beats, downbeats, firstOne, bpm: tune.bpm };
}

/** The test set, built into the folder when it is missing there; null with the reason when it cannot be. */
export function loadCorpus(folder = corpusFolder()): { tracks: CorpusTrack[]; folder: string } | { missing: string } {
  const index = join(folder, 'index.json');
  if (existsSync(index)) {
    const saved = JSON.parse(readFileSync(index, 'utf8')) as { version: number; tracks: CorpusTrack[] };
    if (saved.version === CORPUS_VERSION && saved.tracks.every((t) => existsSync(join(folder, t.file)))) return { tracks: saved.tracks, folder };
  }
  const missing = corpusMissing();
  if (missing) return { missing };
  mkdirSync(folder, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'miravo-beats-'));
  try {
    const tracks: CorpusTrack[] = [];
    for (let i = 0; i < ENTRIES.length; i++) {
      const track = makeTrack(i, folder, scratch);
      if (track) tracks.push(track);
    }
    writeFileSync(index, JSON.stringify({ version: CORPUS_VERSION, tracks }));
    return { tracks, folder };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = loadCorpus(process.argv[2] ?? corpusFolder());
  if ('missing' in result) {
    console.log(`beats corpus skipped: ${result.missing}`);
  } else {
    for (const t of result.tracks) console.log(`${t.file}  ${t.seconds.toFixed(1)} s  ${t.bpm} bpm  ${t.beats.length} beats  first "1" ${t.firstOne.toFixed(2)} s`);
    console.log(`${result.tracks.length} tracks in ${result.folder}`);
  }
}
