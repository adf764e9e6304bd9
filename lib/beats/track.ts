// Finds the beat grid of a piece of music from its sound (mono samples at a known rate).
import type { BeatGrid } from './grid.ts';

export interface TrackOptions {
  /** where to look for the tempo, in beats per minute */
  minBpm?: number;
  maxBpm?: number;
}

export function trackBeats(_samples: Float32Array, _sampleRate: number, _options: TrackOptions = {}): BeatGrid {
  throw new Error('not built yet');
}
