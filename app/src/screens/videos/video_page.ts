import '../../styles/video.css';
import { textOf } from '../../base/values.ts';
import type { DataPage } from '../../net/endpoints.ts';
import type { VideoPlayer } from '../../platform/media/index.ts';
import {
  commentAreaMarkup, commentBarMarkup, commentThread, THREAD_INSTANCES, threadConfig, type ThreadInstance,
} from '../../shell/comment_thread.ts';
import {
  FOLLOWED, followKey, isFollowed, isMarked, mark, MARK_TEXTS, openItem, toggleFollow, UNFOLLOWED,
  type ItemKind, type MarkField,
} from '../../store/records.ts';
import { readSession, sessionText } from '../../store/session.ts';
import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import graduationCap from 'lucide-static/dist/esm/icons/graduation-cap.mjs';
import heart from 'lucide-static/dist/esm/icons/heart.mjs';
import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import star from 'lucide-static/dist/esm/icons/star.mjs';
import thumbsUp from 'lucide-static/dist/esm/icons/thumbs-up.mjs';
import userPlus from 'lucide-static/dist/esm/icons/user-plus.mjs';
import { BACK_LABEL, backButton, barButton, MORE_LABEL, roundButton } from '../../ui/bars.ts';
import { icon } from '../../ui/icons.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import { attachLearningPlayer } from '../../ui/learning_player.ts';
import { bindSharePanel, sharePanelMarkup } from '../../ui/share_panel.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import type { Page } from '../pages.ts';
import { screen, type Ctx } from '../screen.ts';

// The video page in its four variants. The main page is the whole of it; the others differ only by
// their rows of VARIANTS, so a change to the page reaches every variant at once.

export const TITLE_LOADING = '标题加载中请稍等...';
export const PLAIN_TITLE_LOADING = '加载中...';
export const STATS_LINE = '2000万播放次数·...人收藏·类型...';
export const SHARE_LABEL = '分享好友';
export const PLACEHOLDER_TEAM = '舞蹈团队';
export const PLAYER_RATIO = 0.5625;
export const TIP_LABEL = '赏';
export const TIP_UNAVAILABLE = '抱歉，此功能暂时无法使用，我们即将开通此...非常感谢您的使用';
export const SHARE_ICON_LABEL = '分享';
export const FRIEND_ICON_LABEL = '好友';

/** A length in px, kept to two decimals so ratios of the width read as they are meant. */
export const px = (n: number) => `${Math.round(n * 100) / 100}px`;

// Pictures of the page's own, so nothing waits on the network before the details arrive.
const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90">${body}</svg>`)}`;
// The poster is see-through around its play mark, so the thumbnail behind the player shows.
export const POSTER = svg('<circle cx="80" cy="45" r="17" fill="#000" fill-opacity=".35" stroke="#fff" stroke-width="2.5"/><path d="M75 37l13 8-13 8z" fill="#fff"/>');
export const PLACEHOLDER_AVATAR = svg('<rect width="160" height="90" fill="#f3c1c4"/><circle cx="80" cy="34" r="16" fill="#fff"/><rect x="52" y="56" width="56" height="30" rx="15" fill="#fff"/>');

/** The variants by what they show: the main video, a search result, another video, a member's own video. */
export type VariantName = 'main' | 'search' | 'other' | 'user';

export interface Variant {
  name: VariantName;
  page: Extract<Page, 'show' | 'show2' | 'show3' | 'show4'>;
  /** The details request; null: none (the source comes from the extras). */
  details: Extract<DataPage, 18 | 19 | 20> | null;
  /** The item record kept for the page; null: none, and no action bar. */
  record: ItemKind | null;
  thread: ThreadInstance;
  header: 'overlay' | 'plain' | 'uploader';
  /** The player's height: a share of the screen width, or the proportions of the video's picture. */
  player: 'ratio' | 'picture';
  /** Where the content starts, as a share of the screen width; null: the player scrolls with the page. */
  contentTop: number | null;
  /** Under the player: the marks, title and team of a video, or a member's title, words and tip button. */
  content: 'marks' | 'member';
  /** 'live': filled from the details and followable; 'placeholder': the built-in team only; 'none'. */
  team: 'live' | 'placeholder' | 'none';
  /** Whether user links in the thread open the user's zone. */
  userLinks: boolean;
  /** Whether the page's own markup holds a share panel (others get the share component's on a tap). */
  sharePanel: boolean;
}

/** The kind number that, with the video id, names a video's learning choices and its kept copy. */
export const LEARNING_KINDS: Record<VariantName, string> = { main: '17', search: '9', other: '19', user: '24' };

export const VARIANTS: Record<VariantName, Variant> = {
  main: {
    name: 'main', page: 'show2', details: 19, record: 'main', thread: 'main', header: 'overlay', player: 'ratio',
    contentTop: 0.56, content: 'marks', team: 'live', userLinks: true, sharePanel: true,
  },
  search: {
    name: 'search', page: 'show', details: 20, record: 'search', thread: 'search', header: 'overlay', player: 'ratio',
    contentTop: PLAYER_RATIO, content: 'marks', team: 'live', userLinks: false, sharePanel: false,
  },
  other: {
    name: 'other', page: 'show3', details: 18, record: 'other', thread: 'other', header: 'plain', player: 'ratio',
    contentTop: PLAYER_RATIO, content: 'marks', team: 'placeholder', userLinks: false, sharePanel: false,
  },
  user: {
    name: 'user', page: 'show4', details: null, record: null, thread: 'user', header: 'uploader', player: 'picture',
    contentTop: null, content: 'member', team: 'none', userLinks: false, sharePanel: true,
  },
};

export interface Details {
  durl?: string;
  id?: string;
  thumb?: string;
  dancer?: string;
  d_id?: string;
  d_title?: string;
  d_thumb?: string;
}

const DETAIL_FIELDS = ['durl', 'id', 'thumb', 'dancer', 'd_id', 'd_title', 'd_thumb'] as const;

/** The fields the page uses, as text; anything that is not an object gives null. Empty texts count as absent. */
export function readDetails(value: unknown): Details | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Details = {};
  for (const field of DETAIL_FIELDS) {
    const text = textOf((value as Record<string, unknown>)[field]);
    if (text !== undefined && text !== '') out[field] = text;
  }
  return out;
}


const MARK_ICONS: Record<MarkField, string> = { like: thumbsUp, course: graduationCap, favorite: star };

function actionBar(labels: Record<MarkField, string>): Markup {
  const fields: MarkField[] = ['like', 'course', 'favorite'];
  return html`<div class="vp-actions">${fields.map(
    (f) => html`<button type="button" class="vp-action vp-${f}" data-mark="${f}">${icon(MARK_ICONS[f])}<span class="vp-action-label">${labels[f]}</span></button>`,
  )}<button type="button" class="vp-action vp-share" data-action="share">${icon(share2)}<span class="vp-action-label">${SHARE_LABEL}</span></button></div>`;
}

export function teamMarkup(team: { name: string; thumb: string; id: string } | null, followed: boolean): Markup {
  if (!team) {
    return html`<div class="vp-team-inner"><span class="vp-team-link"><img class="vp-team-pic" src="${PLACEHOLDER_AVATAR}" alt=""><span class="vp-team-name">${PLACEHOLDER_TEAM}</span></span><button type="button" class="vp-follow"><span class="vp-follow-icon" aria-hidden="true"></span>${UNFOLLOWED}</button></div>`;
  }
  return html`<div class="vp-team-inner"><a class="vp-team-link" href="wd.html" data-sid="${team.id}" data-title="${team.name}" data-thumb="${team.thumb}"><img class="vp-team-pic" src="${team.thumb}" alt=""><span class="vp-team-name">${team.name}</span></a><button type="button" class="vp-follow${followed ? ' followed' : ''}" data-action="follow"><span class="vp-follow-icon" aria-hidden="true"></span>${followed ? FOLLOWED : UNFOLLOWED}</button></div>`;
}

/** The page frame shared by every variant: body (player and scrolling content), comment bar, share panel. */
function pageMarkup(variant: Variant, parts: { header: Markup; player: Markup; content: Markup; width: number }): Markup {
  const top = variant.contentTop === null ? null : parts.width * variant.contentTop;
  return html`<div class="video-page vp-${variant.page}">
    ${variant.header === 'overlay' ? '' : parts.header}
    <div class="vp-body">
      ${variant.header === 'overlay' ? parts.header : ''}
      ${top === null ? '' : parts.player}
      <div class="vp-scroll"${top === null ? '' : html` style="padding-top:${px(top)}"`}>
        ${top === null ? parts.player : ''}
        <div class="vp-learning"></div>
        ${parts.content}
        ${commentAreaMarkup()}
      </div>
    </div>
    ${commentBarMarkup()}
    ${variant.sharePanel ? sharePanelMarkup() : ''}
  </div>`;
}

function playerMarkup(height: number | null): Markup {
  return html`<div class="vp-player${height === null ? ' natural' : ''}"${height === null ? '' : html` style="height:${px(height)}"`}><div class="vp-video"></div></div>`;
}

function headerMarkup(variant: Variant, ctx: Ctx): Markup {
  const { title, vid, vname, vpic } = ctx.extras;
  if (variant.header === 'overlay') {
    return html`<header class="vp-overlay-head">${roundButton('vp', 'back', BACK_LABEL, chevronLeft)}<h1 class="vp-head-title"></h1>${roundButton('vp', 'more', MORE_LABEL, ellipsis)}</header>`;
  }
  if (variant.header === 'plain') {
    return html`<header class="bar vp-plain-head">${backButton()}<h1 class="bar-title">${title ?? PLAIN_TITLE_LOADING}</h1>${barButton('vp-head-icon vp-head-share', 'share', SHARE_LABEL, share2)}</header>`;
  }
  // A member does not befriend themselves.
  const mine = vid !== undefined && sessionText(readSession(ctx.stores.web), 'u_id') === vid;
  return html`<header class="bar vp-plain-head vp-uploader-head">
      ${backButton()}
      <button type="button" class="vp-uploader" data-action="uploader" aria-label="${vname ?? ''}"><img src="${vpic ?? ''}" alt=""></button>
      <span class="vp-head-spacer"></span>
      ${barButton('vp-head-icon vp-head-share', 'share', SHARE_ICON_LABEL, share2)}
      <span class="vp-head-icon vp-head-heart" aria-hidden="true">${icon(heart)}</span>
      <span class="vp-head-icon vp-head-star" aria-hidden="true">${icon(star)}</span>
      ${mine ? '' : barButton('vp-head-icon vp-head-friend', 'friend', FRIEND_ICON_LABEL, userPlus)}
    </header>`;
}

function contentMarkup(variant: Variant, ctx: Ctx): Markup {
  const { title, content } = ctx.extras;
  if (variant.content === 'member') {
    return html`<div class="vp-titleblock vp-user-titleblock">
        <div class="vp-title-text"><h2 class="vp-title">${title ?? ''}</h2><p class="vp-stats vp-user-content">${content ?? ''}</p></div>
        <button type="button" class="vp-tip" data-action="tip">${TIP_LABEL}</button>
      </div>`;
  }
  const unmarked = { like: MARK_TEXTS.like.unmarked, course: MARK_TEXTS.course.unmarked, favorite: MARK_TEXTS.favorite.unmarked };
  return html`${actionBar(unmarked)}
    <div class="vp-titleblock"><h2 class="vp-title">${title ?? TITLE_LOADING}</h2><p class="vp-stats">${STATS_LINE}</p></div>
    <div class="vp-team">${teamMarkup(null, false)}</div>`;
}

/** The player of the page: it is emptied before the window goes back, so no sound outlives it. */
function mountPlayer(ctx: Ctx, thumb: string | undefined): VideoPlayer {
  const area = ctx.el('.vp-player');
  if (thumb) area.style.backgroundImage = `url(${JSON.stringify(thumb)})`;
  const box = ctx.el('.vp-video');
  const player = ctx.media.video(box);
  player.element.setAttribute('poster', POSTER);
  ctx.onBack(() => {
    player.empty();
    box.replaceChildren();
    ctx.media.video(box).element.setAttribute('poster', POSTER);
  });
  return player;
}

/** The item's public page: the address a comment carries and a share sends. */
export const publicPage = (ctx: Ctx, variant: Variant, sid: string) => THREAD_INSTANCES[variant.thread].publicPage(ctx.endpoints, sid);

function videoPage(variant: Variant): ScreenModule {
  return screen((ctx) => {
    const { sid = '', title, thumb, content, vid, vurl, vname, vpic } = ctx.extras;
    const width = ctx.device.screenWidth();
    ctx.render(
      pageMarkup(variant, {
        width,
        header: headerMarkup(variant, ctx),
        player: playerMarkup(variant.player === 'ratio' ? width * PLAYER_RATIO : null),
        content: contentMarkup(variant, ctx),
      }),
    );
    const player = mountPlayer(ctx, thumb);
    const store = ctx.stores.native;
    let source: string | null = null;
    const play = (address: string) => {
      source = address;
      player.setSource(address);
    };
    attachLearningPlayer(ctx, player, ctx.el('.vp-learning'), {
      id: `${LEARNING_KINDS[variant.name]}_${sid}`,
      title: title ?? content,
      thumb,
      source: () => source,
    });

    // The player takes the picture's proportions once its size is known; until then it keeps its own.
    if (variant.player === 'picture' && thumb) {
      void ctx.imaging.size(thumb).then((size) => {
        if (!size.ok || !(size.value.width > 0 && size.value.height > 0)) return;
        const area = ctx.el('.vp-player');
        area.style.height = px((width * size.value.height) / size.value.width);
        area.classList.remove('natural');
      });
    }

    const config = threadConfig(variant.thread, ctx.endpoints, { sid, title }, (user) => {
      if (!variant.userLinks) return;
      player.pause();
      ctx.open('zone', { uname: user.uname, uid: user.uid, thumb: user.thumb });
    });
    if (variant.details === null && vurl) play(ctx.endpoints.userVideoFile(vurl));

    let details: Details | null = null;
    const teamArea = variant.team === 'none' ? null : ctx.el('.vp-team');
    function drawTeam(followed: boolean) {
      if (!details || !teamArea) return;
      const team = details.d_title
        ? { name: details.d_title, id: details.d_id ?? '', thumb: details.d_thumb ?? '' }
        : details.dancer
          ? { name: details.dancer, id: `s${details.id ?? sid}`, thumb: details.thumb ?? thumb ?? '' }
          : null;
      if (team) teamArea.replaceChildren(toNodes(teamMarkup(team, followed)));
    }

    if (variant.details !== null) {
      void ctx.net.json(ctx.endpoints.dataPage(variant.details, { sid })).then((answer) => {
        const got = answer.ok ? readDetails(answer.value) : null;
        if (!got) return;
        if (got.durl) play(got.durl);
        if (variant.team !== 'live') return;
        details = got;
        drawTeam(isFollowed(store, followKey(got.dancer ?? '')));
      });
    }
    commentThread(ctx, config, ctx.el('.comment-area'), ctx.el('.comment-bar'));

    const item = { sid, title, thumb };
    const kind = variant.record;
    if (kind && sid !== '') {
      const record = openItem(store, kind, item, ctx.timers.now());
      for (const f of ['like', 'course', 'favorite'] as const) {
        if (isMarked(record, f)) ctx.el(`.vp-${f} .vp-action-label`).textContent = MARK_TEXTS[f].marked;
      }
      ctx.tap('[data-mark]', (button) => {
        const field = button.getAttribute('data-mark') as MarkField;
        ctx.dialogs.toast(mark(store, kind, item, field, ctx.timers.now()));
      });
    }

    if (teamArea) {
      ctx.tap(
        '[data-action="follow"]',
        () => {
          if (!details) return;
          // The first toggle completes the details of a video without a linked team, and they stay so.
          if (!details.d_id) {
            details.d_id = `s${sid}`;
            details.d_title = details.dancer;
            details.d_thumb = thumb;
          }
          if (!details.d_title) return;
          const followed = toggleFollow(store, followKey(details.d_title), {
            gzid: details.d_id,
            gztitle: details.d_title,
            gzthumb: details.d_thumb ?? '',
          });
          drawTeam(followed);
        },
        teamArea,
      );
      ctx.tap(
        '.vp-team-link[href]',
        (link) => {
          player.pause();
          ctx.open('wd', {
            sid: link.getAttribute('data-sid') ?? undefined,
            title: link.getAttribute('data-title') ?? undefined,
            thumb: link.getAttribute('data-thumb') ?? undefined,
          });
        },
        teamArea,
      );
    }

    if (variant.header === 'uploader') {
      ctx.tap('[data-action="uploader"]', () => {
        player.pause();
        ctx.open('zone', { uname: vname, uid: vid, thumb: vpic });
      });
    }
    if (variant.content === 'member') ctx.tap('[data-action="tip"]', () => void ctx.dialogs.alert(TIP_UNAVAILABLE));

    const panel = bindSharePanel(ctx, () => ({
      address: publicPage(ctx, variant, sid),
      title: title ?? '',
      picture: thumb,
      ...(variant.content === 'member' ? { text: content } : {}),
    }));
    ctx.tap('[data-action="share"]', () => panel.show());
  });
}

export const mainVideoPage: ScreenModule = videoPage(VARIANTS.main);
export const searchVideoPage: ScreenModule = videoPage(VARIANTS.search);
export const otherVideoPage: ScreenModule = videoPage(VARIANTS.other);
export const userVideoPage: ScreenModule = videoPage(VARIANTS.user);
