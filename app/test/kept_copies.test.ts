// @vitest-environment node
// Node's own Fetch and Streams: a kept copy is a Response read the way the browser's cache reads it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepInCache, listKept, playableCopy, removeKept } from '../src/platform/downloads/cache_storage.ts';
import { NETWORK, QUOTA } from '../src/platform/downloads/index.ts';
import { answerFromCopy, parseRange, RECORD_CACHE, VIDEO_CACHE } from '../src/platform/downloads/kept_copies.ts';

describe('byte ranges of a kept copy', () => {
  // Null means no range was asked for, so the whole copy is sent. Ends are inclusive and cut to
  // the last byte: 90-500 of 100 bytes becomes 90 to 99. A leading minus counts from the end, so
  // -10 starts at 100 - 10 = 90, and -500 is cut to start at 0. Several ranges, another unit or a
  // reversed range count as unsatisfiable, not as a request for the whole.
  it.each([
    [null, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, 'unsatisfiable'],
    ['items=0-5', 100, 'unsatisfiable'],
    ['bytes=-', 100, 'unsatisfiable'],
  ])('%s of %s bytes', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });

  // A function, because a Response body can be read only once. Each byte equals its own position,
  // so the bytes received show which range was cut out.
  const copy = () => new Response(new Uint8Array(Array.from({ length: 100 }, (_, i) => i)), { headers: { 'content-type': 'video/webm' } });

  it('answers the asked bytes with 206, the whole with 200, and 416 outside the copy', async () => {
    const part = await answerFromCopy(copy(), 'bytes=10-14');
    // Both ends count, so 10-14 is five bytes; the 100 after the slash is the size of the whole
    // copy.
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length'), part.headers.get('content-type')]).toEqual([
      206, 'bytes 10-14/100', '5', 'video/webm',
    ]);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14]);
    const whole = await answerFromCopy(copy(), null);
    expect([whole.status, (await whole.arrayBuffer()).byteLength, whole.headers.get('accept-ranges')]).toEqual([200, 100, 'bytes']);
    const outside = await answerFromCopy(copy(), 'bytes=200-');
    expect([outside.status, outside.headers.get('content-range')]).toEqual([416, 'bytes */100']);
  });
});

// ---------------------------------------------------------------------------------------------------
// Keeping a copy, against a cache that commits an entry only once its body has been read whole (as the
// browser's does) and a server whose connection can break.

interface Entry {
  /**
   * Held as bytes instead of a Response, whose body could be read only once; match builds a new
   * Response for each call.
   */
  bytes: Uint8Array;
  headers: Headers;
}

function fakeCaches(options: { quota?: number } = {}) {
  const stores = new Map<string, Map<string, Entry>>();
  // A string is used as it stands, a Request by its normalised url. The two find the same entry
  // only when the string is already in that form, as ADDRESS is.
  const keyOf = (key: RequestInfo | URL) => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);
  const storage = {
    async open(name: string) {
      // Opening a name again gives the same entries, so the tests can look into a cache that the
      // tested code opened for itself.
      const entries = stores.get(name) ?? new Map<string, Entry>();
      stores.set(name, entries);
      return {
        async put(key: RequestInfo, response: Response) {
          // The body is read to its end before anything is stored. If the stream breaks, this line
          // throws and the entry is not set, so a broken download cannot leave a part behind.
          const bytes = new Uint8Array(await response.arrayBuffer());
          // The limit applies to each entry by itself, not to the sum of what is stored.
          if (options.quota !== undefined && bytes.length > options.quota) throw new DOMException('the quota is used up', 'QuotaExceededError');
          entries.set(keyOf(key), { bytes, headers: response.headers });
        },
        async match(key: RequestInfo) {
          const entry = entries.get(keyOf(key));
          return entry ? new Response(entry.bytes.slice(), { headers: entry.headers }) : undefined;
        },
        delete: async (key: RequestInfo) => entries.delete(keyOf(key)),
        keys: async () => [...entries.keys()].map((k) => new Request(k)),
      };
    },
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
  };
  const entries = (name: string) => [...(stores.get(name)?.keys() ?? [])];
  return { storage, stores, entries };
}

/**
 * A period of 251 does not divide the 4096-byte pieces, so neighbouring pieces differ and a
 * repeated or misplaced one shows. With 256 the pieces would all be alike.
 */
const FILE = Uint8Array.from({ length: 64 * 1024 }, (_, i) => i % 251);
const ADDRESS = 'https://media.test/video/1.webm';
const REQUEST = { id: '17_1', address: ADDRESS, title: '小苹果', thumb: 'https://img.test/1.jpg' };

/** A body sent in 4 KB pieces that breaks after `breakAt` bytes when given. */
function body(from: number, breakAt?: number): ReadableStream<Uint8Array> {
  let at = from;
  return new ReadableStream({
    pull(controller) {
      // Errors on the pull after the last piece, so the reader first receives all the bytes before
      // breakAt.
      if (breakAt !== undefined && at >= breakAt) return controller.error(new TypeError('network error'));
      if (at >= FILE.length) return controller.close();
      // The piece is also cut at breakAt: for 20,000, four full pieces reach 16,384 and the fifth
      // ends at 20,000 instead of 20,480.
      const end = Math.min(at + 4096, FILE.length, breakAt ?? Infinity);
      controller.enqueue(FILE.slice(at, end));
      at = end;
    },
  });
}

/** A server: the first answer breaks at `breakAt`; later range requests answer as `resume` says. */
function server(options: { breakAt?: number; resume?: 'range' | 'whole' | 'down' } = {}) {
  // The range header of each request in order, null where none was sent. Aborted requests are
  // recorded too.
  const asked: (string | null)[] = [];
  const fetch = vi.fn(async (_address: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('range');
    asked.push(range);
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (range === null) {
      // Announces the full length even when the body will break, so the receiver can tell that
      // bytes are missing.
      return new Response(body(0, options.breakAt), { status: 200, headers: { 'content-type': 'video/webm', 'content-length': String(FILE.length) } });
    }
    if (options.resume === 'down') throw new TypeError('network error');
    const start = Number(/bytes=(\d+)-/.exec(range)![1]);
    // A 200 that starts at byte 0 again, as from a server that ignores the range header.
    if (options.resume === 'whole') return new Response(body(0), { status: 200, headers: { 'content-length': String(FILE.length) } });
    // The rest comes without a second break. For bytes=20000- it is 20000-65535/65536, which is
    // 45,536 bytes.
    return new Response(body(start), {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`, 'content-length': String(FILE.length - start) },
    });
  });
  return { fetch, asked };
}

describe('keeping a video in the cache', () => {
  let caches: ReturnType<typeof fakeCaches>;
  // An object, so that a test can change the free space after setUp: estimate reads bytes at the
  // moment it is called.
  const free = { bytes: 10 * 1024 * 1024 };

  function setUp(options: { quota?: number; server?: Parameters<typeof server>[0] } = {}) {
    // Two separate limits: quota makes the write into the cache fail, while free.bytes is what the
    // estimate reports beforehand.
    caches = fakeCaches({ quota: options.quota });
    const s = server(options.server);
    vi.stubGlobal('caches', caches.storage);
    vi.stubGlobal('fetch', s.fetch);
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ quota: free.bytes, usage: 0 }), persist: async () => true } });
    return s;
  }

  async function keep() {
    const progress: [number, number | null][] = [];
    const download = keepInCache(REQUEST, (received, total) => progress.push([received, total]));
    // The pauses before picking a broken connection up again.
    await vi.advanceTimersByTimeAsync(30_000);
    // Awaited only after the clock has moved. With fake timers the pauses would not end by
    // themselves, and waiting for done first would hang.
    return { outcome: await download.done, progress, download };
  }

  const kept = () => caches.stores.get(VIDEO_CACHE)?.get(ADDRESS)?.bytes;

  beforeEach(() => {
    vi.useFakeTimers();
    // One test lowers this, and the object is shared by the whole group.
    free.bytes = 10 * 1024 * 1024;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps the whole file with its record, reporting progress up to the end', async () => {
    setUp();
    const { outcome, progress } = await keep();
    expect(outcome).toMatchObject({ ok: true, value: { ...REQUEST, bytes: FILE.length } });
    expect(kept()).toEqual(FILE);
    expect(progress.at(-1)).toEqual([FILE.length, FILE.length]);
    // The received count must not go backwards. The sorted array is a second one, because sort
    // works in place and would otherwise be compared with itself.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect((await listKept()).map((v) => [v.id, v.bytes])).toEqual([['17_1', FILE.length]]);
  });

  it('picks a broken connection up from the byte it reached, and the copy is whole', async () => {
    const s = setUp({ server: { breakAt: 20_000, resume: 'range' } });
    const { outcome } = await keep();
    expect(outcome.ok).toBe(true);
    // Exactly two requests: the 20,000 bytes already received are not asked for again.
    expect(s.asked).toEqual([null, 'bytes=20000-']);
    expect(kept()).toEqual(FILE);
  });

  it.each([
    ['the network stays down', 'down' as const],
    ['the server sends the whole file again', 'whole' as const],
  ])('%s: it fails and leaves no half copy behind', async (_, resume) => {
    setUp({ server: { breakAt: 20_000, resume } });
    const { outcome } = await keep();
    // Both cases end as a network failure. A whole file sent in reply to a range begins at byte 0,
    // and adding it to the 20,000 bytes already passed on would give a damaged copy.
    expect(outcome).toEqual({ ok: false, kind: 'failed', reason: NETWORK });
    expect(caches.entries(VIDEO_CACHE)).toEqual([]);
    expect(caches.entries(RECORD_CACHE)).toEqual([]);
    expect(await listKept()).toEqual([]);
  });

  it('stops when the space runs out while it is written, and keeps nothing', async () => {
    // The estimate still reports 10 MB free, so the 65,536 bytes pass any check made beforehand
    // and the refusal comes from the cache while it is written.
    setUp({ quota: 10_000 });
    const { outcome } = await keep();
    expect(outcome).toEqual({ ok: false, kind: 'failed', reason: QUOTA });
    expect(caches.entries(VIDEO_CACHE)).toEqual([]);
  });

  it('does not start a file larger than the space left', async () => {
    const s = setUp();
    free.bytes = 1000;
    const { outcome } = await keep();
    expect(outcome).toEqual({ ok: false, kind: 'failed', reason: QUOTA });
    // One request is still made, as the size to compare with the free space comes from the
    // answer's content-length.
    expect(s.asked).toEqual([null]);
    expect(caches.entries(VIDEO_CACHE)).toEqual([]);
  });

  // Only the first text fails to parse. The others are valid JSON of the wrong shape, so a reader
  // that only catches parse errors would still let them through.
  it.each([
    ['not JSON', '{oops'],
    ['the literal null', 'null'],
    ['an array', JSON.stringify(['17_1', ADDRESS, 65536, 1])],
    ['a record without its size', JSON.stringify({ id: '17_1', address: ADDRESS, keptAt: 1 })],
  ])('a stored record that is %s plays nothing, lists nothing and is dropped', async (_, text) => {
    setUp();
    expect((await keep()).outcome.ok).toBe(true);
    const records = await caches.storage.open(RECORD_CACHE);
    // The key is taken from the cache itself, so the test overwrites the existing record without
    // knowing how keys are formed. The video stays in place, which leaves the record as the one
    // thing wrong.
    const [key] = await records.keys();
    await records.put(key, new Response(text));
    expect(await playableCopy('17_1')).toBeNull();
    expect(await listKept()).toEqual([]);
    expect(caches.entries(RECORD_CACHE)).toEqual([]);
  });

  it('a cancelled download keeps nothing; a removed one is gone with its record', async () => {
    setUp({ server: { breakAt: 20_000, resume: 'range' } });
    const download = keepInCache(REQUEST);
    // Cancelled in the same turn as the start, before any answer can arrive. Time still moves on
    // afterwards, so a retry left running would have the chance to write something and be noticed.
    download.cancel();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await download.done).toEqual({ ok: false, kind: 'cancelled', reason: undefined });
    expect(caches.entries(VIDEO_CACHE)).toEqual([]);

    // The same request can be kept after a cancel. This server breaks each first answer, so the
    // second download also has to resume once before it succeeds.
    const again = keepInCache(REQUEST);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await again.done).ok).toBe(true);
    await removeKept('17_1');
    // Removal goes by id but has to clear both caches: the video stored under its address and the
    // record that points to it.
    expect([caches.entries(VIDEO_CACHE), caches.entries(RECORD_CACHE), await playableCopy('17_1')]).toEqual([[], [], null]);
  });
});
