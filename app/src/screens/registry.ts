import home from '../shell/home.ts';
import launch from '../shell/launch.ts';
import { placeholderScreen } from '../shell/placeholder.ts';
import type { Registry } from '../shell/runtime.ts';

// Every page of the app by its page name. The launch page and the home screen are in the first
// bundle; every other area is loaded when it is first opened. Pages without a screen yet open as
// plain windows that show their name and extras.

const plain = () => Promise.resolve(placeholderScreen);

const PAGES = [
  // videos and collections
  'search_dance', 'sp', 'sp_sub', 'category', 'category_content', 'show', 'show2', 'show3', 'show4', 'favorite', 'course',
  // songs and teams
  'music_list', 'music_list_sub', 'music', 'dr_list', 'dr_list_sub', 'wd', 'follow', 'create_wd', 'ysimgup',
  // account
  'login', 'reg', 'forget', 'user', 'u_pic',
  // friends and chat
  'friend', 'chat_list', 'chat', 'zone', 'myzone',
  // albums
  'album_c', 'album_mode', 'album_pic', 'album_music', 'album_text', 'album_list', 'album_view',
  // publishing and review
  'upvideo', 'check', 'check_content',
  // discover
  'find', 'find_lm', 'wshop', 'news_content', 'news_comment', 'find/ys', 'find/food', 'find/yys', 'find/song', 'find/keep',
  'find/keep_fl', 'find/keep_fl2', 'find/keep_class',
];

/** Pages whose code is fetched ahead, when the first screen is idle. */
export const WARM_PAGES = ['show2'];

export const registry: Registry = {
  ...Object.fromEntries(PAGES.map((page) => [page, plain])),
  default: () => Promise.resolve(launch),
  main: () => Promise.resolve(home),
  login: () => import('./account/login.ts'),
  reg: () => import('./account/reg.ts'),
  forget: () => import('./account/forget.ts'),
  user: () => import('./account/user.ts'),
  u_pic: () => import('./account/u_pic.ts'),
  show: () => import('./videos/show.ts'),
  show2: () => import('./videos/show2.ts'),
  show3: () => import('./videos/show3.ts'),
  show4: () => import('./videos/show4.ts'),
  sp: () => import('./videos/sp.ts'),
  sp_sub: () => import('./videos/sp_sub.ts'),
  category: () => import('./videos/category.ts'),
  category_content: () => import('./videos/category_content.ts'),
  search_dance: () => import('./videos/search_dance.ts'),
  favorite: () => import('./collections/favorite.ts'),
  course: () => import('./collections/course.ts'),
  music_list: () => import('./songs/music_list.ts'),
  music_list_sub: () => import('./songs/music_list_sub.ts'),
  music: () => import('./songs/music.ts'),
  dr_list: () => import('./teams/dr_list.ts'),
  dr_list_sub: () => import('./teams/dr_list_sub.ts'),
  wd: () => import('./teams/wd.ts'),
  follow: () => import('./teams/follow.ts'),
  create_wd: () => import('./teams/create_wd.ts'),
  ysimgup: () => import('./teams/ysimgup.ts'),
};
