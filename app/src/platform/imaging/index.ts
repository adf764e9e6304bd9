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

/** A picture compressed for upload: the JPEG, an address to show it by, its pixel size. */
export interface CompressedPicture {
  file: Blob;
  /** Shows the JPEG itself; valid until released. */
  address: string;
  width: number;
  height: number;
}

export interface CompressRequest {
  source: Blob;
  /** The share of the picture's own width the JPEG gets (its height follows, proportions kept). */
  scale: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface Imaging {
  /** The pixel size of a picture. */
  size(source: Blob | string): Promise<Outcome<{ width: number; height: number }>>;
  toDataAddress(request: ResizeRequest): Promise<Outcome<string>>;
  toFile(request: ResizeRequest): Promise<Outcome<Blob>>;
  /**
   * Decodes, scales and encodes a picture as JPEG, as far as the device allows off the thread the
   * screens run on, so a camera photo does not hold up taps. Fails with kind "failed" for a file that
   * is no picture.
   */
  compress(request: CompressRequest): Promise<Outcome<CompressedPicture>>;
  /** Lets go of a compressed picture's address once nothing shows it any more. */
  release(picture: CompressedPicture): void;
}
