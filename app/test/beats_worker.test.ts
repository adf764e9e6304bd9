import { describe, expect, it, vi } from 'vitest';
import { answer, mixDown } from '../src/platform/beats/beats_worker.ts';

// A fake tracker: it reports what it was given, and answers what the test sets.
const tracker = vi.hoisted(() => ({ result: null as unknown, given: [] as { samples: number[]; rate: number }[] }));
vi.mock('../../lib/beats/track.ts', () => ({
  trackBeats(samples: Float32Array, rate: number) {
    tracker.given.push({ samples: [...samples], rate });
    if (tracker.result instanceof Error) throw tracker.result;
    return tracker.result;
  },
}));

const GRID = { bpm: 120, beats: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5], downbeats: [0, 2], eights: [0] };

describe('the tracking worker', () => {
  it.each([
    ['one channel', [[0.5, -0.5]], [0.5, -0.5]],
    ['two channels averaged', [[1, 0.5], [0, -0.5]], [0.5, 0]],
    ['three channels', [[0.3, 0], [0.3, 0], [0.3, 0.9]], [0.3, 0.3]],
    ['none', [], []],
  ])('mixes %s down to one', (_, channels, expected) => {
    const mixed = [...mixDown(channels.map((c) => Float32Array.from(c)))];
    mixed.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    expect(mixed.length).toBe(expected.length);
  });

  it.each([
    ['a whole grid', GRID, { grid: GRID }],
    ['a grid with no eight-count', { ...GRID, eights: [] }, { error: 'no beats' }],
    ['a tracker that fails', new Error('not built yet'), { error: 'not built yet' }],
  ])('answers %s as the page reads it', (_, result, expected) => {
    tracker.result = result;
    expect(answer({ channels: [Float32Array.from([0.2, 0.4]), Float32Array.from([0, 0])], sampleRate: 22050 })).toEqual(expected);
    expect(tracker.given.at(-1)).toEqual({ samples: [expect.closeTo(0.1, 6), expect.closeTo(0.2, 6)], rate: 22050 });
  });
});
