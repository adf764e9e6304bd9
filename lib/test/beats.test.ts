/*
 * Checks the beat code on sound computed here, so the true time of each beat is known exactly and
 * no audio file is needed. `clicks` and `music` return the samples together with those times, and
 * the tests hold what `trackBeats` finds against them, with 30 ms of tolerance for a beat.
 * `parseBeatGrid` and `moveFirstBeat` work on one fixed grid at 120 bpm. The three meet where a
 * moved or a tracked grid must come through `parseBeatGrid` unchanged.
 */
import { describe, expect, it } from 'vitest';
import { moveFirstBeat, parseBeatGrid, type BeatGrid } from '../beats/grid.ts';
import { trackBeats } from '../beats/track.ts';

const RATE = 22050;

/** A click track: a short burst of a tone on every beat, louder on every fourth, after `silence` seconds. */
function clicks(bpm: number, seconds: number, silence = 0, accentEvery = 4): { samples: Float32Array; beats: number[] } {
  const samples = new Float32Array(Math.round((silence + seconds) * RATE));
  const beats: number[] = [];
  // Stops 0.2 s before the end, so the last 50 ms burst fits whole. Two seconds at 120 bpm give
  // four clicks: 0, 0.5, 1 and 1.5 s after the silence.
  for (let k = 0; silence + (k * 60) / bpm < silence + seconds - 0.2; k++) {
    const t = silence + (k * 60) / bpm;
    beats.push(t);
    const start = Math.round(t * RATE);
    const loud = k % accentEvery === 0 ? 0.9 : 0.4;
    const pitch = k % accentEvery === 0 ? 110 : 880;
    for (let i = 0; i < 0.05 * RATE && start + i < samples.length; i++) {
      // The tone falls by a factor of e every 10 ms, so less than 1 % is left where it is cut at
      // 50 ms.
      samples[start + i] += loud * Math.exp(-i / (0.01 * RATE)) * Math.sin((2 * Math.PI * pitch * i) / RATE);
    }
  }
  return { samples, beats };
}

interface Click {
  at: number;
  loud: number;
  pitch: number;
}

/** Clicks at the given times, each a short decaying tone. */
function render(seconds: number, list: Click[]): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (const { at, loud, pitch } of list) {
    const start = Math.round(at * RATE);
    for (let i = 0; i < 0.05 * RATE && start + i < samples.length; i++) {
      // Adds to what is there, so a click that starts while another still sounds mixes with it
      // instead of replacing it.
      samples[start + i] += loud * Math.exp(-i / (0.01 * RATE)) * Math.sin((2 * Math.PI * pitch * i) / RATE);
    }
  }
  return samples;
}

/** Music of `count` beats at 120 bpm: each beat as `beat(k)` makes it, with softer notes at `between` of the beat. */
function music(count: number, beat: (k: number) => { loud: number; pitch: number }, between: number[] = []): { samples: Float32Array; beats: number[] } {
  const beats = Array.from({ length: count }, (_, k) => 0.5 + k * 0.5);
  const list: Click[] = [];
  beats.forEach((t, k) => {
    const { loud, pitch } = beat(k);
    list.push({ at: t, loud, pitch });
    // `f` is a fraction of the 0.5 s beat: 1/3 puts a note 0.167 s after it. These notes stay out
    // of `beats`, so a tracker that takes them for beats fails.
    for (const f of between) list.push({ at: t + f * 0.5, loud: loud * 0.3, pitch: 1320 });
  });
  return { samples: render(beats[beats.length - 1] + 1, list), beats };
}

/** The beat nearest to a time, by its number. */
const beatAt = (beats: number[], t: number) => beats.reduce((best, b, i) => (Math.abs(b - t) < Math.abs(beats[best] - t) ? i : best), 0);

/**
 * Forty beats from 1 s to 20.5 s, a bar every four beats (2 s) and an eight-count every eight (4
 * s). Each downbeat and each eight falls exactly on a beat, which the parser demands.
 */
const grid: BeatGrid = {
  bpm: 120,
  beats: Array.from({ length: 40 }, (_, i) => 1 + i * 0.5),
  downbeats: Array.from({ length: 10 }, (_, i) => 1 + i * 2),
  eights: Array.from({ length: 5 }, (_, i) => 1 + i * 4),
};

describe('parseBeatGrid', () => {
  it('reads a sound grid and copies it', () => {
    const read = parseBeatGrid(JSON.parse(JSON.stringify(grid)));
    expect(read).toEqual(grid);
  });

  // Each row spoils the good grid in one place. Where a beat is replaced, it is one that no
  // downbeat or eight stands on (NaN takes the place of 3.5), so the refusal is not owed to a bar
  // that lost its beat.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['an array', [1, 2]],
    ['a string', '{"bpm":120}'],
    ['no bpm', { ...grid, bpm: undefined }],
    ['a bpm as text', { ...grid, bpm: '120' }],
    ['an absurd bpm', { ...grid, bpm: 2000 }],
    ['a zero bpm', { ...grid, bpm: 0 }],
    ['a bpm that is not finite', { ...grid, bpm: Infinity }],
    ['no beats', { ...grid, beats: [] }],
    ['beats missing', { bpm: 120, downbeats: grid.downbeats, eights: grid.eights }],
    ['no eights', { ...grid, eights: [] }],
    ['unsorted beats', { ...grid, beats: [1, 3, 2, ...grid.beats.slice(3)] }],
    ['a repeated beat', { ...grid, beats: [1, 1, ...grid.beats.slice(2)] }],
    ['a negative time', { ...grid, beats: [-1, ...grid.beats] }],
    ['a NaN among the beats', { ...grid, beats: [...grid.beats.slice(0, 5), NaN, ...grid.beats.slice(6)] }],
    ['a time as text', { ...grid, downbeats: ['1', ...grid.downbeats.slice(1)] }],
    ['a downbeat that is no beat', { ...grid, downbeats: [1.25, ...grid.downbeats.slice(1)] }],
    ['an eight-count past the last beat', { ...grid, eights: [...grid.eights, 100] }],
  ])('refuses %s', (_, input) => {
    expect(parseBeatGrid(input)).toBeNull();
  });
});

describe('moveFirstBeat', () => {
  // Columns: beats to move by, the new first "1", the first two downbeats. Moving by 1 goes from 1
  // s to the next beat at 1.5 s, and the bars shift along. Moving by 4 brings the bars back onto
  // themselves, so they still begin at 1 s while the "1" goes to 3 s.
  it.each([
    [1, 1.5, [1.5, 3.5]],
    [-1, 1, [1, 3]], // cannot go before the first beat
    [2, 2, [2, 4]],
    [4, 3, [1, 3]], // a whole bar later: the bars stay, the eights start a bar later
    [0, 1, [1, 3]],
  ])('by %i beats puts the first "1" at %f', (by, one, firstDownbeats) => {
    const moved = moveFirstBeat(grid, by);
    expect(moved.eights[0]).toBe(one);
    expect(moved.downbeats.slice(0, 2)).toEqual(firstDownbeats);
    expect(moved.beats).toEqual(grid.beats);
    expect(moved.eights[1] - moved.eights[0]).toBe(4);
    expect(parseBeatGrid(moved)).toEqual(moved);
  });

  it('keeps the "1" on the last beat when moved past it', () => {
    // The last beat is number 39, at 20.5 s. No further eight fits after it, so the list has one
    // entry and is not empty, which the parser would refuse.
    expect(moveFirstBeat(grid, 1000).eights).toEqual([grid.beats[39]]);
  });

  it('moves twice as far as once by the sum', () => {
    // The sum holds because neither move meets an end of the grid. A move cut off at the first
    // beat loses its remainder.
    expect(moveFirstBeat(moveFirstBeat(grid, 3), 2)).toEqual(moveFirstBeat(grid, 5));
  });
});

describe('trackBeats', () => {
  it.each([
    [120, 0],
    [96, 0],
    [132, 3],
  ])('finds the beats of a click track at %i bpm after %i s of silence', (bpm, silence) => {
    const { samples, beats } = clicks(bpm, 30, silence);
    const found = trackBeats(samples, RATE)!;
    expect(found).not.toBeNull();
    expect(Math.abs(found.bpm - bpm)).toBeLessThan(1);
    // every beat found within 30 ms, none in the silence
    expect(found.beats[0]).toBeGreaterThan(silence - 0.05);
    // One true beat may go unfound and one extra may appear, which leaves room at the edges of the
    // clip.
    const missed = beats.filter((b) => !found.beats.some((f) => Math.abs(f - b) < 0.03));
    expect(missed.length).toBeLessThanOrEqual(1);
    expect(found.beats.length).toBeLessThanOrEqual(beats.length + 1);
    // the accented clicks are the downbeats, and counting starts on the first
    expect(found.downbeats.every((d) => beats.some((b, k) => k % 4 === 0 && Math.abs(b - d) < 0.03))).toBe(true);
    expect(Math.abs(found.eights[0] - beats[0])).toBeLessThan(0.03);
    expect(parseBeatGrid(found)).toEqual(found);
  });

  it('finds no grid in silence, in noise or in a clip too short to count', () => {
    const noise = new Float32Array(RATE * 20);
    let seed = 1;
    // A fixed seed gives the same noise on every run, between -0.25 and 0.25. The product stays
    // far below 2^53, so the remainder is exact.
    for (let i = 0; i < noise.length; i++) noise[i] = ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.5;
    expect(trackBeats(new Float32Array(RATE * 20), RATE)).toBeNull();
    expect(trackBeats(noise, RATE)).toBeNull();
    // Only four clicks, while the silence and the noise last 20 s, as long as the click track that
    // is read below.
    expect(trackBeats(clicks(120, 2).samples, RATE)).toBeNull();
  });

  it('reads music at another sample rate alike', () => {
    const { samples } = clicks(120, 20);
    const doubled = new Float32Array(samples.length * 2);
    // Each sample is written twice, so at twice the rate the clip lasts as long and keeps its
    // tempo.
    for (let i = 0; i < doubled.length; i++) doubled[i] = samples[i >> 1];
    expect(Math.abs(trackBeats(doubled, RATE * 2)!.bpm - 120)).toBeLessThan(1);
  });
});

describe('the bars and the first "1"', () => {
  // a strong beat has the bass; the others are high clicks
  const strong = { loud: 0.9, pitch: 110 };
  const weak = { loud: 0.4, pitch: 880 };
  // The last two columns are the beats in a bar and the number of the beat where counting starts.
  // A pickup of two beats makes that 2: `(k - 2) % 4` is -2 and -1 for the first two beats, so
  // neither is strong.
  it.each<[string, number, (k: number) => { loud: number; pitch: number }, number[], number, number]>([
    ['4/4 from its first beat', 64, (k) => (k % 4 === 0 ? strong : weak), [], 4, 0],
    ['4/4 after a pickup of two beats', 66, (k) => ((k - 2) % 4 === 0 ? strong : weak), [], 4, 2],
    ['3/4 from its first beat', 60, (k) => (k % 3 === 0 ? strong : weak), [], 3, 0],
    ['3/4 after a pickup of two beats', 62, (k) => ((k + 1) % 3 === 0 ? strong : weak), [], 3, 2],
    // every other beat as strong as the next: nothing says which starts a bar of four
    ['2/4', 64, (k) => (k % 2 === 0 ? strong : weak), [], 2, 0],
    // 6/8 whose second bar of each pair is the louder: still counted from the first bar
    ['6/8 with a heavier second bar', 64, (k) => (k % 4 === 2 ? strong : k % 2 === 0 ? { loud: 0.6, pitch: 110 } : weak), [1 / 3, 2 / 3], 2, 0],
  ])('%s', (_, count, beat, between, meter, one) => {
    const { samples, beats } = music(count, beat, between);
    const found = trackBeats(samples, RATE)!;
    expect(found).not.toBeNull();
    const first = beatAt(found.beats, found.downbeats[0]);
    // Counted in found beats, not seconds, so a small error in timing cannot change the meter.
    expect(beatAt(found.beats, found.downbeats[1]) - first).toBe(meter);
    expect(Math.abs(found.eights[0] - beats[one])).toBeLessThan(0.03);
    // An eight is eight beats in any meter, here 4 s. In 3/4 the second one therefore does not
    // fall on a downbeat.
    expect(found.eights[1] - found.eights[0]).toBeCloseTo(8 * 0.5, 1);
  });

  it.each([
    ['4/4', 4, 16],
    ['3/4', 3, 12],
  ])('in %s starts where the full music comes in after an intro of soft clicks', (_, meter, intro) => {
    // The intro is four bars in either meter, all clicks alike, so it carries no accent. In 4/4
    // the count must start at beat 16, at 8.5 s.
    const { samples, beats } = music(intro + 48, (k) => (k < intro ? { loud: 0.08, pitch: 880 } : (k - intro) % meter === 0 ? strong : weak));
    const found = trackBeats(samples, RATE)!;
    expect(Math.abs(found.eights[0] - beats[intro])).toBeLessThan(0.03);
  });

  it('starts on the first downbeat of music that only grows a little', () => {
    // the same bars throughout, a little louder after four of them: no intro to skip
    const { samples, beats } = music(64, (k) => {
      // Strong beats go from 0.765 to 0.9 here, against 0.08 to 0.9 after the intro above. The
      // count must stay on beat 0.
      const gain = k < 16 ? 0.85 : 1;
      return k % 4 === 0 ? { loud: strong.loud * gain, pitch: 110 } : { loud: weak.loud * gain, pitch: 880 };
    });
    expect(Math.abs(trackBeats(samples, RATE)!.eights[0] - beats[0])).toBeLessThan(0.03);
  });
});

