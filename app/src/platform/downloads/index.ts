import type { Outcome } from '../unavailable.ts';

// Videos kept on the device for practice without a network. A browser keeps them in Cache Storage,
// answered by the app's service worker; a native shell may keep files of its own instead. A kept copy
// is whole or absent: a download that fails, is cancelled or runs out of space leaves nothing behind.
//
// Every answer is a promise, so a browser fetches this code only when a video is first kept or listed.
// A download's `done` fails with kind 'cancelled' when cancelled, or 'failed' with reason QUOTA (out of
// space) or NETWORK (the connection broke and could not be picked up again, or the server refused); a
// platform that cannot keep videos says so through `available`, and its downloads end 'unavailable'.

/** Why a download failed: 'quota' (out of space) or 'network'. Kept as types, so no code is shared for them. */
export type FailureReason = 'quota' | 'network';
export const QUOTA: FailureReason = 'quota';
export const NETWORK: FailureReason = 'network';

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
  available(): Promise<boolean>;
  /** Starts a download. `onProgress` gets bytes received and the whole size (null while the server has not said). */
  keep(request: KeepRequest, onProgress?: (received: number, total: number | null) => void): Promise<Download>;
  /** Every kept video, most recent first. */
  list(): Promise<KeptVideo[]>;
  /** An address the platform's player plays the kept copy from, offline and with seeking; null when there is none. */
  playable(id: string): Promise<string | null>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
  space(): Promise<Space>;
}
