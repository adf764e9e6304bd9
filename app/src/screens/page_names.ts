import type { PageEntry } from '../shell/screen.ts';

// Every page of the app, by the page name that server fragments and links use ("show2.html" names
// `show2`), with the shell's rules for its windows. Screens name pages and windows through the types
// here, so a misspelt page does not compile; which code serves a page is the page table's alone
// (pages.ts), and no screen imports that table, so no screen depends on the others' code.

export type PageRules = Omit<PageEntry, 'load'>;

export const PAGE_RULES = {
  // the launch window and the home screen placed in it
  default: {},
  main: {},

  // videos
  search_dance: { windowId: 'searc' },
  sp: {},
  sp_sub: {},
  category: { rightSwipe: true },
  category_content: { rightSwipe: true },
  show2: { warm: true },
  show: {},
  show3: {},
  show4: { windowId: 'show' },

  // collections
  favorite: { rightSwipe: true },
  course: {},

  // songs
  music_list: {},
  music_list_sub: {},
  music: { rightSwipe: true },

  // dance teams
  dr_list: {},
  dr_list_sub: {},
  wd: { rightSwipe: true },
  follow: {},
  create_wd: {},
  ysimgup: {},

  // account
  login: {},
  reg: {},
  forget: {},
  user: {},
  u_pic: {},

  // friends and chat
  friend: {},
  chat_list: {},
  chat: {},
  zone: {},
  myzone: {},

  // albums
  album_c: {},
  album_mode: {},
  album_pic: {},
  album_music: {},
  album_text: {},
  album_list: {},
  album_view: {},

  // publishing and review
  upvideo: {},
  check: {},
  check_content: { windowId: 'show' },

  // discover
  find: {},
  find_lm: { rightSwipe: true },
  // Only the discover screen opens the shop, always in its window "news".
  wshop: { windowId: 'news' },
  news_content: { rightSwipe: true },
  news_comment: { rightSwipe: true, windowId: 'comment' },
  'find/ys': { rightSwipe: true },
  'find/food': { rightSwipe: true },
  'find/yys': { rightSwipe: true },
  'find/song': {},
  'find/keep': {},
  'find/keep_fl': { rightSwipe: true },
  'find/keep_fl2': {},
  'find/keep_class': {},

  // practice
  downloads: {},
  downloaded_video: {},

  // settings
  settings: {},
} as const satisfies Record<string, PageRules>;

export type Page = keyof typeof PAGE_RULES;

/** Window ids the table fixes for a page ("searc" for the search, "show" for a member's video). */
export type FixedWindowId = { [P in Page]: (typeof PAGE_RULES)[P] extends { windowId: infer W extends string } ? W : never }[Page];

declare const itemWindow: unique symbol;
/** A window id made from an item (a tile's address, a video id), so one window per item. */
export type ItemWindowId = string & { readonly [itemWindow]: true };
export const itemWindowId = (text: string) => text as ItemWindowId;

export type WindowId = Page | FixedWindowId | ItemWindowId;

export const isPage = (name: string): name is Page => Object.hasOwn(PAGE_RULES, name);

/** Pages whose code is fetched once the first screen is idle (what most taps open next). */
export const WARM_PAGES = (Object.keys(PAGE_RULES) as Page[]).filter((page) => (PAGE_RULES[page] as PageRules).warm);
