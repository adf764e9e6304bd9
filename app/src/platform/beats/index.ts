import type { BeatGrid } from '../../base/beat_grid.ts';

// Working out the beats of a video's music on the device, for videos whose server names no grid (an
// outside server, a copy kept from before). The sound is decoded and tracked off the main thread: the
// person goes on watching while it runs.
//
// `track` answers null when there is nothing to count: no sound, a file too long or too large to decode
// on a phone, a format the device cannot decode, a tracker that failed. It never rejects for those.

export interface BeatTracking {
  /** The grid of the sound of the media file at `address` (the file, never a playlist). */
  track(address: string): Promise<BeatGrid | null>;
  /**
   * The grid file a server names, fetched as its ladder is (GET, with the servers' cookies, so a waiting
   * video's grid reaches its uploader and reviewers): its JSON, or null for no answer within `timeoutMs`,
   * a refusal or a body that is not JSON. Reading it as a grid is the caller's.
   */
  load(address: string, timeoutMs: number): Promise<unknown>;
}

/** Longer than any dance routine: a longer file is not decoded whole on a phone. */
export const LONGEST_TRACK_S = 15 * 60;
/** A file larger than this is not fetched for its sound alone. */
export const LARGEST_FILE_BYTES = 200 * 1024 * 1024;
/** The rate the sound is decoded at: beats need no more, and it keeps a 3-minute track at 16 MB of samples. */
export const TRACK_SAMPLE_RATE = 22050;
