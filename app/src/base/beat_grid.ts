import type { BeatGrid } from '../../../lib/beats/grid.ts';

// Reads a beat grid as it comes from a server or from the device's own store. A grid is taken whole or
// not at all: a player that counts on wrong beats teaches the wrong step, so anything doubtful reads as
// no grid and the player stays as it is without one.

export type { BeatGrid };

/** More beats than any song a dance is made to has (an hour at 300 bpm is 18,000). */
const MOST_BEATS = 20000;
/** An eight-count's start and the beat it stands on may differ by rounding, no more. */
const ON_BEAT_S = 0.002;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function times(value: unknown, atLeast: number): number[] | null {
  if (!Array.isArray(value) || value.length < atLeast || value.length > MOST_BEATS) return null;
  for (let i = 0; i < value.length; i++) {
    if (!isTime(value[i]) || (i > 0 && value[i] <= value[i - 1])) return null;
  }
  return value as number[];
}

/** Whether every time of `some` stands on one of `beats` (both rising). */
function onBeats(some: number[], beats: number[]): boolean {
  let k = 0;
  for (const t of some) {
    while (k < beats.length && beats[k] < t - ON_BEAT_S) k++;
    if (k === beats.length || Math.abs(beats[k] - t) > ON_BEAT_S) return false;
  }
  return true;
}

/**
 * The grid of a parsed JSON value, or null: a tempo between 20 and 400 bpm, beats rising and at least
 * eight of them, downbeats and eight-counts rising and each on a beat, at least one eight-count.
 */
export function parseBeatGrid(json: unknown): BeatGrid | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { bpm, beats, downbeats, eights } = json as Record<string, unknown>;
  if (typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm < 20 || bpm > 400) return null;
  const b = times(beats, 8);
  const d = times(downbeats, 0);
  const e = times(eights, 1);
  if (!b || !d || !e || !onBeats(e, b) || !onBeats(d, b)) return null;
  return { bpm, beats: [...b], downbeats: [...d], eights: [...e] };
}
