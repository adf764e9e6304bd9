import '../styles/learning_player.css';
import type { BeatGrid } from '../base/beat_grid.ts';
import { listeners } from '../base/listeners.ts';
import type { BeatTracking } from '../platform/beats/index.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Downloads } from '../platform/downloads/index.ts';
import type { Fullscreen } from '../platform/fullscreen/index.ts';
import type { VideoPlayer } from '../platform/media/index.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';
import type { ActionHandlers } from './actions.ts';
import { toNodes } from './html.ts';
import { choicesKey, RATES, readChoices, type Choices } from './learning_player/choices.ts';
import { applyRate, controlsMarkup, showChoices } from './learning_player/controls.ts';
import { countIn, musicCount } from './learning_player/count_in.ts';
import { countInGaps, loopEights, neighbourEight, nextEightLoop, snapToBeat } from './learning_player/counts.ts';
import { downloadControl } from './learning_player/download.ts';
import { abLoop, loopText, type FrameVideo } from './learning_player/loop.ts';
import { countStrip, type CountStrip } from './learning_player/strip.ts';
import { eightsSpan } from './learning_player/texts.ts';

// The learning player: what a dancer needs to learn a routine from a video, laid over any of the
// platform's video players with one call. Mirror (the teacher's left becomes the dancer's left), slower
// speeds with the pitch kept, an A-B loop with an optional count-in before each repeat, full screen,
// and keeping the video on the device. The choices are kept per video under keys of their own.
//
// Where the music's beats are known (a grid from the server, or worked out on the device once and kept
// with the choices), the player counts as a dance is taught: the count strip follows the video's frames,
// the jumps and the loop go by whole eight-counts, marks set by hand land on the beat, and the count-in
// is "5, 6, 7, 8" at the music's tempo. Without a grid it is the player it always was.

export { choicesKey, DEFAULT_CHOICES, loopOf, readChoices, type Choices } from './learning_player/choices.ts';
export { COUNT_IN_BEAT_MS, COUNT_IN_BEATS } from './learning_player/count_in.ts';
export { positionAt, snapToBeat, SNAP_S } from './learning_player/counts.ts';

/** What the player needs of the screen it sits on; a screen's context has all of it. */
export interface LearningHost {
  stores: { native: KeyValueStore };
  dialogs: Dialogs;
  timers: { after(ms: number, fn: () => void): number; clear(handle: number): void };
  downloads?: Downloads;
  fullscreen: Fullscreen;
  /** Works out a grid on the device for a video whose server names none. */
  beats?: BeatTracking;
  /** The window's actions: the player's controls are named `player-…`. */
  actions(handlers: ActionHandlers): void;
  onDispose(fn: () => void): void;
}

export interface LearningVideo {
  /** Names the kept choices and the kept copy: one per video and page kind. */
  id: string;
  title?: string;
  thumb?: string;
  /** The player's source as the screen set it (a test player has no element source of its own). */
  source?: () => string | null;
  /** Whether the "下载" control shows (a kept copy being played needs none). */
  downloadable?: boolean;
  /** Whether its server may name a grid (told through `serverGrid`); otherwise the device works one out. */
  serverGrid?: boolean;
  /**
   * Whether the device may fetch the file for its sound: not while a ladder plays, where the player never
   * fetches the file itself and a phone on a paid network would pay for the video twice. Absent: always
   * (a kept copy is on the device already).
   */
  trackable?: () => boolean;
}

export interface LearningPlayer {
  readonly choices: Readonly<Choices>;
  /** The A mark set while B is still to come. */
  readonly markA: number | null;
  /** Jumps back to A as reaching B does (what the frame clock calls; exposed for tests). */
  check(mediaTime: number): void;
  readonly grid: BeatGrid | null;
  /**
   * What the server says of the video's beats: its grid, or null when it names none or it could not be
   * read. Without one (and none kept) the device works one out once the video plays.
   */
  serverGrid(grid: Promise<BeatGrid | null> | BeatGrid | null): void;
  /** Counts by `grid` from now on (one the uploader just moved), and keeps it. */
  useGrid(grid: BeatGrid): void;
}

/** Addresses whose sound gave no grid on this device: not decoded again while the app runs. */
const untrackable = new Set<string>();

/**
 * Puts the learning controls into `container` and lets them drive `player`. Everything it starts
 * (listeners, the frame clock, timers, a download) ends with the host's window.
 */
export function attachLearningPlayer(host: LearningHost, player: VideoPlayer, container: HTMLElement, video: LearningVideo): LearningPlayer {
  const el = player.element as FrameVideo;
  const media = typeof el.play === 'function' && 'playbackRate' in el ? el : null;
  const key = choicesKey(video.id);
  const choices = readChoices(host.stores.native.get(key));
  const events = listeners();
  const downloads = video.downloadable !== false ? host.downloads : undefined;

  container.replaceChildren(toNodes(controlsMarkup(downloads !== undefined)));
  const root = container.querySelector<HTMLElement>('.learning')!;
  const stage = el.parentElement;
  stage?.classList.add('lp-stage');
  let strip: CountStrip | null = null;
  const loop = abLoop({
    media, player, choices, timers: host.timers, countIn: countIn(host.timers, stage), events,
    snap: (t) => snapToBeat(choices.grid, t),
    countPlan: (a) => (choices.grid ? musicCount(countInGaps(choices.grid, a), media?.playbackRate || choices.rate) : undefined),
    onFrame: (t) => strip?.show(t),
  });
  const now = () => (media ? media.currentTime : 0);

  const loopLine = () => {
    const line = loopText(loop.markA, choices.loop);
    const eights = choices.grid && choices.loop ? loopEights(choices.grid, choices.loop) : null;
    return eights ? `${line}（${eightsSpan(eights[0], eights[1])}）` : line;
  };
  const show = () => showChoices(root, el, choices, loopLine());
  /** A change of the choices: kept for the next opening, and shown. */
  const chosen = () => {
    host.stores.native.set(key, JSON.stringify(choices));
    show();
  };

  /** Draws the strip for the grid in the choices (or takes it away without one). */
  function showCounts() {
    strip?.remove();
    strip = choices.grid ? countStrip(root, root.querySelector('.lp-loop'), choices.grid) : null;
    strip?.show(now());
  }

  function useGrid(grid: BeatGrid) {
    choices.grid = grid;
    showCounts();
    chosen();
  }

  function seekTo(t: number | null) {
    if (t === null || !media) return;
    media.currentTime = t;
    strip?.show(t);
    choices.eight = t;
    chosen();
  }

  // A source set later starts at the default rate; the choice is put back on it. An opening starts at
  // the eight-count last jumped to, where the practice left off.
  let resumed = false;
  if (media) {
    events.on(media, 'loadedmetadata', () => {
      applyRate(media, choices.rate);
      if (resumed) return;
      resumed = true;
      if (choices.grid && choices.eight !== null && media.currentTime < 0.05 && !(media.duration <= choices.eight)) {
        media.currentTime = choices.eight;
        strip?.show(choices.eight);
      }
    });
  }

  // The device's own grid, once the person plays the video: a page opened and left at once costs nothing.
  let serverSaid = false;
  let serverHasNone = video.serverGrid !== true;
  let tracking = false;
  const address = () => video.source?.() ?? media?.currentSrc ?? el.getAttribute('src');
  function trackOnDevice() {
    const source = address();
    if (tracking || choices.grid || !serverHasNone || !host.beats || !source || untrackable.has(source)) return;
    if (video.trackable && !video.trackable()) return;
    tracking = true;
    void host.beats.track(source).catch(() => null).then((grid) => {
      if (!grid) untrackable.add(source);
      else if (!disposed && !choices.grid) useGrid(grid);
    });
  }
  if (media) events.on(media, 'playing', trackOnDevice);

  host.actions({
    'player-mirror': () => {
      choices.mirror = !choices.mirror;
      chosen();
    },
    'player-rate': ({ params }) => {
      choices.rate = RATES.find((r) => String(r) === params.rate) ?? 1;
      applyRate(media, choices.rate);
      chosen();
    },
    'player-a': () => {
      loop.setA();
      chosen();
    },
    'player-b': () => {
      const refusal = loop.setB();
      if (refusal) host.dialogs.toast(refusal);
      else chosen();
    },
    'player-clear': () => {
      loop.clear();
      chosen();
    },
    'player-count-in': () => {
      choices.countIn = !choices.countIn;
      chosen();
    },
    'player-fullscreen': () => void host.fullscreen.enter(stage ?? el, el),
    'player-previous-eight': () => choices.grid && seekTo(neighbourEight(choices.grid, now(), -1)),
    'player-next-eight': () => choices.grid && seekTo(neighbourEight(choices.grid, now(), 1)),
    'player-loop-eight': () => {
      if (!choices.grid) return;
      loop.set(nextEightLoop(choices.grid, choices.loop, now()));
      chosen();
    },
    ...(downloads
      ? downloadControl(root, downloads, host.dialogs, {
          id: video.id,
          title: video.title ?? '',
          thumb: video.thumb ?? '',
          address: () => video.source?.() ?? media?.currentSrc ?? el.getAttribute('src'),
        })
      : {}),
  });

  let disposed = false;
  host.onDispose(() => {
    disposed = true;
    loop.stop();
    // A download goes on when the page goes: it is listed in "我的下载" once whole.
    events.off();
  });

  applyRate(media, choices.rate);
  showCounts();
  show();
  return {
    get choices() {
      return choices;
    },
    get markA() {
      return loop.markA;
    },
    check(mediaTime) {
      strip?.show(mediaTime);
      loop.check(mediaTime);
    },
    get grid() {
      return choices.grid;
    },
    serverGrid(grid) {
      if (serverSaid) return;
      serverSaid = true;
      void Promise.resolve(grid).then((given) => {
        if (disposed) return;
        if (given) useGrid(given);
        else {
          serverHasNone = true;
          if (media && !media.paused) trackOnDevice();
        }
      });
    },
    useGrid,
  };
}
