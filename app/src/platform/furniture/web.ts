// The browser's furniture: one file per widget, gathered here.
import { carousel } from './carousel.ts';
import type { Furniture, FurnitureTexts } from './index.ts';
import { pullList } from './pull_list.ts';
import { swipeRows } from './swipe_rows.ts';

export function webFurniture(texts: FurnitureTexts): Furniture {
  return { pullList: (viewport, options) => pullList(viewport, options, texts.pullList), carousel, swipeRows };
}
