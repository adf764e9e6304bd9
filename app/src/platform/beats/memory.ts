import type { BeatGrid } from '../../base/beat_grid.ts';
import type { BeatTracking } from './index.ts';

/** Answers the grids a test gives it, by address, and records what was asked. */
export interface MemoryBeats extends BeatTracking {
  /** what tracking the sound at an address finds */
  grids: Map<string, BeatGrid>;
  asked: string[];
  /** what a grid file's address answers, as text (absent: no answer) */
  files: Map<string, string>;
  loaded: string[];
  /** While set, answers wait until the test calls `release`. */
  hold: boolean;
  release(): void;
}

export function memoryBeats(): MemoryBeats {
  let waiting: (() => void)[] = [];
  const beats: MemoryBeats = {
    grids: new Map(),
    asked: [],
    files: new Map(),
    loaded: [],
    async load(address) {
      beats.loaded.push(address);
      const text = beats.files.get(address);
      if (text === undefined) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    hold: false,
    release() {
      waiting.splice(0).forEach((go) => go());
      waiting = [];
    },
    track(address) {
      beats.asked.push(address);
      const answer = () => beats.grids.get(address) ?? null;
      if (!beats.hold) return Promise.resolve(answer());
      return new Promise((resolve) => waiting.push(() => resolve(answer())));
    },
  };
  return beats;
}
