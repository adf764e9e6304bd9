import type { Settings } from '../config/index.ts';

// Every address the app uses, named once. Base addresses come from the settings; paths, query keys and
// time-outs are fixed here. Query values are percent-encoded as UTF-8.

export interface Endpoint {
  url: string;
  /** The request's own time-out in ms; absent: none (fragment requests always wait 10000 ms). */
  timeoutMs?: number;
}

const WAIT = 10000;

/** The extra query each data page takes. */
export interface DataPageQuery {
  2: { page: number };
  3: undefined;
  5: undefined;
  6: { keys: string };
  7: undefined;
  9: undefined;
  13: undefined;
  14: undefined;
  15: { keys: string };
  16: { lm: string };
  17: { lm: string };
  18: { sid: string };
  19: { sid: string };
  20: { sid: string };
  21: undefined;
  24: { sid: string };
  25: { page: number };
  28: { page: number };
  30: { sid: string };
  31: { sid: string };
  32: { sid: string };
  33: undefined;
  34: { userid: string };
  35: { userid: string };
  37: { userid: string };
  38: { userid: string };
}

export interface NewsPageQuery {
  1: undefined;
  2: { page: number };
  3: { aid: string };
}

export type DataPage = keyof DataPageQuery;
export type NewsDataPage = keyof NewsPageQuery;

/** The data pages whose requests wait 10000 ms (besides every fragment request). */
const WAITING_DATA_PAGES = new Set<number>([13]);

/** The item kinds of comment threads: main video page 17, search-result video 9, other video 19, user video 24, fitness class 21, news 105. */
export type ThreadCategory = 9 | 17 | 19 | 21 | 24 | 105;

export function query(values: Record<string, string | number> | undefined): string {
  if (!values) return '';
  return Object.entries(values)
    .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
    .join('');
}

export function threadId(category: ThreadCategory, sid: string): string {
  return `content_${category}-${sid}-1`;
}

export function endpoints(settings: Settings) {
  const main = settings.main;
  const at = (url: string, timeoutMs?: number): Endpoint => (timeoutMs === undefined ? { url } : { url, timeoutMs });
  const content = (base: string, catid: number, id: number) => `${base}index.php?m=content&c=index&a=show&catid=${catid}&id=${id}`;
  const commentBase = (category: ThreadCategory, sid: string) =>
    `${main}index.php?m=comment&c=index&a=post&commentid=${encodeURIComponent(threadId(category, sid))}`;

  return {
    dataPage<N extends DataPage>(n: N, ...extra: DataPageQuery[N] extends undefined ? [] : [DataPageQuery[N]]): Endpoint {
      const q = extra[0] as Record<string, string | number> | undefined;
      return at(content(main, 18, n) + query(q), WAITING_DATA_PAGES.has(n) ? WAIT : undefined);
    },
    newsPage<N extends NewsDataPage>(n: N, ...extra: NewsPageQuery[N] extends undefined ? [] : [NewsPageQuery[N]]): Endpoint {
      return at(content(settings.news, 107, n) + query(extra[0] as Record<string, string | number> | undefined));
    },
    /** The album player page shown in a sub-window; `fromMaker` adds the maker's `&sid=3`. */
    albumPlayer(p: { fromMaker: boolean; mid: string; music: string; dataid: string }): Endpoint {
      return at(
        `${main}index.php?m=content&c=index&a=show&catid=22&id=1&lx=app${p.fromMaker ? '&sid=3' : ''}` +
          query({ mid: p.mid, music: p.music, dataid: p.dataid }),
      );
    },

    commentThread: (category: ThreadCategory, sid: string) =>
      at(`${main}index.php?m=comment&c=index&a=init&commentid=${encodeURIComponent(threadId(category, sid))}&dd=1`),
    commentPost: (category: ThreadCategory, sid: string) => at(commentBase(category, sid)),
    commentReply: (category: ThreadCategory, sid: string, rid: string) => at(`${commentBase(category, sid)}&id=${encodeURIComponent(rid)}`),

    memberRegister: () => at(`${main}index.php?m=member&c=index&a=register&siteid=1`),
    memberLogout: () => at(`${main}index.php?m=member&c=index&a=logout`),

    setAvatar: () => at(`${main}api/set_upic.php`),
    albumInsert: () => at(`${main}api/insert.php`, WAIT),
    albumUpdate: () => at(`${main}api/update.php`, WAIT),
    albumUpload: () => at(`${main}upload.php`),
    friendList: () => at(`${main}api/friend/friendlist.php`),
    chatList: () => at(`${main}api/friend/chatlist.php`),
    isChat: () => at(`${main}api/friend/ischat.php`),
    addChatList: () => at(`${main}api/friend/addchatlist.php`, WAIT),
    isFriend: () => at(`${main}api/friend/isfriend.php`),
    addFriend: () => at(`${main}api/friend/addfriend.php`, WAIT),
    reviewCheck: () => at(`${main}api/friend/check.php`, WAIT),
    /** The reference back end's way to turn a video down (form field `id`); the protocol itself has none. */
    reviewReject: () => at(`${main}api/friend/reject.php`, WAIT),
    videoUpload: () => at(`${main}api/friend/upvideo.php`),
    /** Removes one's own video (form field `id`): one being made, one that failed, or a published one. */
    deleteVideo: () => at(`${main}api/friend/delvideo.php`, WAIT),
    /** Moves the first "1" of a member video's beat grid (form fields `id`, `beats`); answers the new grid. */
    firstBeat: () => at(`${main}api/friend/firstbeat.php`, WAIT),

    // Media addresses: fetched by players and image views, never by the request kinds.
    song: (sid: string) => `${settings.media}music/${encodeURIComponent(sid)}.mp3`,
    userVideoFile: (vurl: string) => `${main}api/friend/${vurl}`,
    /** A member's video as an HLS ladder: `hls` is the path of its master playlist, beside its file. */
    userVideoLadder: (hls: string) => `${main}api/friend/${hls}`,
    /**
     * A member's video's beat grid: rows and cells name its path beside the ladder (`hls/…/beats.json`);
     * an address given whole is taken as it stands.
     */
    userVideoGrid: (beats: string) => (/^https?:\/\//i.test(beats) ? beats : `${main}api/friend/${beats}`),
    fitnessVideoFile: (vedio: string) => `${main}body/${vedio}`,
    logo: () => `${main}statics/dance/images/logo.png`,

    // Public item pages, sent as links with comments and shares.
    videoPublicPage: (sid: string) => `${settings.mediaSite}d/${encodeURIComponent(sid)}.html`,
    userVideoPublicPage: (sid: string) => `${settings.mediaSite}u/${encodeURIComponent(sid)}.html`,
    newsPublicPage: (sid: string) => `${settings.newsSite}c/${encodeURIComponent(sid)}.html`,

    realtimeBase: () => settings.realtime,
    shop: () => settings.shop,
  };
}

export type Endpoints = ReturnType<typeof endpoints>;
