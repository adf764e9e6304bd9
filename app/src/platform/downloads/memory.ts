/*
 * Keeps video records in a Map and transfers no bytes, so the caller decides how each download
 * goes. keep() queues a handle in `pending` and returns a download whose `done` stays open until
 * that handle's finish or fail, or the download's cancel, is called. Ending takes the handle off
 * the queue; finish also stores the record that the listing, playback and space answers read.
 */
import type { Outcome } from '../unavailable.ts';
import type { Download, Downloads, KeepRequest, KeptVideo, Space } from './index.ts';

/** A download the test drives: it reports progress, ends whole, or fails. */
export interface PendingDownload {
  request: KeepRequest;
  cancelled: boolean;
  progress(received: number, total: number | null): void;
  finish(bytes: number): void;
  fail(kind: 'failed' | 'cancelled', reason?: string): void;
}

export interface MemoryDownloads extends Downloads {
  kept: Map<string, KeptVideo>;
  pending: PendingDownload[];
  /** Whether the device can keep videos. */
  can: boolean;
  /** What space() answers for the space left. */
  free: number | null;
}

export function memoryDownloads(now: () => number = Date.now): MemoryDownloads {
  const kept = new Map<string, KeptVideo>();
  const d: MemoryDownloads = {
    kept,
    pending: [],
    can: true,
    free: 1024 * 1024 * 1024,
    available: () => Promise.resolve(d.can),
    keep(request, onProgress) {
      let settle!: (outcome: Outcome<KeptVideo>) => void;
      const done = new Promise<Outcome<KeptVideo>>((resolve) => (settle = resolve));
      let open = true;
      // The first ending wins. Without the `open` check, a second one would get -1 from indexOf,
      // and the splice would drop the last download still pending.
      const end = (outcome: Outcome<KeptVideo>) => {
        if (!open) return;
        open = false;
        d.pending.splice(d.pending.indexOf(pending), 1);
        settle(outcome);
      };
      const pending: PendingDownload = {
        request,
        cancelled: false,
        progress: (received, total) => open && onProgress?.(received, total),
        finish(bytes) {
          const video = { ...request, bytes, keptAt: now() };
          kept.set(request.id, video);
          end({ ok: true, value: video });
        },
        fail: (kind, reason) => end({ ok: false, kind, reason }),
      };
      d.pending.push(pending);
      const download: Download = {
        done,
        cancel() {
          // Set even after the download has ended, so it tells that cancel was called, not how
          // `done` settled.
          pending.cancelled = true;
          end({ ok: false, kind: 'cancelled' });
        },
      };
      return Promise.resolve(download);
    },
    list: () => Promise.resolve([...kept.values()].sort((a, b) => b.keptAt - a.keptAt)),
    playable: (id) => Promise.resolve(kept.get(id)?.address ?? null),
    remove: (id) => Promise.resolve(void kept.delete(id)),
    removeAll: () => Promise.resolve(kept.clear()),
    space(): Promise<Space> {
      // `free` is not reduced by what is kept: after a first finish(100), used is 100 and free is
      // unchanged.
      const used = [...kept.values()].reduce((sum, v) => sum + v.bytes, 0);
      return Promise.resolve({ used, free: d.free });
    },
  };
  return d;
}
