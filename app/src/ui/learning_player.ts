import '../styles/learning_player.css';
import { listeners } from '../base/listeners.ts';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Downloads } from '../platform/downloads/index.ts';
import type { Fullscreen } from '../platform/fullscreen/index.ts';
import type { VideoPlayer } from '../platform/media/index.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';
import type { ActionHandlers } from './actions.ts';
import { toNodes } from './html.ts';
import { choicesKey, RATES, readChoices, type Choices } from './learning_player/choices.ts';
import { applyRate, controlsMarkup, showChoices } from './learning_player/controls.ts';
import { countIn } from './learning_player/count_in.ts';
import { downloadControl } from './learning_player/download.ts';
import { abLoop, loopText, type FrameVideo } from './learning_player/loop.ts';

// The learning player: what a dancer needs to learn a routine from a video, laid over any of the
// platform's video players with one call. Mirror (the teacher's left becomes the dancer's left), slower
// speeds with the pitch kept, an A-B loop with an optional count-in before each repeat, full screen,
// and keeping the video on the device. The choices are kept per video under keys of their own.

export { choicesKey, DEFAULT_CHOICES, loopOf, readChoices, type Choices } from './learning_player/choices.ts';
export { COUNT_IN_BEAT_MS, COUNT_IN_BEATS } from './learning_player/count_in.ts';

/** What the player needs of the screen it sits on; a screen's context has all of it. */
export interface LearningHost {
  stores: { native: KeyValueStore };
  dialogs: Dialogs;
  timers: { after(ms: number, fn: () => void): number; clear(handle: number): void };
  downloads?: Downloads;
  fullscreen: Fullscreen;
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
}

export interface LearningPlayer {
  readonly choices: Readonly<Choices>;
  /** The A mark set while B is still to come. */
  readonly markA: number | null;
  /** Jumps back to A as reaching B does (what the frame clock calls; exposed for tests). */
  check(mediaTime: number): void;
}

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
  const loop = abLoop({ media, player, choices, timers: host.timers, countIn: countIn(host.timers, stage), events });

  const show = () => showChoices(root, el, choices, loopText(loop.markA, choices.loop));
  /** A change of the choices: kept for the next opening, and shown. */
  const chosen = () => {
    host.stores.native.set(key, JSON.stringify(choices));
    show();
  };

  // A source set later starts at the default rate; the choice is put back on it.
  if (media) events.on(media, 'loadedmetadata', () => applyRate(media, choices.rate));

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
    ...(downloads
      ? downloadControl(root, downloads, host.dialogs, {
          id: video.id,
          title: video.title ?? '',
          thumb: video.thumb ?? '',
          address: () => video.source?.() ?? media?.currentSrc ?? el.getAttribute('src'),
        })
      : {}),
  });

  host.onDispose(() => {
    loop.stop();
    // A download goes on when the page goes: it is listed in "我的下载" once whole.
    events.off();
  });

  applyRate(media, choices.rate);
  show();
  return {
    get choices() {
      return choices;
    },
    get markA() {
      return loop.markA;
    },
    check: loop.check,
  };
}
