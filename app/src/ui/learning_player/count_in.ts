import { html, toNodes } from '../html.ts';

// The count-in before a repeat, over the picture, then the video plays on. Without the music's beats it is
// "3", "2", "1" half a second apart; with them it is the last four counts before the loop's "1", "5",
// "6", "7", "8", as a teacher calls them, at the music's tempo.

export const COUNT_IN_BEATS = 3;
export const COUNT_IN_BEAT_MS = 500;

/** What is shown, and how long each stays (ms of wall time) before the next, or before the video plays after the last. */
export interface CountPlan {
  labels: string[];
  gapsMs: number[];
}

export const PLAIN_COUNT: CountPlan = {
  labels: Array.from({ length: COUNT_IN_BEATS }, (_, i) => String(COUNT_IN_BEATS - i)),
  gapsMs: Array.from({ length: COUNT_IN_BEATS }, () => COUNT_IN_BEAT_MS),
};

/** The count of the four beats before a loop's start: `gaps` in s of the music, played at `rate`. */
export const musicCount = (gaps: number[], rate: number): CountPlan => ({
  labels: ['5', '6', '7', '8'],
  gapsMs: gaps.map((g) => (g * 1000) / (rate || 1)),
});

export interface CountInTimers {
  after(ms: number, fn: () => void): number;
  clear(handle: number): void;
}

export interface CountIn {
  /** Whether a count is on: the video is held at A meanwhile. */
  readonly counting: boolean;
  /** Counts the beats (as `plan` says, else "3", "2", "1"), then calls `done`. */
  start(done: () => void, plan?: CountPlan): void;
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
    start(done, plan = PLAIN_COUNT) {
      counting = true;
      // Each count is timed from the start, so the rounding of one timer does not add up over the next.
      let at = 0;
      plan.labels.forEach((label, i) => {
        beats.push(
          timers.after(Math.round(at), () => {
            counter.hidden = false;
            counter.textContent = label;
          }),
        );
        at += plan.gapsMs[i];
      });
      beats.push(
        timers.after(Math.round(at), () => {
          stop();
          done();
        }),
      );
    },
    stop,
  };
}
