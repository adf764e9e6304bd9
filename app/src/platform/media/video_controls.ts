import '../../styles/player.css';
import { videoTime } from '../../base/clock.ts';
import { listeners } from '../../base/listeners.ts';
import type { PlayerTexts } from './index.ts';

// The controls of a video player, drawn by the app rather than the browser: the browser's own are small,
// cannot grow with elderly mode, and on a phone a tap on the picture only shows them. Here a tap anywhere
// on the picture plays or pauses; a large play mark stands on the picture while the video is paused; the
// bar under it shows how far the video has come, as a slider and as times, with targets as large as the
// display asks for. While the video plays the bar steps aside after a moment, so the picture is whole.


/** How long the bar stays on the picture once the video plays, in ms. */
export const BAR_LINGER_MS = 2500;
/** The slider's steps over the whole video. */
const STEPS = 1000;

const SVG = 'http://www.w3.org/2000/svg';
const PLAY_SHAPE = 'M8 5.5v13l10.5-6.5z';
const PAUSE_SHAPE = 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z';

function shape(className: string, d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

function button(className: string, label: string, d: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  b.appendChild(shape('player-icon', d));
  return b;
}

export interface VideoControls {
  /** Takes the controls off and stops their timer (the player is being emptied). */
  dispose(): void;
}

/**
 * Makes `container` (which holds `video`) a player surface: a tap on it plays or pauses, and, with
 * `bar`, the play mark and the control bar are drawn in it. Taps on the bar are the bar's own.
 */
export function videoControls(
  container: HTMLElement,
  video: HTMLVideoElement,
  options: { bar: boolean; texts: PlayerTexts },
): VideoControls {
  const { texts } = options;
  const events = listeners();
  let timer: ReturnType<typeof setTimeout> | undefined;
  container.classList.add('player-surface');
  const hasSource = () => !!(video.getAttribute('src') || video.currentSrc);
  // Without a source there is nothing to start (a page that wants it started once set says so itself).
  const toggle = () => {
    if (!hasSource()) return;
    if (video.paused || video.ended) void video.play()?.catch(() => undefined);
    else video.pause();
  };

  let barEl: HTMLElement | null = null;
  let parts: HTMLElement[] = [];
  if (options.bar) {
    // The mark is for the eye and the finger; screen readers and keyboards have the bar's switch.
    const mark = button('player-mark', texts.play, PLAY_SHAPE);
    mark.tabIndex = -1;
    mark.setAttribute('aria-hidden', 'true');
    const bar = document.createElement('div');
    bar.className = 'player-bar';
    const switcher = button('player-toggle', texts.play, PLAY_SHAPE);
    const current = document.createElement('span');
    current.className = 'player-time player-current';
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.className = 'player-progress';
    slider.min = '0';
    slider.max = String(STEPS);
    slider.step = '1';
    slider.value = '0';
    slider.setAttribute('aria-label', texts.progress);
    const total = document.createElement('span');
    total.className = 'player-time player-duration';
    bar.append(switcher, current, slider, total);
    container.append(mark, bar);
    barEl = bar;
    parts = [mark, bar];

    let dragging = false;
    // The slider's track is drawn filled up to the thumb.
    const played = () => slider.style.setProperty('--played', `${(Number(slider.value) / STEPS) * 100}%`);
    const duration = () => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0);
    const showTime = () => {
      const length = duration();
      current.textContent = videoTime(video.currentTime);
      total.textContent = videoTime(length);
      if (!dragging) slider.value = String(length > 0 ? Math.round((video.currentTime / length) * STEPS) : 0);
      played();
      slider.setAttribute('aria-valuetext', `${current.textContent} / ${total.textContent}`);
    };
    let shownPlaying: boolean | null = null;
    const showState = () => {
      const playing = !video.paused && !video.ended;
      // A stall and its recovery ("playing" again) change nothing a person sees.
      if (playing === shownPlaying) return;
      shownPlaying = playing;
      container.classList.toggle('player-playing', playing);
      const label = playing ? texts.pause : texts.play;
      switcher.setAttribute('aria-label', label);
      switcher.querySelector('path')!.setAttribute('d', playing ? PAUSE_SHAPE : PLAY_SHAPE);
      linger();
    };
    // The bar stays while the video is paused, and for a moment after anything touched it.
    const linger = () => {
      clearTimeout(timer);
      container.classList.remove('player-resting');
      if (!video.paused && !video.ended) timer = setTimeout(() => container.classList.add('player-resting'), BAR_LINGER_MS);
    };

    // A player with nothing to play offers nothing: the mark and the bar come with a source.
    const showSource = () => container.classList.toggle('player-empty', !hasSource());
    for (const type of ['loadstart', 'emptied', 'loadedmetadata']) events.on(video, type, showSource);
    showSource();
    for (const type of ['timeupdate', 'durationchange', 'loadedmetadata', 'emptied', 'seeked']) events.on(video, type, showTime);
    for (const type of ['play', 'playing', 'pause', 'ended', 'emptied', 'loadstart']) events.on(video, type, showState);
    events.on(slider, 'input', () => {
      dragging = true;
      const length = duration();
      if (length > 0) video.currentTime = (Number(slider.value) / STEPS) * length;
      current.textContent = videoTime(length * (Number(slider.value) / STEPS));
      played();
      linger();
    });
    events.on(slider, 'change', () => {
      dragging = false;
      showTime();
    });
    events.on(bar, 'pointerdown', linger);
    events.on(switcher, 'click', toggle);
    showTime();
    showState();
  }

  events.on(container, 'click', (event) => {
    const target = event.target as Node | null;
    if (barEl && target && barEl.contains(target)) return;
    // The switch of the bar is a button of its own; everything else on the picture toggles.
    toggle();
  });

  return {
    dispose() {
      events.off();
      clearTimeout(timer);
      for (const part of parts) part.remove();
      container.classList.remove('player-surface', 'player-playing', 'player-resting', 'player-empty');
    },
  };
}
