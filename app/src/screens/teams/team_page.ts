/*
 * Draws a team's page from the extras it was opened with: picture, name, follow button and a set
 * of sample video tiles. The follow record is read before rendering, so the button starts in its
 * stored state; after that, a tap updates the store and redraws the button from the result.
 */
import '../../styles/teams.css';
import { followKey, isFollowed, toggleFollow } from '../../store/records.ts';
import { FOLLOWED, UNFOLLOWED } from '../common/record_texts.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, toNodes, type Markup } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { sampleTiles, videoTiles } from '../common/video_tiles.ts';
import { itemWindowId } from '../page_names.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const VERIFIED_LABEL = '认证舞队';

const followButton = (followed: boolean): Markup =>
  html`<button type="button" class="follow-btn${followed ? ' followed' : ''}" data-action="follow"><span class="follow-icon ${
    followed ? 'icon-tick' : 'icon-plus'
  }" aria-hidden="true"></span><span class="follow-text">${followed ? FOLLOWED : UNFOLLOWED}</span></button>`;

export const teamPage: ScreenModule = screen((ctx) => {
  // Missing extras become empty strings: without `thumb` a blank span stands in for the picture,
  // and without `title` the follow action does nothing.
  const { sid = '', title = '', thumb = '' } = ctx.extras;
  const store = ctx.stores.native;
  const key = followKey(title);
  const followed = isFollowed(store, key);

  ctx.render(html`${titleBar('')}
    <main class="content team-page">
      <div class="team-head">
        ${thumb ? html`<img class="team-head-pic" src="${thumb}" alt="">` : html`<span class="team-head-pic"></span>`}
        <p class="team-head-name"><span class="team-head-title">${title}</span><span class="verified" title="${VERIFIED_LABEL}"></span></p>
        <span class="follow-slot">${followButton(followed)}</span>
      </div>
      ${sampleTiles()}
    </main>`);
  ctx.el('.bar-title').textContent = title;
  const slot = ctx.el('.follow-slot');

  // The record is keyed by the team's name, so a page opened without one has nothing to follow.
  ctx.actions({
    follow: () => {
      if (!title) return;
      // The toggle returns the state after the change, so the button can be redrawn without
      // reading the store again.
      const now = toggleFollow(store, key, { gzid: sid, gztitle: title, gzthumb: thumb });
      // Replacing the whole button changes class, icon and label together, and the new one carries
      // the same `data-action`.
      slot.replaceChildren(toNodes(followButton(now)));
    },
  });

  // Each video opens in a window of its own id, so two of the team's videos can be open at once.
  videoTiles(ctx, title, {
    windowOf: (a, page) => {
      // A tile without a `spid` keeps the window id passed in as `page`.
      const spid = attr(a, 'spid');
      return spid === undefined ? page : itemWindowId(spid);
    },
  });
});
