import type { AudioPlayer, Media, VideoPlayer } from './index.ts';

function video(container: HTMLElement): VideoPlayer {
  const element = document.createElement('video');
  element.className = 'player-video';
  element.controls = true;
  element.playsInline = true;
  element.setAttribute('webkit-playsinline', '');
  element.preload = 'metadata';
  container.appendChild(element);
  return {
    element,
    setSource(address) {
      element.src = address;
    },
    play() {
      element.play().catch(() => undefined);
    },
    pause: () => element.pause(),
    empty() {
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

// The viewer and its library load on the first use, so the first screen carries neither.
const viewPictures = (addresses: string[], index: number): void =>
  void import('./picture_viewer.ts').then((m) => m.viewPictures(addresses, index));

export function webMedia(): Media {
  return { video, audio, viewPictures };
}
