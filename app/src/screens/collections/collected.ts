import { collected as collectedItems, type CollectedItem } from '../../store/records.ts';
import type { KeyValueStore } from '../../platform/storage/index.ts';
import type { Page } from '../page_names.ts';
import type { Ctx } from '../screen.ts';

// The collections are item records picked by one mark. Which page reopens an item is chosen by the
// record's `lx`.

export const LX_PAGES: Readonly<Record<string, Page>> = { '17': 'show2', '19': 'show3', '9': 'show' };

export type { CollectedItem };

export const collected = (store: KeyValueStore, field: 'favorite' | 'course') => collectedItems(store, field, Object.keys(LX_PAGES));

/** Opens the page that reopens an item, under its page name. */
export function openCollected(ctx: Ctx, item: CollectedItem): void {
  const page = LX_PAGES[item.lx];
  if (page) ctx.open(page, { sid: item.sid, title: item.title, thumb: item.thumb }, { id: page });
}
