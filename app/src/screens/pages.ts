import type { PageEntry, ScreenLoader, ScreenModule } from '../shell/screen.ts';
import { placeholderScreen } from '../shell/placeholder.ts';
import { homeScreen } from './home/home_screen.ts';
import { launchPage } from './home/launch_page.ts';

// Every page of the app, by the page name that server fragments and links use ("show2.html" names
// `show2`). This table is the one place a page name is tied to its code and to the shell's rules for
// its windows; elsewhere pages are named through the `Page` type, so a misspelt page does not compile.
// The launch page and the home screen are in the first bundle; every other area loads when it is
// first opened. Pages without a screen yet open as plain windows that show their name and extras.

type Loaded = Promise<{ default: ScreenModule } | ScreenModule>;

/** The code of a page, typed as a loader only, so the table's type never depends on a screen's own. */
const code = (load: () => Loaded): ScreenLoader => load;
const ready = (module: ScreenModule): ScreenLoader => () => Promise.resolve(module);
const notYet = ready(placeholderScreen);

export const PAGES = {
  // the launch window and the home screen placed in it
  default: { load: ready(launchPage) },
  main: { load: ready(homeScreen) },

  // videos
  search_dance: { load: code(() => import('./videos/video_search.ts').then((m) => m.videoSearch)), windowId: 'searc' },
  sp: { load: code(() => import('./videos/latest_videos.ts').then((m) => m.latestVideosHost)) },
  sp_sub: { load: code(() => import('./videos/latest_videos.ts').then((m) => m.latestVideosList)) },
  category: { load: code(() => import('./videos/categories.ts').then((m) => m.categoriesPage)), rightSwipe: true },
  category_content: { load: code(() => import('./videos/category_videos.ts').then((m) => m.categoryVideos)), rightSwipe: true },
  show2: { load: code(() => import('./videos/video_page.ts').then((m) => m.mainVideoPage)), warm: true },
  show: { load: code(() => import('./videos/video_page.ts').then((m) => m.searchVideoPage)) },
  show3: { load: code(() => import('./videos/video_page.ts').then((m) => m.otherVideoPage)) },
  show4: { load: code(() => import('./videos/video_page.ts').then((m) => m.userVideoPage)), windowId: 'show' },

  // collections
  favorite: { load: code(() => import('./collections/favorites.ts').then((m) => m.favoritesPage)), rightSwipe: true },
  course: { load: code(() => import('./collections/courses.ts').then((m) => m.coursesPage)) },

  // songs
  music_list: { load: code(() => import('./songs/song_list.ts').then((m) => m.songListHost)) },
  music_list_sub: { load: code(() => import('./songs/song_list.ts').then((m) => m.songList)) },
  music: { load: code(() => import('./songs/song_page.ts').then((m) => m.songPage)), rightSwipe: true },

  // dance teams
  dr_list: { load: code(() => import('./teams/team_list.ts').then((m) => m.teamListHost)) },
  dr_list_sub: { load: code(() => import('./teams/team_list.ts').then((m) => m.teamList)) },
  wd: { load: code(() => import('./teams/team_page.ts').then((m) => m.teamPage)), rightSwipe: true },
  follow: { load: code(() => import('./teams/follows.ts').then((m) => m.followsPage)) },
  create_wd: { load: code(() => import('./teams/team_form.ts').then((m) => m.teamForm)) },
  ysimgup: { load: code(() => import('./teams/team_photos_form.ts').then((m) => m.teamPhotosForm)) },

  // account
  login: { load: code(() => import('./account/login.ts').then((m) => m.loginPage)) },
  reg: { load: code(() => import('./account/registration.ts').then((m) => m.registrationPage)) },
  forget: { load: code(() => import('./account/password_recovery.ts').then((m) => m.passwordRecovery)) },
  user: { load: code(() => import('./account/user_centre.ts').then((m) => m.userCentre)) },
  u_pic: { load: code(() => import('./account/avatar_editor.ts').then((m) => m.avatarEditor)) },

  // friends and chat
  friend: { load: notYet },
  chat_list: { load: notYet },
  chat: { load: notYet },
  zone: { load: notYet },
  myzone: { load: notYet },

  // albums
  album_c: { load: notYet },
  album_mode: { load: notYet },
  album_pic: { load: notYet },
  album_music: { load: notYet },
  album_text: { load: notYet },
  album_list: { load: notYet },
  album_view: { load: notYet },

  // publishing and review
  upvideo: { load: notYet },
  check: { load: notYet },
  check_content: { load: notYet },

  // discover
  find: { load: notYet },
  find_lm: { load: notYet, rightSwipe: true },
  wshop: { load: notYet },
  news_content: { load: notYet, rightSwipe: true },
  news_comment: { load: notYet, rightSwipe: true },
  'find/ys': { load: notYet, rightSwipe: true },
  'find/food': { load: notYet },
  'find/yys': { load: notYet },
  'find/song': { load: notYet },
  'find/keep': { load: notYet },
  'find/keep_fl': { load: notYet, rightSwipe: true },
  'find/keep_fl2': { load: notYet },
  'find/keep_class': { load: notYet },

  // practice
  downloads: { load: code(() => import('./practice/practice.ts').then((m) => m.downloadsPage)) },
  downloaded_video: { load: code(() => import('./practice/practice.ts').then((m) => m.downloadedVideoPage)) },
  settings: { load: code(() => import('./practice/practice.ts').then((m) => m.settingsPage)) },
} as const satisfies Record<string, PageEntry>;

export type Page = keyof typeof PAGES;

/** Window ids the table fixes for a page ("searc" for the search, "show" for a member's video). */
export type FixedWindowId = { [P in Page]: (typeof PAGES)[P] extends { windowId: infer W extends string } ? W : never }[Page];

declare const itemWindow: unique symbol;
/** A window id made from an item (a tile's address, a video id), so one window per item. */
export type ItemWindowId = string & { readonly [itemWindow]: true };
export const itemWindowId = (text: string) => text as ItemWindowId;

export type WindowId = Page | FixedWindowId | ItemWindowId;

export const isPage = (name: string): name is Page => Object.hasOwn(PAGES, name);

export const WARM_PAGES = (Object.keys(PAGES) as Page[]).filter((page) => (PAGES[page] as PageEntry).warm);
