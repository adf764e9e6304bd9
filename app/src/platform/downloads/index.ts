import type { Outcome } from '../unavailable.ts';

// Videos kept on the device for practice without a network. A browser keeps them in Cache Storage,
// answered by the app's service worker; a native shell may keep files of its own instead. A kept copy
// is whole or absent: a download that fails, is cancelled or runs out of space leaves nothing behind.
//
// `keep` fails with kind 'cancelled' when cancelled, or 'failed' with reason QUOTA (out of space) or
// NETWORK (the connection broke or the server refused); a platform that cannot keep videos answers
// 'unavailable' everywhere and says so through `available`.

export const QUOTA = 'quota';
export const NETWORK = 'network';

export interface KeepRequest {
  /** Names the copy: one per video and page kind. */
  id: string;
  /** Where the video file is fetched from (the player's source). */
  address: string;
  title: string;
  thumb: string;
}

export interface KeptVideo extends KeepRequest {
  bytes: number;
  /** ms since 1970 */
  keptAt: number;
}

export interface Download {
  /** Resolves once the copy is whole and kept, or with why there is none. */
  readonly done: Promise<Outcome<KeptVideo>>;
  cancel(): void;
}

export interface Space {
  /** bytes the app's kept data takes */
  used: number;
  /** bytes it may still take; null where the device does not say */
  free: number | null;
}

export interface Downloads {
  readonly available: boolean;
  /** `onProgress` gets bytes received and the whole size (null while the server has not said). */
  keep(request: KeepRequest, onProgress?: (received: number, total: number | null) => void): Download;
  /** Every kept video, most recent first. */
  list(): Promise<KeptVideo[]>;
  /** An address the platform's player plays the kept copy from, offline and with seeking; null when there is none. */
  playable(id: string): Promise<string | null>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
  space(): Promise<Space>;
}
