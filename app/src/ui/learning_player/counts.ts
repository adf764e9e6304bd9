import type { BeatGrid } from '../../base/beat_grid.ts';
import type { Loop } from './choices.ts';

// Where a moment of the music stands in its counts: which eight-count, which of its eight beats. Square
// dances are taught in eight-counts ("第三个八拍，左脚向前"), so the player's jumps and loops go by them.

/** A frame's time and the beat it shows may differ by rounding of the media clock, no more. */
const ON_TIME_S = 0.0001;
/** A mark set by hand this close to a beat is taken to mean the beat. */
export const SNAP_S = 0.15;
export const COUNTS_PER_EIGHT = 8;

/** The last index whose time is at or before `t`, or -1. */
function lastAtOrBefore(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= t + ON_TIME_S) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** The index of the beat at `t` exactly (within rounding), or -1. */
function beatIndexOf(grid: BeatGrid, t: number): number {
  const k = lastAtOrBefore(grid.beats, t);
  return k >= 0 && Math.abs(grid.beats[k] - t) <= ON_TIME_S * 2 ? k : -1;
}

/** The length of a beat at the grid's tempo, in s. */
export const beatLength = (grid: BeatGrid) => 60 / grid.bpm;

export interface Position {
  /** The eight-count under way, from 0; -1 before the first "1". */
  eight: number;
  /** Its count (1–8) at this moment; null before the first "1" or past the eight beats of an eight-count a pause or a bridge lengthened. */
  count: number | null;
}

export function positionAt(grid: BeatGrid, t: number): Position {
  const eight = lastAtOrBefore(grid.eights, t);
  if (eight < 0) return { eight: -1, count: null };
  const first = beatIndexOf(grid, grid.eights[eight]);
  const beat = lastAtOrBefore(grid.beats, t);
  const count = first < 0 ? null : beat - first + 1;
  return { eight, count: count !== null && count >= 1 && count <= COUNTS_PER_EIGHT ? count : null };
}

/** Where eight-count `i` ends: on the beat after its eighth, else one beat after its eighth. */
export function eightEnd(grid: BeatGrid, i: number): number {
  const first = beatIndexOf(grid, grid.eights[i]);
  const k = first + COUNTS_PER_EIGHT;
  if (first >= 0 && k < grid.beats.length) return grid.beats[k];
  const last = Math.min(grid.beats.length - 1, Math.max(first, 0) + COUNTS_PER_EIGHT - 1);
  return grid.beats[last] + beatLength(grid);
}

/** The loop of the eight-count under way at `t` (the first one before it starts). */
export function eightLoop(grid: BeatGrid, t: number): Loop {
  const i = Math.max(0, positionAt(grid, t).eight);
  return { a: grid.eights[i], b: eightEnd(grid, i) };
}

/**
 * The loop "循环本八拍" makes at `t`: a loop of whole eight-counts that holds `t` grows by the next
 * eight-count; any other (none, one set by hand, one the person has left) becomes the eight-count at `t`.
 */
export function nextEightLoop(grid: BeatGrid, loop: Loop | null, t: number): Loop {
  if (loop && t >= loop.a - ON_TIME_S && t <= loop.b + ON_TIME_S) {
    const start = grid.eights.findIndex((e) => Math.abs(e - loop.a) <= ON_TIME_S);
    const end = start < 0 ? -1 : grid.eights.findIndex((_, i) => i >= start && Math.abs(eightEnd(grid, i) - loop.b) <= ON_TIME_S);
    if (end >= 0) {
      const next = Math.min(end + 1, grid.eights.length - 1);
      return { a: loop.a, b: eightEnd(grid, next) };
    }
  }
  return eightLoop(grid, t);
}

/** Where "上一个八拍" (-1) or "下一个八拍" (+1) goes from `t`; null when there is no such eight-count. */
export function neighbourEight(grid: BeatGrid, t: number, step: -1 | 1): number | null {
  const here = positionAt(grid, t).eight;
  const to = here < 0 && step === 1 ? 0 : here + step;
  return to >= 0 && to < grid.eights.length ? grid.eights[to] : null;
}

/** A mark set by hand, on the nearest beat when one lies within SNAP_S of it. */
export function snapToBeat(grid: BeatGrid | null, t: number): number {
  if (!grid) return t;
  const k = lastAtOrBefore(grid.beats, t);
  let best = t;
  let gap = SNAP_S + 1e-9;
  for (const i of [k, k + 1]) {
    if (i < 0 || i >= grid.beats.length) continue;
    const d = Math.abs(grid.beats[i] - t);
    if (d <= gap) {
      gap = d;
      best = grid.beats[i];
    }
  }
  return best;
}

/** The gaps between the four counts before `a` and `a` itself ("5", "6", "7", "8", then the loop), in s of the music. */
export function countInGaps(grid: BeatGrid, a: number): number[] {
  const k = beatIndexOf(grid, a);
  if (k >= 4) return [1, 2, 3, 4].map((n) => grid.beats[k - 4 + n] - grid.beats[k - 5 + n]);
  return [1, 2, 3, 4].map(() => beatLength(grid));
}

/** The eight-counts a loop spans, from 1, when it is made of whole ones; null otherwise. */
export function loopEights(grid: BeatGrid, loop: Loop): [number, number] | null {
  const start = grid.eights.findIndex((e) => Math.abs(e - loop.a) <= ON_TIME_S);
  if (start < 0) return null;
  for (let i = start; i < grid.eights.length; i++) if (Math.abs(eightEnd(grid, i) - loop.b) <= ON_TIME_S) return [start + 1, i + 1];
  return null;
}
