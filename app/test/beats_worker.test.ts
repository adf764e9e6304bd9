/*
 * Checks beat tracking from the mixing of channels up to the grid or null that the page receives.
 * The tracker module is replaced by a fake that records its input and returns, or throws, what a
 * test has set, so the worker's own code runs without any real analysis. The browser half stubs
 * Worker and fetch, and its fake worker passes each request to the real answer function. The fake
 * tracker and the list of made workers are shared between tests: a test sets the result before it
 * tracks, and the worker list starts afresh with each track.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, mixDown } from '../src/platform/beats/beats_worker.ts';

// A fake tracker: it reports what it was given, and answers what the test sets.
const tracker = vi.hoisted(() => ({ result: null as unknown, given: [] as { samples: number[]; rate: number }[] }));
// Vitest lifts this call above the imports, so the factory can only use variables that exist by
// then; that is why the tracker object is made with vi.hoisted.
vi.mock('../../lib/beats/track.ts', () => ({
  trackBeats(samples: Float32Array, rate: number) {
    // Copied into a plain array, so the record can be compared with array literals and does not
    // change if the buffer is written to later.
    tracker.given.push({ samples: [...samples], rate });
    if (tracker.result instanceof Error) throw tracker.result;
    return tracker.result;
  },
}));

const GRID = { bpm: 120, beats: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5], downbeats: [0, 2], eights: [0] };

describe('the tracking worker', () => {
  // The mix is the mean of the channels, sample by sample: in the three-channel case the second
  // sample is (0 + 0 + 0.9) / 3 = 0.3. No channels give an empty mix, not a division by zero.
  it.each([
    ['one channel', [[0.5, -0.5]], [0.5, -0.5]],
    ['two channels averaged', [[1, 0.5], [0, -0.5]], [0.5, 0]],
    ['three channels', [[0.3, 0], [0.3, 0], [0.3, 0.9]], [0.3, 0.3]],
    ['none', [], []],
  ])('mixes %s down to one', (_, channels, expected) => {
    // Samples are 32-bit floats, in which 0.3 is not exactly 0.3, so they are compared to six
    // digits. The length has its own check because the loop would pass on an empty mix.
    const mixed = [...mixDown(channels.map((c) => Float32Array.from(c)))];
    mixed.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    expect(mixed.length).toBe(expected.length);
  });

  // A failure comes back as an object with the error's message instead of being thrown, so the
  // page gets an answer either way. A grid without eight-counts is treated as a failure too.
  it.each([
    ['a whole grid', GRID, { grid: GRID }],
    ['a grid with no eight-count', { ...GRID, eights: [] }, { error: 'no beats' }],
    ['a tracker that fails', new Error('not built yet'), { error: 'not built yet' }],
  ])('answers %s as the page reads it', (_, result, expected) => {
    tracker.result = result;
    expect(answer({ channels: [Float32Array.from([0.2, 0.4]), Float32Array.from([0, 0])], sampleRate: 22050 })).toEqual(expected);
    // The channels [0.2, 0.4] and [0, 0] average to [0.1, 0.2]; the sample rate must arrive
    // unchanged.
    expect(tracker.given.at(-1)).toEqual({ samples: [expect.closeTo(0.1, 6), expect.closeTo(0.2, 6)], rate: 22050 });
  });
});

describe('tracking in the browser', async () => {
  const { webBeats } = await import('../src/platform/beats/web.ts');
  const { LARGEST_FILE_BYTES } = await import('../src/platform/beats/index.ts');

  /** A worker that answers at once as the real one would, recording what it was handed. */
  class FakeWorker {
    /**
     * Static, so the tests can reach workers that the code under test makes for itself.
     */
    static made: FakeWorker[] = [];
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    moved: ArrayBuffer[] = [];
    terminated = false;
    constructor() {
      FakeWorker.made.push(this);
    }
    postMessage(request: Parameters<typeof answer>[0], moved: ArrayBuffer[]) {
      this.moved = moved;
      // The answer comes in a microtask, after postMessage has returned. onmessage is looked up
      // only then, so a handler assigned just after the call is still reached.
      queueMicrotask(() => this.onmessage?.({ data: answer(request) }));
    }
    terminate() {
      this.terminated = true;
    }
  }

  // Has only the members listed here, hence the cast. At 100 samples a second, the default 180 s
  // make 18,000 samples per channel.
  const sound = (seconds: number, channels: number) => ({
    duration: seconds,
    length: seconds * 100,
    sampleRate: 100,
    numberOfChannels: channels,
    // Channel 0 is filled with 1 and channel 1 with 2, so a correct mix is 1.5 throughout, and a
    // dropped channel would show.
    copyFromChannel: (into: Float32Array, c: number) => into.fill(c + 1),
  }) as unknown as AudioBuffer;

  // Runs one track with the globals stubbed. Without options it is the good case: status 200, no
  // content-length header, a sound of 180 s in two channels.
  async function track(options: { status?: number; size?: number; seconds?: number; decodes?: boolean } = {}) {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    const headers = new Headers(options.size !== undefined ? { 'content-length': String(options.size) } : {});
    const fetched: RequestInit[] = [];
    vi.stubGlobal('fetch', (_: string, init: RequestInit) => {
      fetched.push(init);
      // The eight bytes stand for any file: decode ignores its input and returns the made-up sound
      // or a rejection.
      return Promise.resolve({ ok: (options.status ?? 200) === 200, headers, body: { cancel: () => Promise.resolve() }, arrayBuffer: () => Promise.resolve(new ArrayBuffer(8)) });
    });
    const decode = () => (options.decodes === false ? Promise.reject(new Error('EncodingError')) : Promise.resolve(sound(options.seconds ?? 180, 2)));
    const grid = await webBeats(decode).track('https://media.test/v/1.mp4');
    vi.unstubAllGlobals();
    return { grid, workers: FakeWorker.made, fetched };
  }

  it('hands the channels over to a worker of its own, ended with the track', async () => {
    tracker.result = GRID;
    const { grid, workers, fetched } = await track();
    expect(grid).toEqual(GRID);
    // Two buffers in the transfer list, one per channel, and the worker is ended by the time the
    // grid is returned.
    expect(workers.map((w) => [w.moved.length, w.terminated])).toEqual([[2, true]]);
    // The server's cookies stay at home: a media file is asked for as the downloads ask.
    expect(fetched[0].credentials).toBe('omit');
    expect(tracker.given.at(-1)?.samples.slice(0, 2)).toEqual([1.5, 1.5]);
  });

  // The tracker is set to succeed, so a null grid can only come from the check before it. The size
  // is one byte over the module's own limit, and the sound lasts 960 s.
  it.each([
    ['a refused file', { status: 404 }],
    ['a file said to be too large', { size: LARGEST_FILE_BYTES + 1 }],
    ['a sound longer than any routine', { seconds: 16 * 60 }],
    ['a sound the device cannot decode', { decodes: false }],
  ])('%s gives no grid and starts no worker', async (_, options) => {
    tracker.result = GRID;
    const { grid, workers } = await track(options);
    expect([grid, workers.length]).toEqual([null, 0]);
  });

  // Here the worker does run: the tracker throws, answer turns that into an error object, and the
  // caller sees null instead of a rejection.
  it('a tracker that fails gives no grid', async () => {
    tracker.result = new Error('not built yet');
    expect((await track()).grid).toBeNull();
  });
});
