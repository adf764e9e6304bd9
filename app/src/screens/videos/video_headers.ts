/*
 * Supplies the three headers a video page can have, each as a piece that draws markup and then
 * binds its controls. A variant of the page picks one; videoPage draws it, places it by overPlayer
 * and registers the actions its bind returns. The share action is not bound here, since videoPage
 * registers it for every variant.
 */
import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import ellipsis from 'lucide-static/dist/esm/icons/ellipsis.mjs';
import heart from 'lucide-static/dist/esm/icons/heart.mjs';
import share2 from 'lucide-static/dist/esm/icons/share-2.mjs';
import star from 'lucide-static/dist/esm/icons/star.mjs';
import userPlus from 'lucide-static/dist/esm/icons/user-plus.mjs';
import { readSession, sessionText } from '../../store/session.ts';
import { BACK_LABEL, backButton, barButton } from '../../ui/bars.ts';
import { MORE_LABEL, roundButton } from '../../ui/round_button.ts';
import { html } from '../../ui/html.ts';
import { memberPicture } from '../../ui/member_picture.ts';
import { icon } from '../../ui/icons.ts';
import { SHARE_LABEL } from './video_content.ts';
import { still, type Piece } from './video_piece.ts';

// The headers of the video pages: round controls laid over the player, a plain bar with the title,
// or the bar of a member's video with the uploader's picture.

export const PLAIN_TITLE_LOADING = '加载中...';
export const SHARE_ICON_LABEL = '分享';
export const FRIEND_ICON_LABEL = '好友';

/**
 * A header is an ordinary piece plus its placement, so videoPage can bind it in the same list as
 * the content and the team.
 */
export interface Header extends Piece {
  /** Laid over the player inside the page's body, rather than above it. */
  overPlayer: boolean;
}

export type HeaderName = 'overlay' | 'plain' | 'uploader';

/**
 * The Record type makes the compiler demand an entry for every HeaderName. Entries spread from
 * still get a bind that returns no actions.
 */
export const HEADERS: Record<HeaderName, Header> = {
  overlay: {
    overPlayer: true,
    ...still(() => html`<header class="vp-overlay-head">${roundButton('vp', 'back', BACK_LABEL, chevronLeft)}<h1 class="vp-head-title"></h1>${roundButton('vp', 'more', MORE_LABEL, ellipsis)}</header>`),
  },
  plain: {
    overPlayer: false,
    ...still((ctx) => html`<header class="bar vp-plain-head">${backButton()}<h1 class="bar-title">${ctx.extras.title ?? PLAIN_TITLE_LOADING}</h1>${barButton('vp-head-icon vp-head-share', 'share', SHARE_LABEL, share2)}</header>`),
  },
  uploader: {
    overPlayer: false,
    // The session is read while drawing, so the friend button reflects who was signed in then and
    // does not follow a later change.
    markup(ctx) {
      const { vid, vname, vpic } = ctx.extras;
      // A member does not befriend themselves.
      const mine = vid !== undefined && sessionText(readSession(ctx.stores.web), 'u_id') === vid;
      // A missing vname becomes an empty label rather than the text "undefined".
      return html`<header class="bar vp-plain-head vp-uploader-head">
      ${backButton()}
      <button type="button" class="vp-uploader" data-action="uploader" aria-label="${vname ?? ''}"><img src="${memberPicture(vpic)}" alt=""></button>
      <span class="vp-head-spacer"></span>
      ${barButton('vp-head-icon vp-head-share', 'share', SHARE_ICON_LABEL, share2)}
      <span class="vp-head-icon vp-head-heart" aria-hidden="true">${icon(heart)}</span>
      <span class="vp-head-icon vp-head-star" aria-hidden="true">${icon(star)}</span>
      ${mine ? '' : barButton('vp-head-icon vp-head-friend', 'friend', FRIEND_ICON_LABEL, userPlus)}
    </header>`;
    },
    bind: ({ ctx, player }) => ({
      actions: {
        // The extras are read again here because markup and bind are separate calls that share no
        // locals. The player is paused before the uploader's page opens, so its sound does not
        // carry on underneath.
        uploader: () => {
          const { vid, vname, vpic } = ctx.extras;
          player.pause();
          ctx.open('zone', { uname: vname, uid: vid, thumb: vpic });
        },
      },
    }),
  },
};
