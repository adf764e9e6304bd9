/*
 * Measures, resizes and compresses pictures with the browser's own decoder and canvas. Sizing and
 * resizing go through `load` and `draw` on the page. Compression first tries a shared worker,
 * whose replies are matched to callers by job number in `waiting`, and does the same work on the
 * page when that route answers null. Expected failures come back as outcomes with a reason, and
 * object addresses made for reading are let go as soon as the pixels or the size are taken.
 */
import type { Outcome } from '../unavailable.ts';
import type { CompressedPicture, CompressRequest, Imaging, ResizeRequest } from './index.ts';

// Pictures are decoded by the browser (which also applies a photo's own orientation) and redrawn on a
// canvas at the size asked for: scaled as a whole, never cropped.

interface Loaded {
  image: HTMLImageElement;
  release(): void;
}

function load(source: Blob | string): Promise<Outcome<Loaded>> {
  return new Promise((resolve) => {
    // A Blob gets a temporary address that must be revoked; a string is loaded as it stands, and
    // `release` then does nothing.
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
  // Written as a negation so that NaN fails too. A target of 0.4 px rounds to 0 and is turned down
  // before anything is loaded.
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
    // Stretches the whole picture to the target, so keeping the proportions is up to whoever
    // computed width and height.
    g.drawImage(loaded.value.image, 0, 0, width, height);
    return { ok: true, value: canvas };
  } finally {
    // Runs on each way out of the block; the canvas keeps its own pixels and no longer needs the
    // address.
    loaded.value.release();
  }
}

// Compression: the browser decodes the file off the main thread (createImageBitmap), a worker scales
// and encodes it (OffscreenCanvas). Where either is missing, the canvas of the page does the work.
let worker: Worker | null | undefined;
let jobs = 0;
const waiting = new Map<number, (answer: { blob?: Blob; error?: string }) => void>();

/**
 * Starts the worker on first use and keeps it. `undefined` means not tried yet, null means not to
 * be used, and null is remembered so that later calls go straight to the page.
 */
function jpegWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return (worker = null);
    worker = new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      // Removing the entry with its answer keeps the map down to the jobs still running.
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      done?.(event.data);
    };
    worker.onerror = () => {
      // A worker that cannot start (a policy, an old browser) fails its jobs; later ones use the page.
      for (const done of waiting.values()) done({ error: 'the worker failed' });
      waiting.clear();
      worker?.terminate();
      // The code awaiting the jobs resumes only after this handler ends, so it already finds
      // `worker` null and falls back to the page.
      worker = null;
    };
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * The height follows from the rounded width: 4000 x 3000 at 0.5 gives 2000 x 1500. Neither side
 * drops below 1: 1000 x 1 at 0.1 gives 100 x 1, where the height alone would round to 0.
 */
const targetSize = (width: number, height: number, scale: number) => {
  const w = Math.max(1, Math.round(width * scale));
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
};

/**
 * Null means "try the page instead"; a failed outcome is final.
 */
async function compressOffThread(request: CompressRequest): Promise<Outcome<CompressedPicture> | null> {
  const w = jpegWorker();
  if (!w) return null;
  let bitmap: ImageBitmap;
  try {
    // Applies the photo's stored orientation, so the width and height read below are those of the
    // upright picture.
    bitmap = await createImageBitmap(request.source, { imageOrientation: 'from-image' });
  } catch {
    // Not a picture, or a format only the page's own decoder knows: the page's canvas has its say.
    return null;
  }
  const size = targetSize(bitmap.width, bitmap.height, request.scale);
  const id = ++jobs;
  const answer = await new Promise<{ blob?: Blob; error?: string }>((resolve) => {
    waiting.set(id, resolve);
    // The bitmap is transferred, not copied: it cannot be used here afterwards, and the worker
    // closes it. Its size therefore has to be read before this.
    w.postMessage({ id, bitmap, ...size, quality: request.quality }, [bitmap]);
  });
  // A running worker that reports an error has judged the job, so that stands. If the worker
  // itself died, null sends the picture to the page.
  if (!answer.blob) return worker ? { ok: false, kind: 'failed', reason: answer.error ?? 'no JPEG made' } : null;
  return { ok: true, value: { file: answer.blob, address: URL.createObjectURL(answer.blob), ...size } };
}

async function compressHere(request: CompressRequest): Promise<Outcome<CompressedPicture>> {
  const loaded = await load(request.source);
  if (!loaded.ok) return loaded;
  const size = targetSize(loaded.value.image.naturalWidth, loaded.value.image.naturalHeight, request.scale);
  // Only the size was needed; `draw` loads the source again under an address of its own.
  loaded.value.release();
  const canvas = await draw({ source: request.source, ...size, quality: request.quality });
  if (!canvas.ok) return canvas;
  return new Promise((resolve) =>
    canvas.value.toBlob(
      (blob) =>
        resolve(blob ? { ok: true, value: { file: blob, address: URL.createObjectURL(blob), ...size } } : { ok: false, kind: 'failed', reason: 'no JPEG made' }),
      'image/jpeg',
      request.quality,
    ),
  );
}

export function webImaging(): Imaging {
  return {
    async compress(request) {
      return (await compressOffThread(request)) ?? compressHere(request);
    },
    release(picture) {
      // Only `blob:` addresses hold memory that needs revoking.
      if (picture.address.startsWith('blob:')) URL.revokeObjectURL(picture.address);
    },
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
        // Throws when the canvas holds a picture from another origin loaded without permission to
        // read it; the catch turns that into an outcome.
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
