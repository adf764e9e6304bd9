/*
 * Shows one fitness class: its video, mark buttons, tips or team, share panel and comments. The
 * page is drawn at once from the extras it was opened with, with sample tips in place, and one
 * JSON request then brings the record that names the video. That answer sets `source`, gives the
 * player its file and may replace the picture, the tips and the team; when it fails, the first
 * drawing stays. Marks and follows live in the native store, so they do not depend on the request.
 * The handlers share `source`, `wanted` and `team`, which start empty, so each has to cope with
 * running before the answer.
 */
import '../../styles/video.css';
import '../../styles/discover.css';
import check from 'lucide-static/dist/esm/icons/check.mjs';
import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import graduationCap from 'lucide-static/dist/esm/icons/graduation-cap.mjs';
import plus from 'lucide-static/dist/esm/icons/plus.mjs';
import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import star from 'lucide-static/dist/esm/icons/star.mjs';
import thumbsUp from 'lucide-static/dist/esm/icons/thumbs-up.mjs';
import { isObject, textOf } from '../../base/values.ts';
import { showFragment } from '../../net/fragments.ts';
import type { VideoPlayer } from '../../platform/media/index.ts';
import { commentAreaMarkup, commentBarMarkup, commentThread, THREAD_INSTANCES, threadConfig } from '../../shell/comment_thread.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { followKey, isFollowed, isMarked, openItem, toggleFollow, type MarkField } from '../../store/records.ts';
import { FOLLOWED, mark, MARK_TEXTS, UNFOLLOWED } from '../common/record_texts.ts';
import { BACK_LABEL } from '../../ui/bars.ts';
import { MORE_LABEL, roundButton } from '../../ui/round_button.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import { attachLearningPlayer } from '../../ui/learning_player.ts';
import { bindSharePanel } from '../../ui/share_panel.ts';
import { attr } from '../../ui/taps.ts';
import { itemWindowId } from '../page_names.ts';
import { screen, type Ctx } from '../screen.ts';
import { pageNear } from './furniture.ts';

export const CLASS_STATS_LINE = '2000万播放次数·...人收藏·类型...';
export const CLASS_SHARE_LABEL = '分享好友';
export const SAMPLE_TIPS = '动作要领：保持呼吸均匀，动作缓慢到位；感到不适请立即停止。';
export const CLASS_PLAYER_RATIO = 0.5625;

export interface ClassRecord {
  vedio?: string;
  thumb?: string;
  content?: string;
  d_id?: string;
  d_title?: string;
  d_thumb?: string;
}

/**
 * The names `readClass` copies; a field added to `ClassRecord` has to be added here too or it is
 * never filled.
 */
const CLASS_FIELDS = ['vedio', 'thumb', 'content', 'd_id', 'd_title', 'd_thumb'] as const;

/** The fields the page uses, as text; empty texts count as absent; anything but an object gives null. */
export function readClass(value: unknown): ClassRecord | null {
  if (!isObject(value)) return null;
  const out: ClassRecord = {};
  for (const field of CLASS_FIELDS) {
    const text = textOf(value[field]);
    // Leaving the key out, not storing an empty text, lets the page test a field by presence: a
    // record with a `vedio` and an empty `thumb` keeps the picture already shown.
    if (text !== undefined && text !== '') out[field] = text;
  }
  return out;
}

/**
 * The class video: no controls shown, round and round without end; a tap on its picture plays or
 * pauses it. Made in this one place so another player can take its part.
 */
function classPlayer(ctx: Ctx, box: HTMLElement): VideoPlayer {
  const player = ctx.media.video(box, { controls: false });
  const video = player.element as HTMLVideoElement;
  video.loop = true;
  // A native video element already reflects the property to this attribute; setting it by hand
  // matters only for a player element that does not.
  video.setAttribute('loop', '');
  return player;
}

const MARK_ICONS: Record<MarkField, string> = { like: thumbsUp, course: graduationCap, favorite: star };
/**
 * Gives the order of the buttons, the labels to refresh on opening, and the values a `mark` tap
 * may carry.
 */
const FIELDS: MarkField[] = ['like', 'course', 'favorite'];

function teamMarkup(team: { id: string; title: string; thumb: string }, followed: boolean): Markup {
  // The link carries `mid`, `title` and `thumb` because the `open-linked` action reads the team
  // from those attributes, not from a variable.
  return html`<div class="class-team"><a class="class-team-link" href="wd.html" mid="${team.id}" title="${team.title}" thumb="${team.thumb}"><img class="class-team-pic" src="${team.thumb}" alt=""><span class="class-team-name">${team.title}</span></a><button type="button" class="class-follow${followed ? ' followed' : ''}" data-action="follow">${icon(followed ? check : plus)}${followed ? FOLLOWED : UNFOLLOWED}</button></div>`;
}

export const fitnessClassPage: ScreenModule = screen((ctx) => {
  const { sid = '', title, thumb } = ctx.extras;
  // Height for the screen's width, rounded to two decimals: 360 gives 202.5, and 393 gives
  // 221.0625, so 221.06. The scrolling part takes the same value as top padding, so its content
  // starts below the player.
  const height = Math.round(ctx.device.screenWidth() * CLASS_PLAYER_RATIO * 100) / 100;
  ctx.render(html`<div class="video-page class-page">
      <div class="vp-body">
        <header class="find-overlay-head">${roundButton('find', 'back', BACK_LABEL, chevronLeft)}${roundButton('find', 'more', MORE_LABEL, ellipsis)}</header>
        <div class="vp-player class-player" style="height:${height}px"><div class="vp-video"></div></div>
        <div class="vp-scroll" style="padding-top:${height}px">
          <div class="vp-learning"></div>
          <div class="vp-actions">${FIELDS.map(
            (f) => html`<button type="button" class="vp-action vp-${f}" data-action="mark" data-mark="${f}">${icon(MARK_ICONS[f])}<span class="vp-action-label">${MARK_TEXTS[f].unmarked}</span></button>`,
          )}<button type="button" class="vp-action vp-share" data-action="share">${icon(share2)}<span class="vp-action-label">${CLASS_SHARE_LABEL}</span></button></div>
          <div class="vp-titleblock"><h1 class="vp-title">${title ?? ''}</h1><p class="vp-stats">${CLASS_STATS_LINE}</p></div>
          <div class="class-tips" data-links="open-linked"><p class="class-tips-text">${SAMPLE_TIPS}</p></div>
          ${commentAreaMarkup()}
        </div>
      </div>
      ${commentBarMarkup()}
    </div>`);

  const area = ctx.el('.class-player');
  // `JSON.stringify` puts the address in quotes and escapes quotes within it, so a bracket or
  // space in it does not end the `url()`.
  if (thumb) area.style.backgroundImage = `url(${JSON.stringify(thumb)})`;
  const box = ctx.el('.vp-video');
  const player = classPlayer(ctx, box);
  ctx.onDispose(() => player.empty());

  // Until the record names the video there is nothing to play: a touch before then plays it once set.
  // A touch on the picture is the player's own (it plays or pauses there), so it is not asked twice.
  let source: string | null = null;
  // `source` is passed as a function because it is still null here; a plain value would stay null
  // after the record arrives.
  attachLearningPlayer(ctx, player, ctx.el('.vp-learning'), { id: `21_${sid}`, title, thumb, source: () => source });
  let wanted = false;
  const startOnTouch = (event: Event) => {
    wanted = true;
    if (source && !box.contains(event.target as Node | null)) player.play();
    // Both listeners go at the first event, since one tap can raise `touchend` and then `click`,
    // and the second would ask for play again.
    ctx.root.removeEventListener('touchend', startOnTouch);
    ctx.root.removeEventListener('click', startOnTouch);
  };
  ctx.listen(ctx.root, 'touchend', startOnTouch, { passive: true });
  ctx.listen(ctx.root, 'click', startOnTouch);

  const tips = ctx.el('.class-tips');
  const store = ctx.stores.native;
  let team: { id: string; title: string; thumb: string } | null = null;
  // Replaces everything in the tips box, the sample text included, and reads the follow state from
  // the store on each drawing. Does nothing while `team` is null.
  const drawTeam = () => team && tips.replaceChildren(toNodes(teamMarkup(team, isFollowed(store, followKey(team.id)))));

  void ctx.net.json(ctx.endpoints.dataPage(31, { sid })).then((answer) => {
    const record = answer.ok ? readClass(answer.value) : null;
    if (!record) return;
    if (record.vedio) {
      source = ctx.endpoints.fitnessVideoFile(record.vedio);
      player.setSource(source);
      // A touch that came before the source was known left only `wanted` behind; it is honoured
      // here, after `setSource`, when there is something to play.
      if (wanted) player.play();
    }
    if (record.thumb) area.style.backgroundImage = `url(${JSON.stringify(record.thumb)})`;
    if (record.content !== undefined) showFragment(tips, record.content);
    if (record.d_title) {
      team = { id: record.d_id ?? '', title: record.d_title, thumb: record.d_thumb ?? '' };
      drawTeam();
    }
  });

  commentThread(ctx, threadConfig('fitness', ctx.endpoints, { sid, title }), ctx.el('.comment-area'), ctx.el('.comment-bar'));

  const item = { sid, title, thumb };
  const record = openItem(store, 'fitness', item, ctx.timers.now());
  // The buttons were rendered with their unmarked labels, so marks kept from earlier visits are
  // put in once the item's record is at hand.
  for (const f of FIELDS) if (isMarked(record, f)) ctx.el(`.vp-${f} .vp-action-label`).textContent = MARK_TEXTS[f].marked;
  const panel = bindSharePanel(ctx, () => ({ address: THREAD_INSTANCES.fitness.publicPage(ctx.endpoints, sid), title: title ?? '', picture: thumb }));
  ctx.actions({
    mark: ({ params }) => {
      // The value comes from the button's `data-mark` as plain text, so it is checked against
      // `FIELDS` before it is used as a `MarkField`. The toast tells the outcome, including a mark
      // that was already set or could not be kept.
      if (FIELDS.includes(params.mark as MarkField)) ctx.dialogs.toast(mark(store, 'fitness', item, params.mark as MarkField, ctx.timers.now()));
    },
    follow: () => {
      // No team is known until the record names one, so there is nothing to follow.
      if (!team) return;
      toggleFollow(store, followKey(team.id), { gzid: team.id, gztitle: team.title, gzthumb: team.thumb });
      drawTeam();
    },
    // Links of the team area and of the tips pause the class and open their page.
    'open-linked': ({ element: a }) => {
      const page = pageNear(a.getAttribute('href'));
      // A link that names no page leaves the video playing; the pause comes only once something
      // will open.
      if (!page) return;
      player.pause();
      ctx.open(page, { sid: attr(a, 'mid'), title: attr(a, 'title'), thumb: attr(a, 'thumb') }, { id: itemWindowId(`${page}.html`) });
    },
    share: () => panel.show(),
  });
});
