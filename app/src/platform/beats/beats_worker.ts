import { parseBeatGrid } from '../../base/beat_grid.ts';
import { trackBeats } from '../../../../lib/beats/track.ts';
import type { TrackAnswer, TrackRequest } from './track_message.ts';

// The tracker's own thread: it mixes the channels down and finds the beats, while the page goes on
// drawing frames. A grid the tracker gives is read as any other, so a bad one is no grid.

/** The channels as one, averaged into the first (which is this thread's to change). */
export function mixDown(channels: Float32Array[]): Float32Array {
  const [first, ...rest] = channels;
  if (!first) return new Float32Array(0);
  if (rest.length === 0) return first;
  const scale = 1 / channels.length;
  for (let i = 0; i < first.length; i++) {
    let sum = first[i];
    for (const c of rest) sum += c[i] ?? 0;
    first[i] = sum * scale;
  }
  return first;
}

export function answer(request: TrackRequest): TrackAnswer {
  try {
    const grid = parseBeatGrid(trackBeats(mixDown(request.channels), request.sampleRate));
    return grid ? { grid } : { error: 'no beats' };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<TrackRequest>) => void) | null; postMessage(m: TrackAnswer): void };
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  scope.onmessage = (event) => scope.postMessage(answer(event.data));
}
