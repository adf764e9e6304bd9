// Limits on attempts, counted in the shared database so that every instance sees the same counts:
// wrong passwords wait longer after each one past the free ones; registrations and comments are a
// number per window. A refusal says how long to wait, as the answer's status 429 and Retry-After.
import { isIPv4, isIPv6 } from 'node:net';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/errors.ts';
import { attempts } from './queries.ts';

/**
 * The part of a client's address its attempts are counted under. One IPv6 subscriber is handed a whole
 * /64 (and picks addresses in it at will), so an IPv6 address counts by its first 64 bits; an IPv4
 * address, and one written as IPv4-mapped IPv6, counts as itself.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (a trailing dotted IPv4 part and "::" allowed). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, undefined];
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  const fill = right === undefined ? [] : Array<string>(8 - head.length - tail.length).fill('0');
  return [...head, ...fill, ...tail].map((g) => parseInt(g, 16));
}

export interface GrowingWait {
  /** failures allowed within the window before any wait */
  free: number;
  windowMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

export interface PerWindow {
  max: number;
  windowMs: number;
}

// A wait, once the database has decided it, only ever runs out with time: this process remembers it
// and refuses the key's next attempts without asking the database, which keeps a flood of refused
// attempts from costing the other requests anything.
const refusedUntil = new WeakMap<Db, Map<string, number>>();
const REMEMBERED = 10_000;

function waitsOf(db: Db): Map<string, number> {
  let waits = refusedUntil.get(db);
  if (!waits) refusedUntil.set(db, (waits = new Map()));
  return waits;
}

function remember(db: Db, key: string, until: number) {
  const waits = waitsOf(db);
  if (waits.size >= REMEMBERED) waits.clear();
  waits.set(key, until);
}

function remembered(db: Db, key: string, now: number): number {
  const waits = waitsOf(db);
  const until = waits.get(key);
  if (until === undefined) return 0;
  if (until > now) return until - now;
  waits.delete(key);
  return 0;
}

const row = attempts.byKey;

/** Milliseconds the key must still wait, 0 when it may try. */
export async function waitLeft(db: Db, key: string, now = Date.now()): Promise<number> {
  const known = remembered(db, key, now);
  if (known > 0) return known;
  const r = await row(db, key);
  if (!r || r.locked_until <= now) return 0;
  remember(db, key, r.locked_until);
  return r.locked_until - now;
}

/** The wait this process already knows the key has, without asking the database. */
export const knownWait = (db: Db, key: string, now = Date.now()) => remembered(db, key, now);

/**
 * A refused attempt is answered after a pause of up to a second: a client that keeps trying at once
 * (as guessing tools do) then makes one attempt a second per connection instead of thousands, and the
 * event loop is free for everybody else meanwhile.
 */
export const REFUSAL_PAUSE_MS = 1000;

export function tooMany(waitMs: number, why: string): never {
  refuse(429, why, { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) }, Math.min(waitMs, REFUSAL_PAUSE_MS));
}

export async function recordFailure(db: Db, key: string, rule: GrowingWait, now = Date.now()) {
  await db.transaction(async (tx) => {
    const r = await row(tx, key);
    const fresh = !r || (now - r.window_start > rule.windowMs && r.locked_until <= now);
    const count = fresh ? 1 : r.count + 1;
    const over = count - rule.free;
    const lockedUntil = over > 0 ? now + Math.min(rule.firstWaitMs * 2 ** Math.min(over - 1, 30), rule.maxWaitMs) : 0;
    if (lockedUntil > 0) remember(db, key, lockedUntil);
    await attempts.putWithWait(tx, key, count, fresh ? now : r.window_start, lockedUntil);
  });
}

export async function clearFailures(db: Db, key: string) {
  await attempts.clear(db, key);
}

/** Counts one more attempt in the key's window, or refuses with 429 when the window is full. */
export async function takeOne(db: Db, key: string, rule: PerWindow, why: string, now = Date.now()) {
  const known = remembered(db, key, now);
  if (known > 0) tooMany(known, why);
  if ((await attempts.count(db, key, now, rule.windowMs, rule.max)) !== undefined) return;
  // The window is full: what is left of it is read only now, on the way to a refusal.
  const r = await row(db, key);
  const wait = r ? r.window_start + rule.windowMs - now : 0;
  if (wait > 0) {
    remember(db, key, now + wait);
    tooMany(wait, why);
  }
}

/** Drops counters whose window and wait are over; the longest window kept is a day. */
export async function purgeAttempts(db: Db, now = Date.now()) {
  await attempts.purge(db, now - 86_400_000, now);
}
