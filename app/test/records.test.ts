/*
 * Checks the record helpers against an in-memory store by seeding raw strings, calling the helpers
 * and mostly reading the raw strings back, so key spelling and JSON field order count as
 * behaviour. Opening an item writes a record only if no readable one exists under its key, and
 * marking turns one field from "no" to "yes". Following works differently: the entry's presence is
 * the state, so a toggle adds or removes it whole. Walking then lists readable entries by part of
 * their key.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../src/platform/storage/memory.ts';
import { mark } from '../src/screens/common/record_texts.ts';
import {
  followKey, isFollowed, isMarked, itemKey, openItem, toggleFollow, walk, type ItemKind, type MarkField,
} from '../src/store/records.ts';

/**
 * The 999 ms make rounding visible: the expected stime is second 5 exactly, so the time must be
 * cut down to the whole second; rounding to nearest would give second 6.
 */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5, 999);
const ITEM = { sid: '38', title: '小苹果', thumb: 't.jpg' };
/**
 * toEqual ignores the order of object keys, so the order is compared separately as an array of
 * names.
 */
const FIELD_ORDER = ['lx', 'title', 'thumb', 'sid', 'favorite', 'like', 'course', 'follow', 'stime'];

describe('item records', () => {
  it.each([
    ['search', 'sp_9_38', '9'],
    ['main', 'sp_17_38', '17'],
    ['other', 'sp_19_38', '19'],
    ['fitness', 'body_21_38', '17'],
  ] as [ItemKind, string, string][])('a %s page keeps its record under %s with lx %s', (kind, key, lx) => {
    const store = memoryStore();
    // The number in the key and lx are separate values: fitness keeps its record under 21 but
    // stores lx 17, the same as main.
    expect(itemKey(kind, '38')).toBe(key);
    openItem(store, kind, ITEM, NOW);
    const stored = JSON.parse(store.get(key)!);
    expect(Object.keys(stored)).toEqual(FIELD_ORDER);
    expect(stored).toEqual({ lx, ...ITEM, favorite: 'no', like: 'no', course: 'no', follow: 'no', stime: Date.UTC(2024, 0, 2, 3, 4, 5) });
  });

  it('opening again keeps the stored record untouched; another variant gets a record of its own', () => {
    // Title, thumb and stime all differ from ITEM and NOW, so any rewrite on opening would change
    // the stored text.
    const kept = JSON.stringify({ lx: '17', title: '旧标题', thumb: 'old.jpg', sid: '38', favorite: 'yes', like: 'yes', course: 'no', follow: 'no', stime: 5000 });
    const store = memoryStore({ sp_17_38: kept });
    const record = openItem(store, 'main', ITEM, NOW);
    expect(store.get('sp_17_38')).toBe(kept);
    expect([isMarked(record, 'like'), isMarked(record, 'course'), isMarked(record, 'favorite')]).toEqual([true, false, true]);
    openItem(store, 'search', ITEM, NOW);
    expect([...store.data.keys()]).toEqual(['sp_17_38', 'sp_9_38']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is no record', '[1,2]'],
    ['the literal null', 'null'],
  ])('a stored value that is %s counts as missing and is written anew', (_case, stored) => {
    // "[1,2]" and "null" parse without an error, so catching parse failures alone would not pass
    // these cases; the shape has to be checked too.
    const store = memoryStore({ sp_17_38: stored });
    expect(openItem(store, 'main', ITEM, NOW).favorite).toBe('no');
    expect(JSON.parse(store.get('sp_17_38')!)).toMatchObject({ lx: '17', sid: '38', stime: Date.UTC(2024, 0, 2, 3, 4, 5) });
  });

  // field, what the record holds before, toast, whether anything is written
  it.each([
    ['like', 'no', '喜欢成功！', true],
    ['course', 'no', '加入课程成功！', true],
    ['favorite', 'no', '加入收藏成功！', true],
    ['like', 'yes', '您已经喜欢过了', false],
    ['course', 'yes', '已经在您的课程中了', false],
    ['favorite', 'yes', '您已经收藏过了', false],
  ] as [MarkField, 'yes' | 'no', string, boolean][])('marking %s when it is "%s" toasts %s', (field, before, toast, writes) => {
    // The computed key overrides a field already listed, which keeps its position, so the seeded
    // record stays in FIELD_ORDER.
    const record = { lx: '9', title: 'x', thumb: '', sid: '38', favorite: 'no', like: 'no', course: 'no', follow: 'no', stime: 1000, [field]: before };
    const text = JSON.stringify(record);
    const store = memoryStore({ sp_9_38: text });
    const sets: string[] = [];
    // Logs each key, then passes the write on and returns the store's own result, since mark reads
    // false as a failed save.
    const spied = { ...store, set: (k: string, v: string) => (sets.push(k), store.set(k, v)) };
    expect(mark(spied, 'search', ITEM, field, NOW)).toBe(toast);
    expect(sets.length > 0).toBe(writes);
    const after = JSON.parse(store.get('sp_9_38')!);
    expect(Object.keys(after)).toEqual(FIELD_ORDER);
    // stime stays 1000 although mark is given NOW: marking changes the one field and nothing else.
    expect(after).toEqual({ ...record, [field]: 'yes' });
  });

  it('a mark reads the record at the tap, so marks set elsewhere survive, and writes a fresh one over junk', () => {
    const store = memoryStore();
    openItem(store, 'main', ITEM, NOW);
    // Stands for another page setting course after this one opened the item; a mark written from
    // the earlier copy would lose it.
    store.set('sp_17_38', JSON.stringify({ ...JSON.parse(store.get('sp_17_38')!), course: 'yes' }));
    mark(store, 'main', ITEM, 'favorite', NOW + 5000);
    expect(JSON.parse(store.get('sp_17_38')!)).toMatchObject({ course: 'yes', favorite: 'yes', stime: Date.UTC(2024, 0, 2, 3, 4, 5) });

    store.set('sp_19_38', 'not json');
    expect(mark(store, 'other', ITEM, 'like', NOW)).toBe('喜欢成功！');
    expect(JSON.parse(store.get('sp_19_38')!)).toMatchObject({ lx: '19', sid: '38', like: 'yes', favorite: 'no' });
  });
});

describe('follow records', () => {
  it('toggles a record in field order under gz_ and the name, and removes it again', () => {
    const store = memoryStore();
    const key = followKey('红霞&广场舞');
    expect(key).toBe('gz_红霞&广场舞');
    expect(isFollowed(store, key)).toBe(false);
    expect(toggleFollow(store, key, { gztitle: '红霞&广场舞', gzthumb: 'p.jpg', gzid: '4' })).toBe(true);
    // The fields were passed with gzid last, yet the stored text starts with it, so the order does
    // not depend on the caller.
    expect(store.get(key)).toBe('{"gzid":"4","gztitle":"红霞&广场舞","gzthumb":"p.jpg"}');
    expect(isFollowed(store, key)).toBe(true);
    // The result is the state after the call, so false here means no longer followed.
    expect(toggleFollow(store, key, { gzid: '4', gztitle: '红霞&广场舞', gzthumb: 'p.jpg' })).toBe(false);
    expect(store.get(key)).toBeNull();
  });

  it('counts any value under the key as followed, even one that does not read as a record', () => {
    const store = memoryStore({ gz_春英: 'junk' });
    expect(isFollowed(store, 'gz_春英')).toBe(true);
    expect(toggleFollow(store, 'gz_春英', { gzid: 's1', gztitle: '春英', gzthumb: '' })).toBe(false);
    expect(store.count()).toBe(0);
  });
});

describe('walking the store', () => {
  // The cases share this one store, so walking must not change it. "uploader" is readable but
  // matches no case, while "sp_9_2" matches "sp_" and is dropped because it does not parse.
  const store = memoryStore({
    sp_17_1: JSON.stringify({ sid: '1', favorite: 'yes' }),
    uploader: JSON.stringify({ files: {} }),
    gz_春英: JSON.stringify({ gzid: 's1', gztitle: '春英', gzthumb: '' }),
    body_21_5: JSON.stringify({ sid: '5', favorite: 'yes' }),
    sp_9_2: '{broken',
    sp_19_3: JSON.stringify({ sid: '3', course: 'yes' }),
  });

  it.each([
    ['sp_', ['sp_17_1', 'sp_19_3']],
    ['gz_', ['gz_春英']],
    ['body_', ['body_21_5']],
    ['nothing', []],
  ])('by "%s" keeps %j in the store order, skipping unreadable values', (substring, keys) => {
    expect(walk(store, substring).map((e) => e.key)).toEqual(keys);
  });
});

describe('a device without room', () => {
  it('tells that a mark or a follow was not kept instead of claiming success', () => {
    const store = memoryStore({ sp_17_1: JSON.stringify({ sid: '1', like: 'no' }) });
    // A false result from set is how the store reports that nothing was kept. The item was seeded
    // beforehand, so only the new writes fail.
    store.set = () => false;
    expect(mark(store, 'main', { sid: '1' }, 'like', 0)).toBe('手机存储空间不足，未能保存');
    expect(toggleFollow(store, 'gz_队', { gzid: '1', gztitle: '队', gzthumb: '' })).toBe(false);
    expect(store.get('gz_队')).toBeNull();
  });
});
