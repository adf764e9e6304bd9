// The browser's furniture: one file per widget, gathered here.
import { carousel } from './carousel.ts';
import type { Furniture } from './index.ts';
import { pullList } from './pull_list.ts';
import { swipeRows } from './swipe_rows.ts';

export function webFurniture(): Furniture {
  return { pullList, carousel, swipeRows };
}
