import { screen as shellScreen, type ScreenContext, type ScreenModule, type Setup } from '../shell/screen.ts';
import type { Page, WindowId } from './page_names.ts';

/** The context every screen gets, typed by the app's pages and window ids. */
export type Ctx = ScreenContext<Page, WindowId>;

/** A screen: its setup runs when its window is mounted; the page table says which pages it serves. */
export function screen(setup: Setup<Page, WindowId>): ScreenModule {
  return shellScreen(setup);
}
