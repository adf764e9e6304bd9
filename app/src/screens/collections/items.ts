import type { KeyValueStore } from '../../platform/storage/index.ts';
import type { ScreenContext } from '../../shell/screen.ts';
import { ITEM_SUBSTRING, isMarked, walk, type ItemRecord } from '../../store/records.ts';

// The collections are item records picked by one mark. Which page reopens an item is chosen by the
// record's `lx`.

export const LX_PAGES: Readonly<Record<string, string>> = { '17': 'show2', '19': 'show3', '9': 'show' };

export interface CollectedItem {
  key: string;
  lx: string;
  sid: string;
  title: string;
  thumb: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * The item records marked `field`, in the store's own order. A record that names no page to reopen
 * or no item id cannot be shown as an item and is left out.
 */
export function collected(store: KeyValueStore, field: 'favorite' | 'course'): CollectedItem[] {
  const items: CollectedItem[] = [];
  for (const { key, record } of walk<Partial<ItemRecord>>(store, ITEM_SUBSTRING)) {
    if (!isMarked(record, field)) continue;
    const lx = text(record.lx);
    const sid = text(record.sid);
    if (!Object.hasOwn(LX_PAGES, lx) || sid === '') continue;
    items.push({ key, lx, sid, title: text(record.title), thumb: text(record.thumb) });
  }
  return items;
}

/** Opens the page that reopens an item, under its page name. */
export function openCollected(ctx: ScreenContext, item: CollectedItem): void {
  const page = LX_PAGES[item.lx];
  ctx.open(page, page, { sid: item.sid, title: item.title, thumb: item.thumb });
}

function withoutCourse(store: KeyValueStore, key: string): boolean {
  const text = store.get(key);
  if (text === null) return false;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return false;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  if (r.course === 'no') return false;
  // The field keeps its place in the record; every other field is written back as it was.
  r.course = 'no';
  return store.set(key, JSON.stringify(r));
}

/** Takes every item record off the courses: `course` becomes "no"; nothing else in the store changes. */
export function clearCourses(store: KeyValueStore): void {
  for (const { key } of walk(store, ITEM_SUBSTRING)) withoutCourse(store, key);
}

/** Takes one item off the courses, reading its record afresh. */
export function dropCourse(store: KeyValueStore, key: string): void {
  withoutCourse(store, key);
}
