import type { PageEntry, ScreenLoader, ScreenModule } from '../shell/screen.ts';
import { homeScreen } from './home/home_screen.ts';
import { launchPage } from './home/launch_page.ts';

// Every page of the app, by the page name that server fragments and links use ("show2.html" names
// `show2`). This table is the one place a page name is tied to its code and to the shell's rules for
// its windows; elsewhere pages are named through the `Page` type, so a misspelt page does not compile.
// The launch page and the home screen are in the first bundle; every other area loads when it is
// first opened. A page name no entry holds, or whose code fails to load, opens as a plain window that
// shows its name and extras.

type Loaded = Promise<{ default: ScreenModule } | ScreenModule>;

/** The code of a page, typed as a loader only, so the table's type never depends on a screen's own. */
const code = (load: () => Loaded): ScreenLoader => load;
const ready = (module: ScreenModule): ScreenLoader => () => Promise.resolve(module);

export const PAGES = {
  // the launch window and the home screen placed in it
  default: { load: ready(launchPage) },
  main: { load: ready(homeScreen) },

  // videos
  search_dance: { load: code(() => import('./videos/video_search.ts').then((m) => m.videoSearch)), windowId: 'searc' },
  sp: { load: code(() => import('./videos/latest_videos.ts').then((m) => m.latestVideosHost)) },
  sp_sub: { load: code(() => import('./videos/latest_videos_list.ts').then((m) => m.latestVideosList)) },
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
  music_list: { load: code(() => import('./songs/song_list_host.ts').then((m) => m.songListHost)) },
  music_list_sub: { load: code(() => import('./songs/song_list.ts').then((m) => m.songList)) },
  music: { load: code(() => import('./songs/song_page.ts').then((m) => m.songPage)), rightSwipe: true },

  // dance teams
  dr_list: { load: code(() => import('./teams/team_list_host.ts').then((m) => m.teamListHost)) },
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
  friend: { load: code(() => import('./social/friend_list.ts').then((m) => m.friendList)) },
  chat_list: { load: code(() => import('./social/message_centre.ts').then((m) => m.messageCentre)) },
  chat: { load: code(() => import('./social/chat_room.ts').then((m) => m.chatRoom)) },
  zone: { load: code(() => import('./social/zone.ts').then((m) => m.zonePage)) },
  myzone: { load: code(() => import('./social/my_zone.ts').then((m) => m.myZonePage)) },

  // albums
  album_c: { load: code(() => import('./albums/album_maker.ts').then((m) => m.albumMaker)) },
  album_mode: { load: code(() => import('./albums/album_mode.ts').then((m) => m.albumMode)) },
  album_pic: { load: code(() => import('./albums/album_pictures.ts').then((m) => m.albumPictures)) },
  album_music: { load: code(() => import('./albums/album_music.ts').then((m) => m.albumMusic)) },
  album_text: { load: code(() => import('./albums/album_text.ts').then((m) => m.albumText)) },
  album_list: { load: code(() => import('./albums/album_list.ts').then((m) => m.albumList)) },
  album_view: { load: code(() => import('./albums/album_view.ts').then((m) => m.albumView)) },

  // publishing and review
  upvideo: { load: code(() => import('./publish/video_publishing.ts').then((m) => m.videoPublishing)) },
  check: { load: code(() => import('./publish/review_list.ts').then((m) => m.reviewList)) },
  check_content: { load: code(() => import('./publish/review_page.ts').then((m) => m.reviewPage)), windowId: 'show' },

  // discover
  find: { load: code(() => import('./discover/discover_area.ts').then((m) => m.discoverScreen)) },
  find_lm: { load: code(() => import('./discover/discover_area.ts').then((m) => m.columnPage)), rightSwipe: true },
  // Only the discover screen opens the shop, always in its window "news".
  wshop: { load: code(() => import('./discover/discover_area.ts').then((m) => m.shopPage)), windowId: 'news' },
  news_content: { load: code(() => import('./discover/news_area.ts').then((m) => m.newsArticlePage)), rightSwipe: true },
  news_comment: { load: code(() => import('./discover/news_area.ts').then((m) => m.newsCommentsPage)), rightSwipe: true, windowId: 'comment' },
  'find/ys': { load: code(() => import('./discover/topics.ts').then((m) => m.healthTopic)), rightSwipe: true },
  'find/food': { load: code(() => import('./discover/topics.ts').then((m) => m.foodTopic)), rightSwipe: true },
  'find/yys': { load: code(() => import('./discover/topics.ts').then((m) => m.funTopic)), rightSwipe: true },
  'find/song': { load: code(() => import('./discover/music.ts').then((m) => m.musicPage)) },
  'find/keep': { load: code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessCatalogue)) },
  'find/keep_fl': { load: code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessCourses)), rightSwipe: true },
  'find/keep_fl2': { load: code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessCourse)) },
  'find/keep_class': { load: code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessClassPage)) },

  // practice
  downloads: { load: code(() => import('./practice/practice.ts').then((m) => m.downloadsPage)) },
  downloaded_video: { load: code(() => import('./practice/practice.ts').then((m) => m.downloadedVideoPage)) },

  // settings
  settings: { load: code(() => import('./settings/settings_page.ts').then((m) => m.settingsPage)) },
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
