import { parseBeatGrid, type BeatGrid } from '../base/beat_grid.ts';
import type { BeatTracking } from '../platform/beats/index.ts';
import type { Endpoints } from './endpoints.ts';
import type { Net } from './requests.ts';

// The beat grid of a video as its server names it: an absolute address of a JSON file, given by a
// member video's row or cell (attribute `beats`) or by the details of data pages 18–20 (field `beats`).
// Both are additions an outside server may leave out; without one, or with one that cannot be read,
// the video has no grid from its server.

/** A grid is a small file: it comes within this or not at all. */
export const GRID_TIMEOUT_MS = 10000;
/** How far the uploader may move the first "1" in one request, in beats either way. */
export const MOST_BEATS_MOVED = 16;

/**
 * The grid at `address`; null for no address, no answer, or an answer that is not a whole grid. A grid
 * is a file beside the video's ladder and is asked for as the ladder's files are, with a GET.
 */
export async function loadGrid(beats: Pick<BeatTracking, 'load'>, address: string | undefined): Promise<BeatGrid | null> {
  if (!address || !/^https?:\/\//i.test(address)) return null;
  return parseBeatGrid(await beats.load(address, GRID_TIMEOUT_MS).catch(() => null));
}

/**
 * Moves the first "1" of a member video by whole beats (negative: earlier); answers the grid the server
 * made of it, or null when it refused or its answer is not a grid.
 */
export async function moveFirstBeat(net: Net, endpoints: Endpoints, videoId: string, byBeats: number): Promise<BeatGrid | null> {
  if (!Number.isInteger(byBeats) || byBeats === 0 || Math.abs(byBeats) > MOST_BEATS_MOVED || videoId === '') return null;
  const answer = await net.json(endpoints.firstBeat(), { id: videoId, beats: byBeats });
  return answer.ok ? parseBeatGrid(answer.value) : null;
}
