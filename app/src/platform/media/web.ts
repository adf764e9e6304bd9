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

/** A full-screen viewer: a tap closes it, a sideways swipe moves to the neighbouring picture. */
function viewPictures(addresses: string[], index: number): void {
  if (addresses.length === 0) return;
  let at = Math.min(Math.max(index, 0), addresses.length - 1);
  const layer = document.createElement('div');
  layer.className = 'picture-viewer';
  layer.setAttribute('role', 'dialog');
  const img = document.createElement('img');
  img.alt = '';
  const counter = document.createElement('div');
  counter.className = 'picture-viewer-count';
  const show = () => {
    img.src = addresses[at];
    counter.textContent = addresses.length > 1 ? `${at + 1}/${addresses.length}` : '';
  };
  show();
  layer.append(img, counter);
  let startX: number | null = null;
  layer.addEventListener('touchstart', (e) => (startX = e.touches[0]?.clientX ?? null), { passive: true });
  layer.addEventListener('touchend', (e) => {
    const endX = e.changedTouches[0]?.clientX;
    if (startX === null || endX === undefined) return;
    const dx = endX - startX;
    startX = null;
    if (Math.abs(dx) > 50) {
      at = (at + (dx < 0 ? 1 : -1) + addresses.length) % addresses.length;
      show();
      e.preventDefault();
    }
  });
  layer.addEventListener('click', () => layer.remove());
  document.body.appendChild(layer);
}

export function webMedia(): Media {
  return { video, audio, viewPictures };
}
