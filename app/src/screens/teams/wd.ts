/*
 * Draws a team's page with its follow button and placeholder tiles, then asks the server for the
 * team's videos by name and puts the answer in the grid. The follow record lives in the native
 * store, and a tap toggles it and redraws the button. Tapped video links open only when the shell
 * knows the page they name.
 */
import '../../styles/teams.css';
import { attr, showFragment } from '../../net/fragments.ts';
import { pageOfHref } from '../../shell/opening.ts';
import { screen } from '../../shell/screen.ts';
import { followKey, FOLLOWED, isFollowed, toggleFollow, UNFOLLOWED } from '../../store/records.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, type Markup } from '../../ui/html.ts';

export const VERIFIED_LABEL = '认证舞队';

const SAMPLE_TILES = ['广场舞 正面演示', '分解动作 教学', '慢速跟跳', '队形表演'];

const followButton = (followed: boolean): Markup =>
  html`<button type="button" class="follow-btn${followed ? ' followed' : ''}"><span class="follow-icon ${
    followed ? 'icon-tick' : 'icon-plus'
  }" aria-hidden="true"></span><span class="follow-text">${followed ? FOLLOWED : UNFOLLOWED}</span></button>`;

export default screen('wd', (ctx) => {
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
      <div class="grid tiles">${SAMPLE_TILES.map(
        (t) => html`<div class="cell sample"><div class="thumb-empty"></div><p class="caption">${t}</p></div>`,
      )}</div>
    </main>`);
  ctx.el('.bar-title').textContent = title;
  const slot = ctx.el('.follow-slot');
  const grid = ctx.el('.tiles');

  // The page is already drawn with sample tiles when this is sent; a failed answer leaves them in
  // place.
  void ctx.net.fragment(ctx.endpoints.dataPage(6, { keys: title })).then((answer) => {
    if (answer.ok) showFragment(grid, answer.value);
  });

  // The record is keyed by the team's name, so a page opened without one has nothing to follow.
  ctx.tap('.follow-btn', () => {
    if (!title) return;
    const now = toggleFollow(store, key, { gzid: sid, gztitle: title, gzthumb: thumb });
    // Only the slot's contents are replaced, so the slot found after the render serves every later
    // toggle.
    slot.innerHTML = followButton(now).value;
  });

  // Sample tiles contain no links, so this has nothing to act on until the fetched fragment brings
  // some.
  ctx.tap('.tiles a', (a) => {
    const page = pageOfHref(a.getAttribute('href'));
    if (!page || !ctx.knows(page)) return;
    const spid = attr(a, 'spid');
    // The first argument names the window: a link with spid 42 gets window '42', one without a
    // spid falls back to the page name.
    ctx.open(spid ?? page, page, { sid: spid, title: attr(a, 'title'), thumb: attr(a, 'thumb') });
  });
  ctx.tap('[data-role="back"]', () => ctx.close());
});
