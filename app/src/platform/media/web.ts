import type { AudioPlayer, Media, MediaTexts, PlayerTexts, VideoOptions, VideoPlayer } from './index.ts';
import type { Network } from '../network/index.ts';
import type { VideoControls } from './video_controls.ts';
import { cacheGet, ladderWarmer, type LadderWarmer } from './warm.ts';

/** Whether the ladder will play through hls.js: no HLS of the browser's own, but Media Source Extensions. */
const needsHls = (element: HTMLVideoElement) =>
  element.canPlayType('application/vnd.apple.mpegurl') === '' && ('MediaSource' in window || 'ManagedMediaSource' in window);

function video(texts: PlayerTexts, container: HTMLElement, options: VideoOptions = {}): VideoPlayer {
  const element = document.createElement('video');
  element.className = 'player-video';
  element.playsInline = true;
  element.setAttribute('webkit-playsinline', '');
  element.preload = 'metadata';
  container.appendChild(element);
  // The controls and their stylesheet come with the first player, so the first screen carries neither.
  let controls: VideoControls | null = null;
  let emptied = false;
  // What plays a ladder, loaded with the first one; a new source or emptying the player lets it go.
  let stream: { dispose(): void } | null = null;
  let sourceCount = 0;
  void import('./video_controls.ts').then((m) => {
    if (!emptied && element.isConnected) controls = m.videoControls(container, element, { bar: options.controls !== false, texts });
  });
  return {
    element,
    setSource(address, ladder) {
      stream?.dispose();
      stream = null;
      const count = ++sourceCount;
      if (!ladder) return void (element.src = address);
      // Where hls.js will play the ladder, its code is asked for beside the module that uses it, not after
      // it: on a phone's network that is a round trip less before the first request for the playlist.
      const hls = needsHls(element) ? import('hls.js/light').then((h) => h.default) : undefined;
      hls?.catch(() => undefined);
      void import('./stream.ts').then(
        (m) => {
          if (count === sourceCount && !emptied) stream = m.playStream(element, ladder, address, hls ? { load: () => hls } : {});
        },
        () => count === sourceCount && !emptied && (element.src = address),
      );
    },
    play() {
      element.play().catch(() => undefined);
    },
    pause: () => element.pause(),
    empty() {
      emptied = true;
      stream?.dispose();
      stream = null;
      controls?.dispose();
      controls = null;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
}

function audio(options: { autoplay?: boolean; loop?: boolean } = {}): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  element.autoplay = options.autoplay ?? false;
  element.loop = options.loop ?? false;
  const endedHandlers: (() => void)[] = [];
  element.addEventListener('ended', () => endedHandlers.forEach((h) => h()));
  return {
    setSource(address) {
      element.src = address;
    },
    // Both outcomes become a value, so a caller can leave the promise unhandled without a
    // rejection.
    play: () => element.play().then(() => true, () => false),
    pause: () => element.pause(),
    get paused() {
      return element.paused;
    },
    get ended() {
      return element.ended;
    },
    rewind() {
      element.currentTime = 0;
    },
    onEnded: (handler) => void endedHandlers.push(handler),
    dispose() {
      element.pause();
      element.removeAttribute('src');
      element.load();
      endedHandlers.length = 0;
    },
  };
}

/** The person asked the browser to save data (Chromium's data saver, a phone's "lite" mode). */
const savesData = () => (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true;

/**
 * Only where hls.js plays: its requests go through the page's HTTP cache. The browser's own HLS
 * (Safari's) fetches outside it, so there nothing is asked ahead: it would be paid twice.
 */
function webLadders(network: Network | undefined): LadderWarmer {
  let streams: boolean | undefined;
  const throughHls = () => (streams ??= needsHls(document.createElement('video')));
  const allowed = () => (network ? network.online : navigator.onLine !== false) && !savesData();
  const warmer = ladderWarmer({
    allowed,
    get: cacheGet,
  });
  return {
    warm(ladder, reach) {
      if (!throughHls()) return;
      warmer.warm(ladder, reach);
      // A touch is a tap more often than not: the code that will play it comes now too (not offline,
      // where the failed import would be remembered until the app restarts).
      if (reach === 'touched' && allowed()) void Promise.all([import('./stream.ts'), import('hls.js/light')]).catch(() => undefined);
    },
    letGo: (ladder) => warmer.letGo(ladder),
  };
}

// The viewer and its library load on the first use, so the first screen carries neither.
export function webMedia(texts: MediaTexts, network?: Network): Media {
  return {
    video: (container, options) => video(texts.player, container, options),
    audio,
    viewPictures: (addresses, index) => void import('./picture_viewer.ts').then((m) => m.viewPictures(addresses, index, texts.viewer)),
    ladders: webLadders(network),
  };
}
