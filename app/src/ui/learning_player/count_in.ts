import { html, toNodes } from '../html.ts';

// The count-in before a repeat: "3", "2", "1" over the picture, one beat apart, then the video plays on.

export const COUNT_IN_BEATS = 3;
export const COUNT_IN_BEAT_MS = 500;

export interface CountInTimers {
  after(ms: number, fn: () => void): number;
  clear(handle: number): void;
}

export interface CountIn {
  /** Whether a count is on: the video is held at A meanwhile. */
  readonly counting: boolean;
  /** Counts the beats, then calls `done`. */
  start(done: () => void): void;
  /** Ends a count where it stands; `done` is not called. */
  stop(): void;
}

/** A count-in shown over `stage` (the video's box); without a stage it counts unseen. */
export function countIn(timers: CountInTimers, stage: HTMLElement | null): CountIn {
  const counter = toNodes(html`<div class="lp-count" aria-live="assertive" hidden></div>`).firstElementChild as HTMLElement;
  stage?.appendChild(counter);
  const beats: number[] = [];
  let counting = false;

  function stop() {
    beats.splice(0).forEach((h) => timers.clear(h));
    counting = false;
    counter.hidden = true;
  }

  return {
    get counting() {
      return counting;
    },
    start(done) {
      counting = true;
      for (let i = 0; i < COUNT_IN_BEATS; i++) {
        beats.push(
          timers.after(i * COUNT_IN_BEAT_MS, () => {
            counter.hidden = false;
            counter.textContent = String(COUNT_IN_BEATS - i);
          }),
        );
      }
      beats.push(
        timers.after(COUNT_IN_BEATS * COUNT_IN_BEAT_MS, () => {
          stop();
          done();
        }),
      );
    },
    stop,
  };
}
