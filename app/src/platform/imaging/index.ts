import type { Outcome } from '../unavailable.ts';

// Image resizing and compression to JPEG.

export interface ResizeRequest {
  source: Blob | string;
  /** Target size in px; the caller computes it from the picture's own size. */
  width: number;
  height: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface Imaging {
  /** The pixel size of a picture. */
  size(source: Blob | string): Promise<Outcome<{ width: number; height: number }>>;
  toDataAddress(request: ResizeRequest): Promise<Outcome<string>>;
  toFile(request: ResizeRequest): Promise<Outcome<Blob>>;
}
