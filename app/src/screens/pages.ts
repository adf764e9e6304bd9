/*
 * Joins two tables keyed by page name, the window rules and the loaders, into the one the shell
 * opens pages from. A loader is a function without arguments that promises a screen module; until
 * it is called, the area behind it is not imported. The launch page and the home screen are the
 * exceptions: they are imported statically, so their code runs as soon as this module is
 * evaluated. The page names are checked when compiling, which keeps both tables in step.
 */
import type { PageEntry, ScreenLoader, ScreenModule } from '../shell/screen.ts';
import { homeScreen } from './home/home_screen.ts';
import { launchPage } from './home/launch_page.ts';
import { PAGE_RULES, type Page } from './page_names.ts';

// The page table: the code of every page named in page_names.ts. Only the app's start imports it.
// The launch page and the home screen are in the first bundle; every other area loads when it is
// first opened. A page name no entry holds, or whose code fails to load, opens as a plain window that
// shows its name and extras.

export { WARM_PAGES } from './page_names.ts';

/**
 * Allows a bare screen module or a module object with the screen as its default export. The
 * loaders below all give the bare form: the dynamic ones pick a named export in `then`, so one
 * file can serve several pages.
 */
type Loaded = Promise<{ default: ScreenModule } | ScreenModule>;

/** The code of a page, typed as a loader only, so the table's type never depends on a screen's own. */
const code = (load: () => Loaded): ScreenLoader => load;
/**
 * Wraps a module that is already here in a resolved promise, so callers treat it like a fetched
 * one. The result still arrives asynchronously, never within the call itself.
 */
const ready = (module: ScreenModule): ScreenLoader => () => Promise.resolve(module);

/**
 * A page added to PAGE_RULES does not compile until it has a loader here, and a key that is no
 * page is refused too. Keep each import() inside its arrow function: written outside, it would
 * start fetching while the table is being built. Entries may share a file: show2, show, show3 and
 * show4 all import video_page.ts, which is evaluated once, and each takes its own export from it.
 * A failed import is not caught here; the rejection goes to whoever called the loader.
 */
const LOADERS: Record<Page, ScreenLoader> = {
  // the launch window and the home screen placed in it
  default: ready(launchPage),
  main: ready(homeScreen),

  // videos
  search_dance: code(() => import('./videos/video_search.ts').then((m) => m.videoSearch)),
  sp: code(() => import('./videos/latest_videos.ts').then((m) => m.latestVideosHost)),
  sp_sub: code(() => import('./videos/latest_videos_list.ts').then((m) => m.latestVideosList)),
  category: code(() => import('./videos/categories.ts').then((m) => m.categoriesPage)),
  category_content: code(() => import('./videos/category_videos.ts').then((m) => m.categoryVideos)),
  show2: code(() => import('./videos/video_page.ts').then((m) => m.mainVideoPage)),
  show: code(() => import('./videos/video_page.ts').then((m) => m.searchVideoPage)),
  show3: code(() => import('./videos/video_page.ts').then((m) => m.otherVideoPage)),
  show4: code(() => import('./videos/video_page.ts').then((m) => m.userVideoPage)),

  // collections
  favorite: code(() => import('./collections/favorites.ts').then((m) => m.favoritesPage)),
  course: code(() => import('./collections/courses.ts').then((m) => m.coursesPage)),

  // songs
  music_list: code(() => import('./songs/song_list_host.ts').then((m) => m.songListHost)),
  music_list_sub: code(() => import('./songs/song_list.ts').then((m) => m.songList)),
  music: code(() => import('./songs/song_page.ts').then((m) => m.songPage)),

  // dance teams
  dr_list: code(() => import('./teams/team_list_host.ts').then((m) => m.teamListHost)),
  dr_list_sub: code(() => import('./teams/team_list.ts').then((m) => m.teamList)),
  wd: code(() => import('./teams/team_page.ts').then((m) => m.teamPage)),
  follow: code(() => import('./teams/follows.ts').then((m) => m.followsPage)),
  create_wd: code(() => import('./teams/team_form.ts').then((m) => m.teamForm)),
  ysimgup: code(() => import('./teams/team_photos_form.ts').then((m) => m.teamPhotosForm)),

  // account
  login: code(() => import('./account/login.ts').then((m) => m.loginPage)),
  reg: code(() => import('./account/registration.ts').then((m) => m.registrationPage)),
  forget: code(() => import('./account/password_recovery.ts').then((m) => m.passwordRecovery)),
  user: code(() => import('./account/user_centre.ts').then((m) => m.userCentre)),
  u_pic: code(() => import('./account/avatar_editor.ts').then((m) => m.avatarEditor)),

  // friends and chat
  friend: code(() => import('./social/friend_list.ts').then((m) => m.friendList)),
  chat_list: code(() => import('./social/message_centre.ts').then((m) => m.messageCentre)),
  chat: code(() => import('./social/chat_room.ts').then((m) => m.chatRoom)),
  zone: code(() => import('./social/zone.ts').then((m) => m.zonePage)),
  myzone: code(() => import('./social/my_zone.ts').then((m) => m.myZonePage)),

  // albums
  album_c: code(() => import('./albums/album_maker.ts').then((m) => m.albumMaker)),
  album_mode: code(() => import('./albums/album_mode.ts').then((m) => m.albumMode)),
  album_pic: code(() => import('./albums/album_pictures.ts').then((m) => m.albumPictures)),
  album_music: code(() => import('./albums/album_music.ts').then((m) => m.albumMusic)),
  album_text: code(() => import('./albums/album_text.ts').then((m) => m.albumText)),
  album_list: code(() => import('./albums/album_list.ts').then((m) => m.albumList)),
  album_view: code(() => import('./albums/album_view.ts').then((m) => m.albumView)),

  // publishing and review
  upvideo: code(() => import('./publish/video_publishing.ts').then((m) => m.videoPublishing)),
  check: code(() => import('./publish/review_list.ts').then((m) => m.reviewList)),
  check_content: code(() => import('./publish/review_page.ts').then((m) => m.reviewPage)),

  // discover
  find: code(() => import('./discover/discover_area.ts').then((m) => m.discoverScreen)),
  find_lm: code(() => import('./discover/discover_area.ts').then((m) => m.columnPage)),
  wshop: code(() => import('./discover/discover_area.ts').then((m) => m.shopPage)),
  news_content: code(() => import('./discover/news_area.ts').then((m) => m.newsArticlePage)),
  news_comment: code(() => import('./discover/news_area.ts').then((m) => m.newsCommentsPage)),
  'find/ys': code(() => import('./discover/topics.ts').then((m) => m.healthTopic)),
  'find/food': code(() => import('./discover/topics.ts').then((m) => m.foodTopic)),
  'find/yys': code(() => import('./discover/topics.ts').then((m) => m.funTopic)),
  'find/song': code(() => import('./discover/music.ts').then((m) => m.musicPage)),
  'find/keep': code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessCatalogue)),
  'find/keep_fl': code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessCourses)),
  'find/keep_fl2': code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessCourse)),
  'find/keep_class': code(() => import('./discover/fitness_area.ts').then((m) => m.fitnessClassPage)),

  // practice
  downloads: code(() => import('./practice/practice.ts').then((m) => m.downloadsPage)),
  downloaded_video: code(() => import('./practice/practice.ts').then((m) => m.downloadedVideoPage)),

  // settings
  settings: code(() => import('./settings/settings_page.ts').then((m) => m.settingsPage)),
};

/**
 * Building the table calls no loader; it only stores the functions. For example, show4 becomes {
 * windowId: 'show', load }, while sp, which has no rules, holds just its load. Each entry is a
 * fresh copy, so PAGE_RULES itself stays unchanged. The cast is needed because Object.fromEntries
 * forgets the exact keys; it holds because the keys come from PAGE_RULES and LOADERS must cover
 * each of them.
 */
export const PAGES = Object.fromEntries(
  (Object.keys(PAGE_RULES) as Page[]).map((page) => [page, { ...PAGE_RULES[page], load: LOADERS[page] }]),
) as Record<Page, PageEntry>;
