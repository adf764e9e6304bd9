import type { Outcome } from '../unavailable.ts';
import { dressStage } from './furniture.ts';
import type { Fullscreen, FullscreenTexts, FullscreenWay } from './index.ts';

interface Request {
  stage: HTMLElement;
  video: HTMLElement;
  answer(outcome: Outcome<FullscreenWay>): void;
}

export interface MemoryFullscreen extends Fullscreen {
  /** Every request, oldest first; the pending ones wait for `entered` or `refused`. */
  readonly requests: { stage: HTMLElement; video: HTMLElement }[];
  /** What is on the whole screen now: the stage or the video of the request last entered; null when none. */
  readonly shown: HTMLElement | null;
  /** The oldest pending request goes to full screen, the way given. */
  entered(way?: FullscreenWay): void;
  /** The oldest pending request is refused with no way left. */
  refused(): void;
  /** Full screen is left, as by the back key. */
  left(): void;
}

/** The memory stage's control is named for the tests that tap it; the app's words come from above. */
export function memoryFullscreen(texts: FullscreenTexts = { leave: 'leave full screen' }): MemoryFullscreen {
  const pending: Request[] = [];
  // A stage is dressed as on a device: its leaving control leaves.
  let undress = () => {};
  const f: MemoryFullscreen & { shown: HTMLElement | null } = {
    requests: [],
    shown: null,
    enter(stage, video) {
      f.requests.push({ stage, video });
      return new Promise((answer) => pending.push({ stage, video, answer }));
    },
    entered(way = 'stage') {
      const request = pending.shift();
      if (!request) throw new Error('no full-screen request is pending');
      undress();
      f.shown = way === 'stage' ? request.stage : request.video;
      undress = way === 'stage' ? dressStage(request.stage, () => f.left(), texts) : () => {};
      request.answer({ ok: true, value: way });
    },
    refused() {
      const request = pending.shift();
      if (!request) throw new Error('no full-screen request is pending');
      request.answer({ ok: false, kind: 'failed' });
    },
    left() {
      f.shown = null;
      const done = undress;
      undress = () => {};
      done();
    },
  };
  return f;
}
