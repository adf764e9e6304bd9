import type { BeatGrid } from '../../base/beat_grid.ts';

// What the page and the tracking worker say to each other.

/** The decoded sound, one array per channel (moved, not copied), at `sampleRate`. */
export interface TrackRequest {
  channels: Float32Array[];
  sampleRate: number;
}

export type TrackAnswer = { grid: BeatGrid } | { error: string };
