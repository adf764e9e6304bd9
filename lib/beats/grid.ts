// The beat grid of a piece of music, as the back end stores it beside a video's ladder and the app reads
// it: the tempo, every beat, the downbeats (where a bar starts) and the eight-counts (where each starts,
// the first being "1" of the first eight-count where the dance begins). Seconds on the media's own clock.

export interface BeatGrid {
  bpm: number;
  beats: number[];
  downbeats: number[];
  eights: number[];
}

/** Tempi outside these are no count anyone dances to: a grid claiming one is broken. */
export const MIN_BPM = 30;
export const MAX_BPM = 300;
/** more beats than in six hours of music at the fastest tempo */
const MAX_BEATS = 6 * 60 * MAX_BPM;

function times(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BEATS) return null;
  let last = -Infinity;
  for (const t of value) {
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t <= last) return null;
    last = t;
  }
  return value.slice() as number[];
}

/** A beat grid read strictly: anything missing, empty, out of order, not finite or of an absurd tempo gives null. */
export function parseBeatGrid(json: unknown): BeatGrid | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { bpm, beats, downbeats, eights } = json as Record<string, unknown>;
  if (typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm < MIN_BPM || bpm > MAX_BPM) return null;
  const b = times(beats);
  const d = times(downbeats);
  const e = times(eights);
  if (!b || !d || !e) return null;
  // downbeats and eight-counts are beats: each must be one of them
  const onBeat = (t: number) => {
    let lo = 0;
    let hi = b.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (b[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return [lo - 1, lo].some((i) => i >= 0 && Math.abs(b[i] - t) <= 0.001);
  };
  if (!d.every(onBeat) || !e.every(onBeat)) return null;
  return { bpm, beats: b, downbeats: d, eights: e };
}

/** The beat nearest to a time. */
function nearestBeat(beats: number[], t: number): number {
  let best = 0;
  for (let i = 1; i < beats.length; i++) if (Math.abs(beats[i] - t) < Math.abs(beats[best] - t)) best = i;
  return best;
}

/** Beats per bar as the downbeats space them (4 when they cannot tell). */
function beatsPerBar(grid: BeatGrid): number {
  const counts: number[] = [];
  for (let i = 1; i < grid.downbeats.length; i++) counts.push(nearestBeat(grid.beats, grid.downbeats[i]) - nearestBeat(grid.beats, grid.downbeats[i - 1]));
  if (!counts.length) return 4;
  counts.sort((a, b) => a - b);
  const meter = counts[Math.floor(counts.length / 2)];
  return meter >= 2 && meter <= 12 ? meter : 4;
}

/**
 * The grid with its first "1" moved by whole beats (later when positive), its downbeats and eight-counts
 * counted again from there. The "1" stays on one of the grid's beats.
 */
export function moveFirstBeat(grid: BeatGrid, byBeats: number): BeatGrid {
  if (!grid.beats.length || !Number.isInteger(byBeats)) return grid;
  const meter = beatsPerBar(grid);
  const from = grid.eights.length ? nearestBeat(grid.beats, grid.eights[0]) : 0;
  const one = Math.max(0, Math.min(grid.beats.length - 1, from + byBeats));
  const downbeats: number[] = [];
  for (let i = one % meter; i < grid.beats.length; i += meter) downbeats.push(grid.beats[i]);
  const eights: number[] = [];
  for (let i = one; i < grid.beats.length; i += 8) eights.push(grid.beats[i]);
  return { bpm: grid.bpm, beats: [...grid.beats], downbeats, eights };
}
