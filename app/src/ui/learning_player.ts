import { routineTime } from '../base/clock.ts';
import '../styles/learning_player.css';
import arrowLeftRight from 'lucide-static/dist/esm/icons/arrow-left-right.mjs';
import download from 'lucide-static/dist/esm/icons/download.mjs';
import maximize from 'lucide-static/dist/esm/icons/maximize.mjs';
import timer from 'lucide-static/dist/esm/icons/timer.mjs';
import type { Dialogs } from '../platform/dialogs/index.ts';
import type { Download, Downloads, FailureReason } from '../platform/downloads/index.ts';
import type { VideoPlayer } from '../platform/media/index.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';
import { html, toNodes } from './html.ts';
import { icon } from './icons.ts';

// The learning player: what a dancer needs to learn a routine from a video, laid over any of the
// platform's video players with one call. Mirror (the teacher's left becomes the dancer's left), slower
// speeds with the pitch kept, an A-B loop with an optional count-in before each repeat, full screen,
// and keeping the video on the device. The choices are kept per video under keys of their own.

export const LEARNING_LABEL = '跟练';
export const MIRROR_LABEL = '镜像';
export const SPEED_LABEL = '速度';
export const RATES = [0.5, 0.75, 1, 1.25] as const;
export type Rate = (typeof RATES)[number];
export const rateLabel = (rate: Rate) => `${rate}×`;
export const SET_A = '设A点';
export const SET_B = '设B点';
export const CLEAR_LOOP = '清除';
export const COUNT_IN_LABEL = '倒数';
export const FULL_SCREEN_LABEL = '全屏';
export const NO_LOOP = '未设循环';
export const SET_A_FIRST = '请先设A点';
export const LOOP_TOO_SHORT = '循环片段太短，至少0.5秒';
export const DOWNLOAD_LABEL = '下载';
export const DOWNLOADED_LABEL = '已下载';
export const CANCEL_LABEL = '取消';
export const DOWNLOAD_DONE = '已保存到我的下载';
export const DOWNLOAD_QUOTA = '存储空间不足，下载已停止';
export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';
export const DOWNLOAD_CANCELLED = '已取消下载';
export const NO_SOURCE = '视频还没有加载，请稍后再试';
export const downloadingLabel = (percent: number | null) => (percent === null ? '下载中' : `下载中 ${percent}%`);

/** The shortest loop, in seconds of the video: anything shorter repeats too fast to follow. */
export const MIN_LOOP_S = 0.5;
/** A repeat is timed to land on B when B is nearer than this (s of wall time) at a frame. */
const AIM_AHEAD_S = 0.3;
export const COUNT_IN_BEATS = 3;
export const COUNT_IN_BEAT_MS = 500;

export interface Loop {
  a: number;
  b: number;
}

export interface Choices {
  mirror: boolean;
  rate: Rate;
  countIn: boolean;
  loop: Loop | null;
}

export const DEFAULT_CHOICES: Choices = { mirror: false, rate: 1, countIn: false, loop: null };

export const choicesKey = (videoId: string) => `player_${videoId}`;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Stored choices; whatever does not parse (a damaged or older entry) reads as the default, field by field. */
export function readChoices(text: string | null): Choices {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '');
  } catch {
    return { ...DEFAULT_CHOICES };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ...DEFAULT_CHOICES };
  const r = raw as Record<string, unknown>;
  const loop = r.loop as Record<string, unknown> | null | undefined;
  const a = loop?.a;
  const b = loop?.b;
  return {
    mirror: r.mirror === true,
    rate: RATES.find((rate) => rate === r.rate) ?? DEFAULT_CHOICES.rate,
    countIn: r.countIn === true,
    loop: isTime(a) && isTime(b) && b - a >= MIN_LOOP_S ? { a, b } : null,
  };
}

/**
 * The loop two marks make: B before A swaps them; null when the two lie closer than MIN_LOOP_S.
 */
export function loopOf(a: number, b: number): Loop | null {
  const [start, end] = b < a ? [b, a] : [a, b];
  return end - start >= MIN_LOOP_S ? { a: start, b: end } : null;
}


export function loopText(a: number | null, loop: Loop | null): string {
  if (loop) return `A ${routineTime(loop.a)} – B ${routineTime(loop.b)}`;
  if (a !== null) return `A ${routineTime(a)}，${SET_B}`;
  return NO_LOOP;
}

/** What the player needs of the screen it sits on; a screen's context has all of it. */
export interface LearningHost {
  stores: { native: KeyValueStore };
  dialogs: Dialogs;
  timers: { after(ms: number, fn: () => void): number; clear(handle: number): void };
  downloads?: Downloads;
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

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
  webkitPreservesPitch?: boolean;
  webkitEnterFullscreen?: () => void;
};

function markup(video: LearningVideo, downloads: Downloads | undefined) {
  const offerDownload = video.downloadable !== false && downloads !== undefined;
  return html`<div class="learning" role="group" aria-label="${LEARNING_LABEL}">
    <div class="lp-row">
      <button type="button" class="lp-btn lp-mirror" data-lp="mirror" aria-pressed="false">${icon(arrowLeftRight)}<span>${MIRROR_LABEL}</span></button>
      <div class="lp-speeds" role="group" aria-label="${SPEED_LABEL}">${RATES.map(
        (rate) => html`<button type="button" class="lp-btn lp-rate" data-lp="rate" data-rate="${rate}" aria-pressed="false">${rateLabel(rate)}</button>`,
      )}</div>
    </div>
    <div class="lp-row">
      <button type="button" class="lp-btn" data-lp="a">${SET_A}</button>
      <button type="button" class="lp-btn" data-lp="b">${SET_B}</button>
      <button type="button" class="lp-btn" data-lp="clear">${CLEAR_LOOP}</button>
      <button type="button" class="lp-btn lp-count-in" data-lp="count-in" aria-pressed="false">${icon(timer)}<span>${COUNT_IN_LABEL}</span></button>
      <button type="button" class="lp-btn" data-lp="fullscreen">${icon(maximize)}<span>${FULL_SCREEN_LABEL}</span></button>
    </div>
    <p class="lp-loop" aria-live="polite">${NO_LOOP}</p>
    ${offerDownload
      ? html`<div class="lp-row lp-download" hidden>
          <button type="button" class="lp-btn lp-keep" data-lp="download">${icon(download)}<span class="lp-keep-label">${DOWNLOAD_LABEL}</span></button>
          <progress class="lp-progress" max="100" hidden aria-label="${DOWNLOAD_LABEL}"></progress>
          <button type="button" class="lp-btn" data-lp="cancel" hidden>${CANCEL_LABEL}</button>
        </div>`
      : ''}
  </div>`;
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
  let markA: number | null = null;
  let counting = false;
  let aimed: number | null = null;
  const beats: number[] = [];
  const offs: (() => void)[] = [];

  container.replaceChildren(toNodes(markup(video, host.downloads)));
  const root = container.querySelector<HTMLElement>('.learning')!;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const stage = el.parentElement;
  stage?.classList.add('lp-stage');
  const counter = toNodes(html`<div class="lp-count" aria-live="assertive" hidden></div>`).firstElementChild as HTMLElement;
  stage?.appendChild(counter);

  const on = (target: EventTarget, type: string, fn: (e: Event) => void) => {
    target.addEventListener(type, fn);
    offs.push(() => target.removeEventListener(type, fn));
  };
  const keep = () => host.stores.native.set(key, JSON.stringify(choices));

  function show() {
    q('.lp-mirror').setAttribute('aria-pressed', String(choices.mirror));
    el.classList.toggle('lp-mirrored', choices.mirror);
    for (const b of root.querySelectorAll('.lp-rate')) b.setAttribute('aria-pressed', String(Number(b.getAttribute('data-rate')) === choices.rate));
    q('.lp-count-in').setAttribute('aria-pressed', String(choices.countIn));
    q('.lp-loop').textContent = loopText(markA, choices.loop);
    root.classList.toggle('lp-looping', choices.loop !== null);
  }

  function applyRate() {
    if (!media) return;
    // The pitch stays where it was: a song slowed down must not drop an octave.
    media.preservesPitch = true;
    media.webkitPreservesPitch = true;
    media.defaultPlaybackRate = choices.rate;
    media.playbackRate = choices.rate;
  }

  const now = () => (media ? media.currentTime : 0);

  function disarm() {
    if (aimed !== null) host.timers.clear(aimed);
    aimed = null;
  }

  function stopCount() {
    beats.splice(0).forEach((h) => host.timers.clear(h));
    counting = false;
    counter.hidden = true;
  }

  function repeat() {
    const loop = choices.loop;
    if (!loop || !media) return;
    disarm();
    media.currentTime = loop.a;
    if (!choices.countIn) return;
    player.pause();
    counting = true;
    for (let i = 0; i < COUNT_IN_BEATS; i++) {
      beats.push(
        host.timers.after(i * COUNT_IN_BEAT_MS, () => {
          counter.hidden = false;
          counter.textContent = String(COUNT_IN_BEATS - i);
        }),
      );
    }
    beats.push(
      host.timers.after(COUNT_IN_BEATS * COUNT_IN_BEAT_MS, () => {
        stopCount();
        player.play();
      }),
    );
  }

  /** At every frame: past B goes back to A; near B, a timer is set to land on it between two frames. */
  function check(mediaTime: number) {
    const loop = choices.loop;
    if (!loop || !media || counting || media.paused) return;
    const left = (loop.b - mediaTime) / (media.playbackRate || 1);
    if (left <= 0.005) return repeat();
    // Aimed afresh at every frame: a seek or a change of speed since the last one moves B.
    disarm();
    if (left > AIM_AHEAD_S) return;
    aimed = host.timers.after(left * 1000, () => {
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
          check(meta.mediaTime);
          if (!media.paused) next();
        });
      };
      next();
    } else if (typeof requestAnimationFrame === 'function') {
      const next = () => {
        animationHandle = requestAnimationFrame(() => {
          animationHandle = null;
          check(media.currentTime);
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
    on(media, 'play', () => {
      // A play the person starts during a count-in ends the count-in.
      if (counting) stopCount();
      watchFrames();
    });
    on(media, 'pause', () => counting || unwatchFrames());
    on(media, 'seeking', disarm);
    on(media, 'seeked', () => !media.paused && watchFrames());
    on(media, 'timeupdate', () => check(media.currentTime));
    // A source set later starts at the default rate; the choice is put back on it.
    on(media, 'loadedmetadata', applyRate);
    on(media, 'ended', () => {
      if (!choices.loop) return;
      repeat();
      if (!choices.countIn) player.play();
    });
  }

  const tapped = (selector: string, fn: (b: HTMLElement) => void) =>
    on(root, 'click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>(selector);
      if (b && root.contains(b)) fn(b);
    });

  tapped('[data-lp="mirror"]', () => {
    choices.mirror = !choices.mirror;
    keep();
    show();
  });
  tapped('[data-lp="rate"]', (b) => {
    choices.rate = RATES.find((r) => String(r) === b.getAttribute('data-rate')) ?? 1;
    applyRate();
    keep();
    show();
  });
  tapped('[data-lp="a"]', () => {
    markA = now();
    choices.loop = null;
    disarm();
    keep();
    show();
  });
  tapped('[data-lp="b"]', () => {
    if (markA === null) return host.dialogs.toast(SET_A_FIRST);
    const loop = loopOf(markA, now());
    if (!loop) return host.dialogs.toast(LOOP_TOO_SHORT);
    markA = null;
    choices.loop = loop;
    keep();
    show();
    check(now());
  });
  tapped('[data-lp="clear"]', () => {
    markA = null;
    choices.loop = null;
    disarm();
    stopCount();
    keep();
    show();
  });
  tapped('[data-lp="count-in"]', () => {
    choices.countIn = !choices.countIn;
    keep();
    show();
  });
  tapped('[data-lp="fullscreen"]', () => {
    const target = stage ?? el;
    const landscape = () => {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      orientation?.lock?.('landscape').catch(() => undefined);
    };
    if (typeof target.requestFullscreen === 'function') {
      target.requestFullscreen().then(landscape, () => el.webkitEnterFullscreen?.());
    } else {
      // A phone browser without element full screen (Safari on the iPhone) still plays the video in its own.
      el.webkitEnterFullscreen?.();
    }
  });
  on(document, 'fullscreenchange', () => {
    if (!document.fullscreenElement) (screen.orientation as ScreenOrientation & { unlock?: () => void })?.unlock?.();
  });

  // Downloads
  const downloads = host.downloads;
  let running: Promise<Download> | null = null;
  if (root.querySelector('[data-lp="download"]') && downloads) {
    const keepButton = q<HTMLButtonElement>('[data-lp="download"]');
    const label = q('.lp-keep-label');
    const progress = q<HTMLProgressElement>('.lp-progress');
    const cancel = q('[data-lp="cancel"]');
    const kept = () => {
      label.textContent = DOWNLOADED_LABEL;
      keepButton.setAttribute('aria-disabled', 'true');
      keepButton.classList.add('lp-kept');
    };
    const idle = () => {
      running = null;
      progress.hidden = true;
      cancel.hidden = true;
      if (!keepButton.classList.contains('lp-kept')) label.textContent = DOWNLOAD_LABEL;
    };
    // The control shows once the device says it can keep videos.
    void downloads.available().then((can) => {
      if (!can) return;
      q('.lp-download').hidden = false;
      return downloads.list().then((all) => all.some((v) => v.id === video.id) && kept());
    }).catch(() => undefined);
    tapped('[data-lp="download"]', () => {
      if (running || keepButton.classList.contains('lp-kept')) return;
      const address = video.source?.() ?? media?.currentSrc ?? el.getAttribute('src');
      if (!address) return host.dialogs.toast(NO_SOURCE);
      label.textContent = downloadingLabel(0);
      progress.hidden = false;
      progress.removeAttribute('value');
      cancel.hidden = false;
      const download = downloads.keep({ id: video.id, address, title: video.title ?? '', thumb: video.thumb ?? '' }, (received, total) => {
        if (running !== download) return;
        const percent = total ? Math.min(100, Math.floor((received * 100) / total)) : null;
        label.textContent = downloadingLabel(percent);
        if (percent !== null) progress.value = percent;
      });
      running = download;
      // Code that could not be fetched (offline before the app's files were kept) is a failed download.
      const failed = { ok: false, kind: 'failed', reason: 'network' } as const;
      void download.then((d) => d.done).catch(() => failed).then((outcome) => {
        if (running !== download) return;
        idle();
        if (outcome.ok) {
          kept();
          host.dialogs.toast(DOWNLOAD_DONE);
        } else if (outcome.kind === 'cancelled') {
          host.dialogs.toast(DOWNLOAD_CANCELLED);
        } else {
          host.dialogs.toast(outcome.reason === ('quota' satisfies FailureReason) ? DOWNLOAD_QUOTA : DOWNLOAD_FAILED);
        }
      });
    });
    tapped('[data-lp="cancel"]', () => void running?.then((d) => d.cancel()));
  }

  host.onDispose(() => {
    unwatchFrames();
    stopCount();
    // A download goes on when the page goes: it is listed in "我的下载" once whole.
    offs.splice(0).forEach((off) => off());
  });

  applyRate();
  show();
  return {
    get choices() {
      return choices;
    },
    get markA() {
      return markA;
    },
    check,
  };
}
