import graduationCap from 'lucide-static/dist/esm/icons/graduation-cap.mjs';
import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import star from 'lucide-static/dist/esm/icons/star.mjs';
import thumbsUp from 'lucide-static/dist/esm/icons/thumbs-up.mjs';
import { isMarked, openItem, type ItemKind, type MarkField } from '../../store/records.ts';
import { mark, MARK_TEXTS } from '../common/record_texts.ts';
import { html, type Markup } from '../../ui/html.ts';
import { icon } from '../../ui/icons.ts';
import type { Piece } from './video_piece.ts';
import { teamPlaceholder } from './video_team.ts';

// What sits under the player: a video's marks bar, title and team, or a member's title, words and tip
// button.

export const TITLE_LOADING = '标题加载中请稍等...';
export const STATS_LINE = '2000万播放次数·...人收藏·类型...';
export const SHARE_LABEL = '分享好友';
export const TIP_LABEL = '赏';
export const TIP_UNAVAILABLE = '抱歉，此功能暂时无法使用，我们即将开通此...非常感谢您的使用';

const FIELDS: readonly MarkField[] = ['like', 'course', 'favorite'];
const MARK_ICONS: Record<MarkField, string> = { like: thumbsUp, course: graduationCap, favorite: star };

function marksBar(): Markup {
  return html`<div class="vp-actions">${FIELDS.map(
    (f) => html`<button type="button" class="vp-action vp-${f}" data-action="mark" data-mark="${f}">${icon(MARK_ICONS[f])}<span class="vp-action-label">${MARK_TEXTS[f].unmarked}</span></button>`,
  )}<button type="button" class="vp-action vp-share" data-action="share">${icon(share2)}<span class="vp-action-label">${SHARE_LABEL}</span></button></div>`;
}

/**
 * A video's marks, title and team. The item record of `kind` is opened with the page (a page without
 * an id keeps none); the labels show what it held then, and a mark tells the person what it did.
 */
export function marksContent(kind: ItemKind): Piece {
  return {
    markup: (ctx) => html`${marksBar()}
    <div class="vp-titleblock"><h2 class="vp-title">${ctx.extras.title ?? TITLE_LOADING}</h2><p class="vp-stats">${STATS_LINE}</p></div>
    <div class="vp-team">${teamPlaceholder()}</div>`,
    bind({ ctx, sid, title, thumb }) {
      if (sid === '') return {};
      const store = ctx.stores.native;
      const item = { sid, title, thumb };
      const record = openItem(store, kind, item, ctx.timers.now());
      for (const f of FIELDS) {
        if (isMarked(record, f)) ctx.el(`.vp-${f} .vp-action-label`).textContent = MARK_TEXTS[f].marked;
      }
      return {
        actions: {
          mark: ({ params }) => ctx.dialogs.toast(mark(store, kind, item, params.mark as MarkField, ctx.timers.now())),
        },
      };
    },
  };
}

/** A member's own video: its title and words, and the tip button, which cannot tip yet. */
export const memberContent: Piece = {
  markup: (ctx) => html`<div class="vp-titleblock vp-user-titleblock">
        <div class="vp-title-text"><h2 class="vp-title">${ctx.extras.title ?? ''}</h2><p class="vp-stats vp-user-content">${ctx.extras.content ?? ''}</p></div>
        <button type="button" class="vp-tip" data-action="tip">${TIP_LABEL}</button>
      </div>`,
  bind: ({ ctx }) => ({ actions: { tip: () => void ctx.dialogs.alert(TIP_UNAVAILABLE) } }),
};
