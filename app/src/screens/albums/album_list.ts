/*
 * Draws the account's album page at once from the stored session and two placeholder rows, then
 * hands the server's fragment to the same list element when the request succeeds. The tap handler
 * works from attributes on the tapped element, so rows that arrive later need no wiring of their
 * own here.
 */
import '../../styles/albums.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { readSession, sessionText } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { extrasFrom, pageOfHref } from '../common/opening.ts';
import { screen } from '../screen.ts';

export const LIST_TITLE = '我的相册';
export const NEW_ALBUM = '+创建新相册';
export const OPEN_ALBUM = '打开相册';
/** The account's own picture when it has none. */
import { memberPicture } from '../../ui/member_picture.ts';

/** Shown until the server's list arrives, and kept when it never does; they open nothing. */
const SAMPLE_ALBUMS = ['我的相册和故事', '跳舞的快乐时光'];

/**
 * Holds no link, so the album action has no href to read from it; aria-hidden keeps the
 * placeholder away from screen readers.
 */
const sampleRow = (name: string) =>
  html`<li class="album-row sample" aria-hidden="true"><span class="album-cover"></span><span class="album-text"><span class="album-name">${name}</span><span class="album-date">----/--/--</span></span><span class="album-open">${OPEN_ALBUM}</span></li>`;

export const albumList: ScreenModule = screen((ctx) => {
  const session = readSession(ctx.stores.web);
  const picture = memberPicture(sessionText(session, 'userpic'));
  ctx.render(html`${titleBar(ctx.extras.title ?? LIST_TITLE)}<main class="content album-list-page">
      <section class="album-account" aria-label="${sessionText(session, 'account')}">
        <img class="album-account-pic" src="${picture}" alt="" width="60" height="60">
        <span class="album-account-text"><span class="album-account-name">${sessionText(session, 'account')}</span><span class="album-account-line">${sessionText(session, 'un')}/${sessionText(session, 'u_id')}</span></span>
      </section>
      <button type="button" class="album-new" data-action="new">${NEW_ALBUM}</button>
      <ul class="album-list" data-links="album">${SAMPLE_ALBUMS.map(sampleRow)}</ul>
    </main>`);
  const list = ctx.el('.album-list');
  // Uses the u_id from the session read when the screen opened; a sign-in after that does not
  // change this request.
  void ctx.net.fragment(ctx.endpoints.dataPage(34, { userid: sessionText(session, 'u_id') })).then((answer) => {
    if (answer.ok) showFragment(list, answer.value);
  });

  ctx.actions({
    album: ({ element }) => {
      // The href alone decides which page opens; one that yields no page makes the tap do nothing.
      const page = pageOfHref(attr(element, 'href'));
      if (!page) return;
      // sid comes from the extras this screen was opened with, not from the row, and the window id
      // is the same whichever page opens.
      ctx.open(page, { ...extrasFrom(element, ['title', 'thumb', 'music', 'mid', 'dataid']), sid: ctx.extras.sid }, { id: 'music' });
    },
    new: () => ctx.open('album_c'),
  });
});
