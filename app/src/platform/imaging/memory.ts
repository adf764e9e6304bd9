import type { Outcome } from '../unavailable.ts';
import type { Imaging, ResizeRequest } from './index.ts';

export interface MemoryImaging extends Imaging {
  /** Sizes of the pictures the fake can read, by address; any other address cannot be read. */
  sizes: Map<string, { width: number; height: number }>;
  resized: ResizeRequest[];
}

/** The data address the fake makes: it names the size and quality it was asked for. */
export const fakeJpeg = (width: number, height: number, quality: number) =>
  `data:image/jpeg;base64,${btoa(`${width}x${height}@${quality}`)}`;

export function memoryImaging(): MemoryImaging {
  const sizes = new Map<string, { width: number; height: number }>();
  const known = (source: Blob | string) => (typeof source === 'string' ? sizes.get(source) : undefined);
  const unreadable: Outcome<never> = { ok: false, kind: 'failed', reason: 'unreadable' };
  const imaging: MemoryImaging = {
    sizes,
    resized: [],
    size: (source) => Promise.resolve(known(source) ? { ok: true, value: { ...known(source)! } } : unreadable),
    toDataAddress(request) {
      imaging.resized.push(request);
      if (!known(request.source)) return Promise.resolve(unreadable);
      return Promise.resolve({ ok: true, value: fakeJpeg(request.width, request.height, request.quality) });
    },
    toFile(request) {
      imaging.resized.push(request);
      if (!known(request.source)) return Promise.resolve(unreadable);
      const text = fakeJpeg(request.width, request.height, request.quality);
      return Promise.resolve({ ok: true, value: new Blob([text], { type: 'image/jpeg' }) });
    },
  };
  return imaging;
}
