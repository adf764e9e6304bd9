import '../../styles/video.css';
import {
  commentAreaMarkup, commentBarMarkup, commentThread, THREAD_INSTANCES, threadConfig, type ThreadInstance,
} from '../../net/comments.ts';
import type { DataPage } from '../../net/endpoints.ts';
import { textOf } from '../../net/requests.ts';
import type { VideoPlayer } from '../../platform/media/index.ts';
import type { ScreenContext } from '../../shell/screen.ts';
import { screen } from '../../shell/screen.ts';
import {
  FOLLOWED, followKey, isFollowed, isMarked, mark, MARK_TEXTS, openItem, toggleFollow, UNFOLLOWED,
  type ItemKind, type MarkField,
} from '../../store/records.ts';
import { BACK_LABEL } from '../../ui/bars.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import { bindSharePanel, sharePanelMarkup } from '../../ui/share_panel.ts';

// The video page in its variants. The main page is the whole of it; the others differ only by the rows
// of VARIANTS, so a change to the page reaches every variant at once.

export const TITLE_LOADING = '标题加载中请稍等...';
export const PLAIN_TITLE_LOADING = '加载中...';
export const STATS_LINE = '2000万播放次数·...人收藏·类型...';
export const SHARE_LABEL = '分享好友';
export const PLACEHOLDER_TEAM = '舞蹈团队';
export const PLAYER_RATIO = 0.5625;

/** A length in px, kept to two decimals so ratios of the width read as they are meant. */
export const px = (n: number) => `${Math.round(n * 100) / 100}px`;

// Pictures of the page's own, so nothing waits on the network before the details arrive.
const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90">${body}</svg>`)}`;
// The poster is see-through around its play mark, so the thumbnail behind the player shows.
export const POSTER = svg('<circle cx="80" cy="45" r="17" fill="#000" fill-opacity=".35" stroke="#fff" stroke-width="2.5"/><path d="M75 37l13 8-13 8z" fill="#fff"/>');
export const PLACEHOLDER_AVATAR = svg('<rect width="160" height="90" fill="#f3c1c4"/><circle cx="80" cy="34" r="16" fill="#fff"/><rect x="52" y="56" width="56" height="30" rx="15" fill="#fff"/>');

export type VariantPage = 'show' | 'show2' | 'show3' | 'show4';

export interface Variant {
  page: VariantPage;
  /** The details request; null: none (the source comes from the extras). */
  details: Extract<DataPage, 18 | 19 | 20> | null;
  /** The item record kept for the page; null: none, and no action bar. */
  record: ItemKind | null;
  thread: ThreadInstance;
  header: 'overlay' | 'plain' | 'uploader';
  /** Where the content starts, as a share of the screen width; null: the player scrolls with the page. */
  contentTop: number | null;
  /** 'live': filled from the details and followable; 'placeholder': the built-in team only; 'none'. */
  team: 'live' | 'placeholder' | 'none';
  /** Whether user links in the thread open the user's zone. */
  userLinks: boolean;
  /** Whether the page's own markup holds a share panel (others get the share component's on a tap). */
  sharePanel: boolean;
}

export const VARIANTS: Record<VariantPage, Variant> = {
  show2: { page: 'show2', details: 19, record: 'main', thread: 'show2', header: 'overlay', contentTop: 0.56, team: 'live', userLinks: true, sharePanel: true },
  show: { page: 'show', details: 20, record: 'search', thread: 'show', header: 'overlay', contentTop: PLAYER_RATIO, team: 'live', userLinks: false, sharePanel: false },
  show3: { page: 'show3', details: 18, record: 'other', thread: 'show3', header: 'plain', contentTop: PLAYER_RATIO, team: 'placeholder', userLinks: false, sharePanel: false },
  show4: { page: 'show4', details: null, record: null, thread: 'show4', header: 'uploader', contentTop: null, team: 'none', userLinks: false, sharePanel: true },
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

export const roundButton = (role: string, label: string, extra = '') =>
  html`<button type="button" class="vp-round vp-${role}${extra}" data-role="${role}" aria-label="${label}"></button>`;

function actionBar(labels: Record<MarkField, string>): Markup {
  const fields: MarkField[] = ['like', 'course', 'favorite'];
  return html`<div class="vp-actions">${fields.map(
    (f) => html`<button type="button" class="vp-action vp-${f}" data-mark="${f}"><span class="vp-action-icon" aria-hidden="true"></span><span class="vp-action-label">${labels[f]}</span></button>`,
  )}<button type="button" class="vp-action vp-share" data-role="share"><span class="vp-action-icon" aria-hidden="true"></span><span class="vp-action-label">${SHARE_LABEL}</span></button></div>`;
}

export function teamMarkup(team: { name: string; thumb: string; id: string } | null, followed: boolean): Markup {
  if (!team) {
    return html`<div class="vp-team-inner"><span class="vp-team-link"><img class="vp-team-pic" src="${PLACEHOLDER_AVATAR}" alt=""><span class="vp-team-name">${PLACEHOLDER_TEAM}</span></span><button type="button" class="vp-follow"><span class="vp-follow-icon" aria-hidden="true"></span>${UNFOLLOWED}</button></div>`;
  }
  return html`<div class="vp-team-inner"><a class="vp-team-link" href="wd.html" data-sid="${team.id}" data-title="${team.name}" data-thumb="${team.thumb}"><img class="vp-team-pic" src="${team.thumb}" alt=""><span class="vp-team-name">${team.name}</span></a><button type="button" class="vp-follow${followed ? ' followed' : ''}" data-role="follow"><span class="vp-follow-icon" aria-hidden="true"></span>${followed ? FOLLOWED : UNFOLLOWED}</button></div>`;
}

/** The page frame shared by every variant: body (player and scrolling content), comment bar, share panel. */
export function pageMarkup(variant: Variant, parts: { header: Markup; player: Markup; content: Markup; width: number }): Markup {
  const top = variant.contentTop === null ? null : parts.width * variant.contentTop;
  return html`<div class="video-page vp-${variant.page}">
    ${variant.header === 'overlay' ? '' : parts.header}
    <div class="vp-body">
      ${variant.header === 'overlay' ? parts.header : ''}
      ${top === null ? '' : parts.player}
      <div class="vp-scroll"${top === null ? '' : html` style="padding-top:${px(top)}"`}>
        ${top === null ? parts.player : ''}
        ${parts.content}
        ${commentAreaMarkup()}
      </div>
    </div>
    ${commentBarMarkup()}
    ${variant.sharePanel ? sharePanelMarkup() : ''}
  </div>`;
}

export function playerMarkup(height: number | null): Markup {
  return html`<div class="vp-player${height === null ? ' natural' : ''}"${height === null ? '' : html` style="height:${px(height)}"`}><div class="vp-video"></div></div>`;
}

/** The player of the page: it is emptied before the window goes back, so no sound outlives it. */
export function mountPlayer(ctx: ScreenContext, thumb: string | undefined): VideoPlayer {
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
  ctx.tap('[data-role="back"]', () => ctx.close());
  return player;
}

export function startThread(ctx: ScreenContext, variant: Variant, sid: string, title: string | undefined, onUser?: () => void) {
  const config = threadConfig(variant.thread, ctx.endpoints, { sid, title }, (user) => {
    if (!variant.userLinks) return;
    onUser?.();
    ctx.open('zone', 'zone', { uname: user.uname, uid: user.uid, thumb: user.thumb });
  });
  commentThread(ctx, config, ctx.el('.comment-area'), ctx.el('.comment-bar'));
}

/** The first three variants. */
export function videoPage(page: Exclude<VariantPage, 'show4'>) {
  const variant = VARIANTS[page];
  return screen(page, (ctx) => {
    const { sid = '', title, thumb } = ctx.extras;
    const width = ctx.device.screenWidth();

    const header =
      variant.header === 'overlay'
        ? html`<header class="vp-overlay-head">${roundButton('back', BACK_LABEL)}<h1 class="vp-head-title"></h1>${roundButton('more', '更多')}</header>`
        : html`<header class="bar vp-plain-head"><button type="button" class="bar-back" data-role="back" aria-label="${BACK_LABEL}"></button><h1 class="bar-title">${title ?? PLAIN_TITLE_LOADING}</h1><button type="button" class="vp-head-icon vp-head-share" data-role="share" aria-label="${SHARE_LABEL}"></button></header>`;

    const unmarked = { like: MARK_TEXTS.like.unmarked, course: MARK_TEXTS.course.unmarked, favorite: MARK_TEXTS.favorite.unmarked };
    ctx.render(
      pageMarkup(variant, {
        width,
        header,
        player: playerMarkup(width * PLAYER_RATIO),
        content: html`${actionBar(unmarked)}
          <div class="vp-titleblock"><h2 class="vp-title">${title ?? TITLE_LOADING}</h2><p class="vp-stats">${STATS_LINE}</p></div>
          <div class="vp-team">${teamMarkup(null, false)}</div>`,
      }),
    );
    const player = mountPlayer(ctx, thumb);
    const teamArea = ctx.el('.vp-team');
    let details: Details | null = null;

    if (variant.details !== null) {
      void ctx.net.json(ctx.endpoints.dataPage(variant.details, { sid })).then((answer) => {
        const got = answer.ok ? readDetails(answer.value) : null;
        if (!got) return;
        if (got.durl) player.setSource(got.durl);
        if (variant.team !== 'live') return;
        details = got;
        drawTeam(isFollowed(ctx.stores.native, followKey(got.dancer ?? '')));
      });
    }
    startThread(ctx, variant, sid, title, () => player.pause());

    const store = ctx.stores.native;
    const item = { sid, title, thumb };
    if (variant.record && sid !== '') {
      const record = openItem(store, variant.record, item, ctx.timers.now());
      for (const f of ['like', 'course', 'favorite'] as const) {
        if (isMarked(record, f)) ctx.el(`.vp-${f} .vp-action-label`).textContent = MARK_TEXTS[f].marked;
      }
      ctx.tap('[data-mark]', (button) => {
        const field = button.getAttribute('data-mark') as MarkField;
        ctx.dialogs.toast(mark(store, variant.record!, item, field, ctx.timers.now()));
      });
    }

    function drawTeam(followed: boolean) {
      if (!details) return;
      const team = details.d_title
        ? { name: details.d_title, id: details.d_id ?? '', thumb: details.d_thumb ?? '' }
        : details.dancer
          ? { name: details.dancer, id: `s${details.id ?? sid}`, thumb: details.thumb ?? thumb ?? '' }
          : null;
      if (team) teamArea.replaceChildren(toNodes(teamMarkup(team, followed)));
    }

    ctx.tap(
      '[data-role="follow"]',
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
        ctx.open('wd', 'wd', {
          sid: link.getAttribute('data-sid') ?? undefined,
          title: link.getAttribute('data-title') ?? undefined,
          thumb: link.getAttribute('data-thumb') ?? undefined,
        });
      },
      teamArea,
    );

    const panel = bindSharePanel(ctx, () => ({
      address: publicPage(ctx, variant, sid),
      title: title ?? '',
      picture: thumb,
    }));
    ctx.tap('[data-role="share"]', () => panel.show());
  });
}

/** The item's public page: the address a comment carries and a share sends. */
export const publicPage = (ctx: ScreenContext, variant: Variant, sid: string) =>
  THREAD_INSTANCES[variant.thread].publicPage(ctx.endpoints, sid);
