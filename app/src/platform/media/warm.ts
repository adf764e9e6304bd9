// Asking ahead for what a ladder's first picture needs, so that a tap on a video waits only for what
// cannot be known before it. Through hls.js the first picture needs three answers one after the other
// (the master names the rung's playlist, which names the first segment); each is asked for here as
// soon as the one before it is in, and the browser's HTTP cache then hands the same answers to hls.js
// (a published ladder's files are kept by any cache for good). Only the playlists, a few hundred
// bytes each, are asked for while a video's cell is shown; its first segment only once a finger is on
// it. Nothing is asked twice for one address, and nothing at all when the device is offline or the
// person asked to save data. A list that opens on a screenful of members' videos must not take the
// connections its own pictures and pages need: only a few ladders are read at a time, the most recently
// shown first (the ones on screen now), and a touched one at once.

/** Ladders whose playlists are read at the same time for shown cells; a touched one does not wait. */
export const WARMING_AT_ONCE = 2;
/** Shown ladders waiting their turn; beyond it the longest waiting (long scrolled past) are dropped. */
export const WAITING_AT_MOST = 8;
/** A playlist that has not come by then is given up, so that it keeps no other ladder waiting for good. */
export const PLAYLIST_WAIT_MS = 10_000;

/** How far ahead: `shown` the master and its lowest rung's playlist; `touched` also the first segment. */
export type WarmReach = 'shown' | 'touched';

export interface WarmDeps {
  /** A GET through the browser's HTTP cache, as the player will ask it; null when it failed. */
  get(address: string, kind: 'text' | 'bytes', signal?: AbortSignal): Promise<string | null>;
  /** Whether asking ahead is allowed now (online, not saving data). */
  allowed(): boolean;
}

export interface LadderWarmer {
  warm(ladder: string, reach: WarmReach): void;
  /**
   * `ladder` is no longer wanted now: a touch did not become a tap (a scroll began), or the list that
   * showed it went. Its first segment stops, and its playlists are not asked if they still wait their turn.
   */
  letGo(ladder: string): void;
}

/**
 * A GET as hls.js makes it (a plain cross-origin request without credentials, as its XHR sends), so
 * that the HTTP cache answers hls.js's own request from it; read to its end, so that the cache keeps
 * the whole of it.
 */
export async function cacheGet(address: string, kind: 'text' | 'bytes', signal?: AbortSignal): Promise<string | null> {
  try {
    const answer = await fetch(address, { signal });
    if (!answer.ok) return null;
    return kind === 'text' ? await answer.text() : (await answer.arrayBuffer(), '');
  } catch {
    return null;
  }
}

/** The playlist hls.js starts on: the variant of the lowest bandwidth (the first of equals), as it sorts them. */
export function lowestRung(master: string, base: string): string | null {
  const lines = master.split(/\r?\n/).map((l) => l.trim());
  if (!lines.some((l) => l.startsWith('#EXT-X-STREAM-INF'))) return null;
  let best: { bandwidth: number; uri: string } | null = null;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    const bandwidth = Number(/(?:^|[:,])BANDWIDTH=(\d+)/.exec(lines[i])?.[1] ?? Number.POSITIVE_INFINITY);
    const uri = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
    if (uri === undefined) continue;
    if (!best || bandwidth < best.bandwidth) best = { bandwidth, uri };
  }
  return best ? resolve(best.uri, base) : null;
}

/** What the first picture of a media playlist needs: its initialisation segment (fMP4) if any, and its first segment. */
export function firstSegment(playlist: string, base: string): string[] {
  const lines = playlist.split(/\r?\n/).map((l) => l.trim());
  const out: (string | null)[] = [];
  const map = lines.find((l) => l.startsWith('#EXT-X-MAP:'));
  const mapUri = map && /URI="([^"]+)"/.exec(map)?.[1];
  if (mapUri) out.push(resolve(mapUri, base));
  const at = lines.findIndex((l) => l.startsWith('#EXTINF'));
  const uri = at < 0 ? undefined : lines.slice(at + 1).find((l) => l !== '' && !l.startsWith('#'));
  if (uri !== undefined) out.push(resolve(uri, base));
  return out.filter((a): a is string => a !== null);
}

function resolve(uri: string, base: string): string | null {
  try {
    return new URL(uri, base).href;
  } catch {
    return null;
  }
}

interface Ladder {
  /** The answers so far: what the first picture needs, once both playlists are in; null while it waits its turn. */
  chain: Promise<string[] | null> | null;
  /** While it waits its turn: asks for its playlists. Null once asked. */
  begin: (() => void) | null;
  /** No touch asks for the first segment, one does (its number), or it came. */
  segment: 'no' | number | 'done';
  abort: AbortController | null;
}

export function ladderWarmer(deps: WarmDeps): LadderWarmer {
  const ladders = new Map<string, Ladder>();
  /** Ladders waiting their turn, the most recently shown last. */
  const queue: string[] = [];
  let reading = 0;
  let touches = 0;

  const playlists = async (ladder: string): Promise<string[] | null> => {
    const abort = new AbortController();
    const late = setTimeout(() => abort.abort(), PLAYLIST_WAIT_MS);
    try {
      const master = await deps.get(ladder, 'text', abort.signal);
      if (master === null || abort.signal.aborted) return null;
      // A media playlist given as the ladder is its own rung.
      const rung = lowestRung(master, ladder);
      if (rung === null) return firstSegment(master, ladder);
      const playlist = await deps.get(rung, 'text', abort.signal);
      return playlist === null || abort.signal.aborted ? null : firstSegment(playlist, rung);
    } finally {
      clearTimeout(late);
    }
  };

  const entry = (ladder: string): Ladder => {
    const l: Ladder = {
      chain: null,
      begin() {
        l.begin = null;
        reading++;
        const chain = playlists(ladder).catch(() => null);
        l.chain = chain;
        void chain.then(() => {
          reading--;
          next();
        });
      },
      segment: 'no',
      abort: null,
    };
    return l;
  };

  const unqueue = (ladder: string) => {
    const at = queue.lastIndexOf(ladder);
    if (at >= 0) queue.splice(at, 1);
  };

  /** A waiting ladder is forgotten, so that showing it again asks for it afresh. */
  const forget = (ladder: string) => {
    const l = ladders.get(ladder);
    if (!l?.begin) return;
    unqueue(ladder);
    ladders.delete(ladder);
  };

  function next() {
    while (reading < WARMING_AT_ONCE && queue.length > 0) {
      const ladder = queue.pop()!;
      // Gone offline or saving data since it was shown: it is asked again when shown again.
      if (!deps.allowed()) {
        queue.push(ladder);
        queue.splice(0).forEach(forget);
        return;
      }
      ladders.get(ladder)?.begin?.();
    }
  }

  const segments = async (l: Ladder, touch: number) => {
    const needed = await l.chain;
    if (l.segment !== touch) return;
    if (!needed?.length || !deps.allowed()) return void (l.segment = 'no');
    const abort = new AbortController();
    l.abort = abort;
    let complete = true;
    for (const address of needed) {
      if (abort.signal.aborted) break;
      if ((await deps.get(address, 'bytes', abort.signal)) === null) complete = false;
    }
    l.abort = null;
    // A touch let go of before the segment came leaves it to the next one.
    l.segment = complete && !abort.signal.aborted ? 'done' : 'no';
  };

  return {
    warm(ladder, reach) {
      if (!deps.allowed() || !/^https?:\/\//i.test(ladder)) return;
      let l = ladders.get(ladder);
      if (!l) {
        l = entry(ladder);
        ladders.set(ladder, l);
        queue.push(ladder);
        if (queue.length > WAITING_AT_MOST) forget(queue[0]);
      } else if (l.begin && reach === 'shown') {
        // Shown again: it is among the newest.
        unqueue(ladder);
        queue.push(ladder);
      }
      if (reach === 'touched') {
        // A finger on it: a tap is likely a moment away, so it waits for no one.
        if (l.begin) {
          unqueue(ladder);
          l.begin();
        }
        if (l.segment === 'no') {
          const touch = ++touches;
          l.segment = touch;
          void segments(l, touch).catch(() => undefined);
        }
      }
      next();
    },
    letGo(ladder) {
      const l = ladders.get(ladder);
      if (!l) return;
      if (l.begin) return forget(ladder);
      if (typeof l.segment !== 'number') return;
      if (l.abort) l.abort.abort();
      else l.segment = 'no';
    },
  };
}
