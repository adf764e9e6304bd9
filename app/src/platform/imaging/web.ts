import type { Outcome } from '../unavailable.ts';
import type { Imaging, ResizeRequest } from './index.ts';

// Pictures are decoded by the browser (which also applies a photo's own orientation) and redrawn on a
// canvas at the size asked for: scaled as a whole, never cropped.

interface Loaded {
  image: HTMLImageElement;
  release(): void;
}

function load(source: Blob | string): Promise<Outcome<Loaded>> {
  return new Promise((resolve) => {
    const own = typeof source === 'string' ? null : URL.createObjectURL(source);
    const release = () => own && URL.revokeObjectURL(own);
    const image = new Image();
    image.decoding = 'async';
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0
        ? resolve({ ok: true, value: { image, release } })
        : (release(), resolve({ ok: false, kind: 'failed', reason: 'the picture has no size' }));
    image.onerror = () => {
      release();
      resolve({ ok: false, kind: 'failed', reason: 'the picture could not be read' });
    };
    image.src = own ?? (source as string);
  });
}

async function draw(request: ResizeRequest): Promise<Outcome<HTMLCanvasElement>> {
  const width = Math.round(request.width);
  const height = Math.round(request.height);
  if (!(width > 0 && height > 0)) return { ok: false, kind: 'failed', reason: 'no target size' };
  const loaded = await load(request.source);
  if (!loaded.ok) return loaded;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return { ok: false, kind: 'failed', reason: 'no canvas' };
    // JPEG has no transparency: transparent parts become white rather than black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(loaded.value.image, 0, 0, width, height);
    return { ok: true, value: canvas };
  } finally {
    loaded.value.release();
  }
}

export function webImaging(): Imaging {
  return {
    async size(source) {
      const loaded = await load(source);
      if (!loaded.ok) return loaded;
      const { naturalWidth: width, naturalHeight: height } = loaded.value.image;
      loaded.value.release();
      return { ok: true, value: { width, height } };
    },
    async toDataAddress(request) {
      const canvas = await draw(request);
      if (!canvas.ok) return canvas;
      try {
        return { ok: true, value: canvas.value.toDataURL('image/jpeg', request.quality) };
      } catch (error) {
        return { ok: false, kind: 'failed', reason: String(error) };
      }
    },
    async toFile(request) {
      const canvas = await draw(request);
      if (!canvas.ok) return canvas;
      return new Promise((resolve) =>
        canvas.value.toBlob(
          (blob) => resolve(blob ? { ok: true, value: blob } : { ok: false, kind: 'failed', reason: 'no JPEG made' }),
          'image/jpeg',
          request.quality,
        ),
      );
    },
  };
}
