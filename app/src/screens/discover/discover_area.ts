// The discover screen and the two pages its entries open that have little code of their own: one
// chunk, fetched when the tab is first tapped.
export { discoverScreen } from './discover.ts';
export { columnPage } from './column.ts';
export { shopPage } from './shop.ts';
