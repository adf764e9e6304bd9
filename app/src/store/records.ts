import { parseObject, textOr } from '../base/values.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';

// Item records (one per video opened in a page variant, holding the user's marks) and follow records
// (one per followed team) in the native storage. Lists pick them by a substring of the key, so the key
// forms are fixed: `sp_<lx>_<sid>`, `body_21_<sid>`, `gz_<team title or id>`.

export type Mark = 'yes' | 'no';

export interface ItemRecord {
  lx: string;
  title: string;
  thumb: string;
  sid: string;
  favorite: Mark;
  like: Mark;
  course: Mark;
  follow: Mark;
  stime: number;
}

export interface FollowRecord {
  gzid: string;
  gztitle: string;
  gzthumb: string;
}

/** The page variants that keep item records: key prefix and the `lx` they store. */
export const ITEM_KINDS = {
  search: { prefix: 'sp_9_', lx: '9' },
  main: { prefix: 'sp_17_', lx: '17' },
  other: { prefix: 'sp_19_', lx: '19' },
  fitness: { prefix: 'body_21_', lx: '17' },
} as const;

export type ItemKind = keyof typeof ITEM_KINDS;

export const ITEM_SUBSTRING = 'sp_';
export const FOLLOW_PREFIX = 'gz_';

export type MarkField = 'like' | 'course' | 'favorite';

/** What a mark did: set it now, found it set already, or could not keep it (the device had no room). */
export type MarkOutcome = 'marked' | 'already' | 'not-kept';

export const itemKey = (kind: ItemKind, sid: string) => ITEM_KINDS[kind].prefix + sid;
export const followKey = (name: string) => FOLLOW_PREFIX + name;

/** Creation times are whole seconds. */
export const wholeSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

const parse = parseObject;

/**
 * Opens an item: writes a new record when the key has none (marks "no", `stime` now), and answers the
 * record as stored. An existing record is never rewritten at open.
 */
export function openItem(
  store: KeyValueStore,
  kind: ItemKind,
  item: { sid: string; title?: string; thumb?: string },
  now: number,
): ItemRecord {
  const key = itemKey(kind, item.sid);
  const existing = parse(store.get(key));
  // A stored value that does not read as a record counts as missing and is written anew.
  if (existing) return { ...blankItem(kind, item, now), ...existing } as ItemRecord;
  const record = blankItem(kind, item, now);
  store.set(key, JSON.stringify(record));
  return record;
}

function blankItem(kind: ItemKind, item: { sid: string; title?: string; thumb?: string }, now: number): ItemRecord {
  return {
    lx: ITEM_KINDS[kind].lx,
    title: item.title ?? '',
    thumb: item.thumb ?? '',
    sid: item.sid,
    favorite: 'no',
    like: 'no',
    course: 'no',
    follow: 'no',
    stime: wholeSecond(now),
  };
}

export const isMarked = (record: Partial<ItemRecord> | null | undefined, field: MarkField) => record?.[field] === 'yes';

/**
 * Sets a mark, reading the record afresh so a change made in another window survives. A key without a
 * readable record is written anew from what the page knows.
 */
export function setMark(
  store: KeyValueStore,
  kind: ItemKind,
  item: { sid: string; title?: string; thumb?: string },
  field: MarkField,
  now: number,
): MarkOutcome {
  const key = itemKey(kind, item.sid);
  const record = parse(store.get(key)) ?? { ...blankItem(kind, item, now) };
  if (record[field] === 'yes') return 'already';
  record[field] = 'yes';
  return store.set(key, JSON.stringify(record)) ? 'marked' : 'not-kept';
}

export const isFollowed = (store: KeyValueStore, key: string) => store.get(key) !== null;

/**
 * Follows when the key is free, unfollows when it is taken; answers whether the team is now followed
 * (a follow the device had no room to keep leaves it unfollowed).
 */
export function toggleFollow(store: KeyValueStore, key: string, record: FollowRecord): boolean {
  if (store.get(key) !== null) {
    store.remove(key);
    return false;
  }
  return store.set(key, JSON.stringify({ gzid: record.gzid, gztitle: record.gztitle, gzthumb: record.gzthumb }));
}

/** Every entry whose key contains `substring`, in the store's own order, values parsed; unreadable ones skipped. */
export function walk<T = Record<string, unknown>>(store: KeyValueStore, substring: string): { key: string; record: T }[] {
  const found: { key: string; record: T }[] = [];
  const count = store.count();
  for (let i = 0; i < count; i++) {
    const key = store.keyAt(i);
    if (key === null || !key.includes(substring)) continue;
    const record = parse(store.get(key));
    if (record) found.push({ key, record: record as T });
  }
  return found;
}

/** Every follow record, whether or not it can be read, leaves the store; nothing else does. */
export function clearFollows(store: KeyValueStore): void {
  const keys: string[] = [];
  for (let i = 0; i < store.count(); i++) {
    const key = store.keyAt(i);
    if (key !== null && key.includes(FOLLOW_PREFIX)) keys.push(key);
  }
  for (const key of keys) store.remove(key);
}

/** An item as a collection lists it: which page variant kept it (`lx`), its id, title and picture. */
export interface CollectedItem {
  key: string;
  lx: string;
  sid: string;
  title: string;
  thumb: string;
}

/**
 * The item records marked `field`, in the store's own order. A record whose `lx` is not one of
 * `reopenable` or that has no item id cannot be shown as an item and is left out.
 */
export function collected(store: KeyValueStore, field: 'favorite' | 'course', reopenable: readonly string[]): CollectedItem[] {
  const items: CollectedItem[] = [];
  for (const { key, record } of walk<Partial<ItemRecord>>(store, ITEM_SUBSTRING)) {
    if (!isMarked(record, field)) continue;
    const lx = textOr(record.lx);
    const sid = textOr(record.sid);
    if (!reopenable.includes(lx) || sid === '') continue;
    items.push({ key, lx, sid, title: textOr(record.title), thumb: textOr(record.thumb) });
  }
  return items;
}

/** Takes one item off the courses, reading its record afresh: `course` becomes "no" in its place, the rest stays. */
export function dropCourse(store: KeyValueStore, key: string): boolean {
  const record = parse(store.get(key));
  if (!record || record.course === 'no') return false;
  record.course = 'no';
  return store.set(key, JSON.stringify(record));
}

/** Takes every item record off the courses; nothing else in the store changes. */
export function clearCourses(store: KeyValueStore): void {
  for (const { key } of walk(store, ITEM_SUBSTRING)) dropCourse(store, key);
}
