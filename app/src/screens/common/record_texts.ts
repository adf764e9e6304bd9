import type { KeyValueStore } from '../../platform/storage/index.ts';
import { setMark, type ItemKind, type MarkField, type MarkOutcome } from '../../store/records.ts';

// What the pages that mark items and follow teams say: the buttons' labels and the toasts of a mark.

export const MARK_TEXTS: Record<MarkField, { unmarked: string; marked: string; already: string; success: string }> = {
  like: { unmarked: '加入喜欢', marked: '已加喜欢', already: '您已经喜欢过了', success: '喜欢成功！' },
  course: { unmarked: '加入课程', marked: '已加课程', already: '已经在您的课程中了', success: '加入课程成功！' },
  favorite: { unmarked: '加入收藏', marked: '已加收藏', already: '您已经收藏过了', success: '加入收藏成功！' },
};

/** Told instead of a success when the device had no room to keep the change. */
export const NOT_KEPT = '手机存储空间不足，未能保存';

export const FOLLOWED = '已关注';
export const UNFOLLOWED = '关注';

/** The toast that tells what a mark did. */
export function markToast(field: MarkField, outcome: MarkOutcome): string {
  if (outcome === 'not-kept') return NOT_KEPT;
  return outcome === 'already' ? MARK_TEXTS[field].already : MARK_TEXTS[field].success;
}

/** Sets a mark as the store does and answers the toast to show. */
export function mark(
  store: KeyValueStore,
  kind: ItemKind,
  item: { sid: string; title?: string; thumb?: string },
  field: MarkField,
  now: number,
): string {
  return markToast(field, setMark(store, kind, item, field, now));
}
