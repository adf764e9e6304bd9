import type { BeatGrid } from '../../base/beat_grid.ts';
import { LARGEST_FILE_BYTES, LONGEST_TRACK_S, TRACK_SAMPLE_RATE, type BeatTracking } from './index.ts';
import type { TrackAnswer, TrackRequest } from './track_message.ts';

// The browser's tracking: the file is fetched (a kept copy comes from the device's own store), its sound
// decoded by the browser's audio decoder at a low rate (the decoding itself runs on the browser's own
// threads; the page only copies the channels out), and the beats found in a worker. A worker lives for
// one track and is ended with it, so nothing stays behind in memory.

type Decoder = (bytes: ArrayBuffer) => Promise<AudioBuffer>;

/** Decoding at TRACK_SAMPLE_RATE: an offline context resamples what it decodes to its own rate. */
const decodeLow: Decoder = (bytes) => {
  const Offline = globalThis.OfflineAudioContext ?? (globalThis as unknown as { webkitOfflineAudioContext?: typeof OfflineAudioContext }).webkitOfflineAudioContext;
  if (!Offline) return Promise.reject(new Error('no audio decoder'));
  return new Offline(1, 1, TRACK_SAMPLE_RATE).decodeAudioData(bytes);
};

async function fileBytes(address: string): Promise<ArrayBuffer | null> {
  const answer = await fetch(address, { credentials: 'omit' });
  if (!answer.ok) return null;
  const size = Number(answer.headers.get('content-length'));
  if (size > LARGEST_FILE_BYTES) {
    void answer.body?.cancel();
    return null;
  }
  const bytes = await answer.arrayBuffer();
  return bytes.byteLength > LARGEST_FILE_BYTES ? null : bytes;
}

/** Runs the tracker on `request` in a worker of its own; `moved` are the buffers handed over. */
export function trackInWorker(request: TrackRequest): Promise<BeatGrid | null> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./beats_worker.ts', import.meta.url), { type: 'module' });
    const end = (grid: BeatGrid | null) => {
      worker.terminate();
      resolve(grid);
    };
    worker.onmessage = (event: MessageEvent<TrackAnswer>) => end('grid' in event.data ? event.data.grid : null);
    worker.onerror = () => end(null);
    worker.postMessage(request, request.channels.map((c) => c.buffer as ArrayBuffer));
  });
}

/** A grid file: small, so it comes whole within the time or not at all. */
async function gridFile(address: string, timeoutMs: number): Promise<unknown> {
  try {
    const answer = await fetch(address, { credentials: 'include', signal: AbortSignal.timeout(timeoutMs) });
    if (!answer.ok) return null;
    return JSON.parse(await answer.text()) as unknown;
  } catch {
    return null;
  }
}

export function webBeats(decode: Decoder = decodeLow): BeatTracking {
  return {
    load: gridFile,
    async track(address) {
      try {
        const bytes = await fileBytes(address);
        if (!bytes) return null;
        const sound = await decode(bytes);
        if (sound.duration > LONGEST_TRACK_S || sound.length === 0) return null;
        const channels = Array.from({ length: sound.numberOfChannels }, (_, c) => {
          const copy = new Float32Array(sound.length);
          sound.copyFromChannel(copy, c);
          return copy;
        });
        return await trackInWorker({ channels, sampleRate: sound.sampleRate });
      } catch {
        // Not decodable here, or the network went: no grid, and the player counts nothing.
        return null;
      }
    },
  };
}
