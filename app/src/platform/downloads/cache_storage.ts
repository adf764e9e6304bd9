import { isObject } from '../../base/values.ts';
import { unavailable, type Outcome } from '../unavailable.ts';
import { NETWORK, QUOTA, type Download, type KeepRequest, type KeptVideo, type Space } from './index.ts';
import { rangeStart, RECORD_CACHE, recordKey, VIDEO_CACHE } from './kept_copies.ts';

// Keeping a video in Cache Storage. The body streams from the network into the cache (cache.put reads
// the stream itself), so a large file never sits whole in the page's memory and no task of the page's
// thread grows with its size. A copy is committed by the cache only once its stream has ended whole;
// a stream that errors leaves no entry, and the record that makes a copy listable is written after it.

/** Times a broken connection is picked up again from the byte it reached, before the download fails. */
export const RESUMES = 3;
export const RESUME_WAIT_MS = 1000;

const hasCaches = () => typeof caches !== 'undefined';

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)), { once: true });
  });
}

/**
 * The body of `first`, continued from where it broke with a range request when the connection drops,
 * up to RESUMES times. It errors when it cannot go on or when fewer bytes came than the server said.
 */
export function resumingBody(
  first: Response,
  address: string,
  signal: AbortSignal,
  total: number | null,
  onBytes: (received: number) => void,
): ReadableStream<Uint8Array> {
  let reader = first.body!.getReader();
  let received = 0;
  let resumes = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            if (total !== null && received !== total) throw new Error(`the copy ended at ${received} of ${total} bytes`);
            controller.close();
            return;
          }
          received += value.byteLength;
          onBytes(received);
          controller.enqueue(value);
          return;
        } catch (error) {
          if (signal.aborted || resumes >= RESUMES || (total !== null && received >= total)) throw error;
          resumes++;
          await wait(RESUME_WAIT_MS * resumes, signal);
          const next = await fetch(address, { signal, headers: { range: `bytes=${received}-` }, cache: 'no-store', credentials: 'omit' }).catch(
            () => null,
          );
          // A server that answers the whole file again cannot continue this one; the next read fails again.
          if (next?.status === 206 && next.body && rangeStart(next.headers.get('content-range')) === received) {
            reader = next.body.getReader();
          }
        }
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

async function spaceLeft(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}

async function forget(address: string, id: string): Promise<void> {
  try {
    await (await caches.open(VIDEO_CACHE)).delete(address);
    await (await caches.open(RECORD_CACHE)).delete(recordKey(id));
  } catch {
    // Nothing was kept, or the cache is gone with it.
  }
}

export function keepInCache(request: KeepRequest, onProgress?: (received: number, total: number | null) => void): Download {
  const controller = new AbortController();
  const { signal } = controller;
  const failed = (kind: 'failed' | 'cancelled', reason?: string): Outcome<KeptVideo> => ({ ok: false, kind, reason });

  async function run(): Promise<Outcome<KeptVideo>> {
    if (!hasCaches()) return unavailable();
    void navigator.storage?.persist?.()?.catch(() => false);
    let response: Response;
    try {
      response = await fetch(request.address, { signal, cache: 'no-store', credentials: 'omit' });
    } catch {
      return signal.aborted ? failed('cancelled') : failed('failed', NETWORK);
    }
    if (!response.ok || response.status !== 200 || !response.body) return failed('failed', NETWORK);
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    const free = await spaceLeft();
    if (total !== null && free !== null && total > free) {
      void response.body.cancel();
      return failed('failed', QUOTA);
    }
    onProgress?.(0, total);
    let received = 0;
    let lastShown = -1;
    const body = resumingBody(response, request.address, signal, total, (bytes) => {
      received = bytes;
      // Every 1/200 of the file at most: a person sees no finer steps, and the page does less.
      const step = total === null ? Math.floor(bytes / 262_144) : Math.floor((bytes * 200) / total);
      if (step !== lastShown) {
        lastShown = step;
        onProgress?.(bytes, total);
      }
    });
    const type = response.headers.get('content-type') ?? 'video/mp4';
    const headers: Record<string, string> = { 'content-type': type };
    if (total !== null) headers['content-length'] = String(total);
    try {
      const videos = await caches.open(VIDEO_CACHE);
      await videos.put(request.address, new Response(body, { status: 200, headers }));
      const kept: KeptVideo = { ...request, bytes: received, keptAt: Date.now() };
      const records = await caches.open(RECORD_CACHE);
      await records.put(recordKey(request.id), new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
      onProgress?.(received, total ?? received);
      return { ok: true, value: kept };
    } catch (error) {
      await forget(request.address, request.id);
      if (signal.aborted) return failed('cancelled');
      return failed('failed', isQuota(error) ? QUOTA : NETWORK);
    }
  }

  return { done: run(), cancel: () => controller.abort() };
}

function readRecord(r: unknown): KeptVideo | null {
  if (!isObject(r)) return null;
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : null);
  const id = text('id');
  const address = text('address');
  if (!id || !address || typeof r.bytes !== 'number' || typeof r.keptAt !== 'number') return null;
  return { id, address, title: text('title') ?? '', thumb: text('thumb') ?? '', bytes: r.bytes, keptAt: r.keptAt };
}

export async function listKept(): Promise<KeptVideo[]> {
  if (!hasCaches()) return [];
  const records = await caches.open(RECORD_CACHE);
  const videos = await caches.open(VIDEO_CACHE);
  const out: KeptVideo[] = [];
  for (const key of await records.keys()) {
    const record = readRecord(await (await records.match(key))?.json().catch(() => null));
    // A record whose copy is gone (the browser cleared it) lists nothing and is dropped.
    if (!record || !(await videos.match(record.address))) {
      await records.delete(key);
      continue;
    }
    out.push(record);
  }
  return out.sort((a, b) => b.keptAt - a.keptAt);
}

async function recordOf(id: string): Promise<KeptVideo | null> {
  if (!hasCaches()) return null;
  const answer = await (await caches.open(RECORD_CACHE)).match(recordKey(id));
  return readRecord(await answer?.json().catch(() => null));
}

let lastBlobAddress: string | null = null;

export async function playableCopy(id: string): Promise<string | null> {
  const record = await recordOf(id);
  if (!record) return null;
  const copy = await (await caches.open(VIDEO_CACHE)).match(record.address);
  if (!copy) return null;
  // The service worker answers the player's range requests from the cache under the video's own
  // address; a page it does not control (its first visit) plays the copy as a blob, which seeks too.
  if (navigator.serviceWorker?.controller) return record.address;
  if (lastBlobAddress) URL.revokeObjectURL(lastBlobAddress);
  lastBlobAddress = URL.createObjectURL(await copy.blob());
  return lastBlobAddress;
}

export async function removeKept(id: string): Promise<void> {
  const record = await recordOf(id);
  if (record) await forget(record.address, id);
}

export async function removeAllKept(): Promise<void> {
  if (!hasCaches()) return;
  await caches.delete(VIDEO_CACHE);
  await caches.delete(RECORD_CACHE);
}

export async function spaceOfKept(): Promise<Space> {
  const kept = await listKept();
  return { used: kept.reduce((sum, v) => sum + v.bytes, 0), free: await spaceLeft() };
}
