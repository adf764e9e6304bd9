import { routineTime } from '../../base/clock.ts';
import type { Listeners } from '../../base/listeners.ts';
import type { VideoPlayer } from '../../platform/media/index.ts';
import { loopOf, type Choices, type Loop } from './choices.ts';
import type { CountIn, CountInTimers, CountPlan } from './count_in.ts';
import { LOOP_TOO_SHORT, NO_LOOP, SET_A_FIRST, SET_B } from './texts.ts';

// The A-B loop: reaching B goes back to A, after a count-in when one is chosen. B is caught on the
// frame it is reached, not at the next quarter-second "timeupdate".

/** A repeat is timed to land on B when B is nearer than this (s of wall time) at a frame. */
const AIM_AHEAD_S = 0.3;

/** A video element with the frame clock some browsers give it. */
export type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export function loopText(a: number | null, loop: Loop | null): string {
  if (loop) return `A ${routineTime(loop.a)} – B ${routineTime(loop.b)}`;
  if (a !== null) return `A ${routineTime(a)}，${SET_B}`;
  return NO_LOOP;
}

export interface AbLoop {
  /** The A mark set while B is still to come. */
  readonly markA: number | null;
  /** Jumps back to A as reaching B does (what the frame clock calls). */
  check(mediaTime: number): void;
  setA(): void;
  /** Sets B, and the loop runs from here; answers what to tell the person when no loop could be made, or null. */
  setB(): string | null;
  clear(): void;
  /** Loops `loop` from now on (the loop of an eight-count): the A mark set by hand is dropped. */
  set(loop: Loop): void;
  /** Stops the frame clock and any count. */
  stop(): void;
}

export interface LoopParts {
  /** The playing element; null for a player that has none (nothing to loop then). */
  media: FrameVideo | null;
  player: VideoPlayer;
  choices: Choices;
  timers: CountInTimers;
  countIn: CountIn;
  events: Listeners;
  /** Where a mark set at a time lands (on the music's beat near it); as it is by default. */
  snap?: (t: number) => number;
  /** The count-in before a repeat from `a`; the plain one by default. */
  countPlan?: (a: number) => CountPlan | undefined;
  /** Told the media time at every frame shown and at every seek (what the count strip follows). */
  onFrame?: (mediaTime: number) => void;
}

export function abLoop({ media, player, choices, timers, countIn, events, snap = (t) => t, countPlan = () => undefined, onFrame = () => undefined }: LoopParts): AbLoop {
  let markA: number | null = null;
  let aimed: number | null = null;
  const now = () => (media ? media.currentTime : 0);
  const frame = (t: number) => {
    onFrame(t);
    check(t);
  };

  function disarm() {
    if (aimed !== null) timers.clear(aimed);
    aimed = null;
  }

  function repeat() {
    const loop = choices.loop;
    if (!loop || !media) return;
    disarm();
    media.currentTime = loop.a;
    if (!choices.countIn) return;
    player.pause();
    onFrame(loop.a);
    countIn.start(() => player.play(), countPlan(loop.a));
  }

  /** At every frame: past B goes back to A; near B, a timer is set to land on it between two frames. */
  function check(mediaTime: number) {
    const loop = choices.loop;
    if (!loop || !media || countIn.counting || media.paused) return;
    const left = (loop.b - mediaTime) / (media.playbackRate || 1);
    if (left <= 0.005) return repeat();
    // Aimed afresh at every frame: a seek or a change of speed since the last one moves B.
    disarm();
    if (left > AIM_AHEAD_S) return;
    aimed = timers.after(left * 1000, () => {
      aimed = null;
      check(Math.max(media.currentTime, loop.b));
    });
  }

  // The video's own frame clock where the browser has one: it runs with the frames shown, not with the
  // quarter-second "timeupdate"; elsewhere every animation frame reads the position.
  let frameHandle: number | null = null;
  let animationHandle: number | null = null;
  function watchFrames() {
    if (!media || frameHandle !== null || animationHandle !== null) return;
    if (typeof media.requestVideoFrameCallback === 'function') {
      const next = () => {
        frameHandle = media.requestVideoFrameCallback!((_t, meta) => {
          frameHandle = null;
          frame(meta.mediaTime);
          if (!media.paused) next();
        });
      };
      next();
    } else if (typeof requestAnimationFrame === 'function') {
      const next = () => {
        animationHandle = requestAnimationFrame(() => {
          animationHandle = null;
          frame(media.currentTime);
          if (!media.paused) next();
        });
      };
      next();
    }
  }
  function unwatchFrames() {
    if (frameHandle !== null) media?.cancelVideoFrameCallback?.(frameHandle);
    if (animationHandle !== null) cancelAnimationFrame(animationHandle);
    frameHandle = animationHandle = null;
    disarm();
  }

  if (media) {
    events.on(media, 'play', () => {
      // A play the person starts during a count-in ends the count-in.
      if (countIn.counting) countIn.stop();
      watchFrames();
    });
    events.on(media, 'pause', () => countIn.counting || unwatchFrames());
    events.on(media, 'seeking', disarm);
    events.on(media, 'seeked', () => {
      onFrame(media.currentTime);
      if (!media.paused) watchFrames();
    });
    events.on(media, 'timeupdate', () => frame(media.currentTime));
    events.on(media, 'ended', () => {
      if (!choices.loop) return;
      repeat();
      if (!choices.countIn) player.play();
    });
  }

  return {
    get markA() {
      return markA;
    },
    check,
    setA() {
      markA = snap(now());
      choices.loop = null;
      disarm();
    },
    setB() {
      if (markA === null) return SET_A_FIRST;
      const loop = loopOf(markA, snap(now()));
      if (!loop) return LOOP_TOO_SHORT;
      markA = null;
      choices.loop = loop;
      check(now());
      return null;
    },
    clear() {
      markA = null;
      choices.loop = null;
      disarm();
      // The pause of a count-in is the loop's own: without the loop the video plays on from A.
      const counting = countIn.counting;
      countIn.stop();
      if (counting) player.play();
    },
    set(loop) {
      markA = null;
      choices.loop = loop;
      check(now());
    },
    stop() {
      unwatchFrames();
      countIn.stop();
    },
  };
}
