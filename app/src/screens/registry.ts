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

export const registry: Registry = {
  ...Object.fromEntries(PAGES.map((page) => [page, plain])),
  default: () => Promise.resolve(launch),
  main: () => Promise.resolve(home),
};
