import type { Outcome } from '../unavailable.ts';
import type { CompressRequest, Imaging, ResizeRequest } from './index.ts';

export interface MemoryImaging extends Imaging {
  /** Sizes of the pictures the fake can read, by address (or a file holding it); any other cannot be read. */
  sizes: Map<string, { width: number; height: number }>;
  resized: ResizeRequest[];
  compressed: CompressRequest[];
  released: string[];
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
    compressed: [],
    released: [],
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
    async compress(request) {
      imaging.compressed.push(request);
      // A picked file of the camera fake holds its address as its bytes (see `pickedFile`).
      const size = sizes.get(await request.source.text());
      if (!size) return unreadable;
      const width = Math.max(1, Math.round(size.width * request.scale));
      const height = Math.max(1, Math.round((size.height * width) / size.width));
      const address = fakeJpeg(width, height, request.quality);
      return { ok: true, value: { file: new Blob([address], { type: 'image/jpeg' }), address, width, height } };
    },
    release: (picture) => void imaging.released.push(picture.address),
  };
  return imaging;
}
