import '../../styles/lists.css';
import { readSession, sessionText, signedInBy } from '../../store/session.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, toNodes } from '../../ui/html.ts';
import { collected, openCollected, type CollectedItem } from './collected.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const FAVORITES_TITLE = '我的收藏';
export const PLACEHOLDER_NAME = '加载...';
export const PLACEHOLDER_LINE = '加载...歌曲';
import { memberPicture } from '../../ui/member_picture.ts';
export const NO_FAVORITES = '您还没有收藏视频';
/** Cells drawn at open, and again each time the list is scrolled near its end: a few screens' worth. */
export const CELLS_AT_ONCE = 60;
const AHEAD_PX = 800;

const cell = (item: CollectedItem, at: number) =>
  html`<div class="cell"><a href="#" data-action="favorite" data-at="${at}"><img src="${item.thumb}" alt="" loading="lazy"><p class="caption">${item.title}</p></a></div>`;

export const favoritesPage: ScreenModule = screen((ctx) => {
  const session = readSession(ctx.stores.web);
  const signedIn = signedInBy(session, 'userpic');
  const account = sessionText(session, 'account');
  const items = collected(ctx.stores.native, 'favorite');

  // A device may hold thousands of favourites; drawing them all at once would keep an ordinary phone
  // busy for a second, so the grid grows ahead of the scrolling instead.
  ctx.render(html`${titleBar(FAVORITES_TITLE)}
    <div class="collection">
      <div class="account-strip">
        <img class="account-pic" src="${memberPicture(signedIn ? sessionText(session, 'userpic') : '')}" alt="">
        <div class="account-text"><span class="account-name">${signedIn ? account : PLACEHOLDER_NAME}</span>
          <span class="account-line">${signedIn ? account : PLACEHOLDER_LINE}</span></div>
      </div>
      ${items.length
        ? html`<div class="grid favorites">${items.slice(0, CELLS_AT_ONCE).map(cell)}</div>`
        : html`<p class="collection-empty">${NO_FAVORITES}</p>`}
    </div>`);

  const scroller = ctx.el('.collection');
  let shown = Math.min(items.length, CELLS_AT_ONCE);
  ctx.listen(
    scroller,
    'scroll',
    () => {
      if (shown >= items.length || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - AHEAD_PX) return;
      const next = items.slice(shown, shown + CELLS_AT_ONCE);
      ctx.el('.favorites').appendChild(toNodes(html`${next.map((item, i) => cell(item, shown + i))}`));
      shown += next.length;
    },
    { passive: true },
  );

  // The background track has no control of its own: it plays while the list is open and goes with it.
  const track = ctx.media.audio();
  ctx.onDispose(() => track.dispose());
  track.setSource(ctx.settings.favoritesTrack);
  void track.play().then((playing) => {
    // A browser may hold sound back until the first touch on the page.
    if (!playing) ctx.listen(ctx.root, 'pointerdown', () => void track.play(), { once: true });
  });

  ctx.onFront(() => void track.play());

  ctx.actions({
    favorite: ({ params }) => {
      const item = items[Number(params.at)];
      if (!item) return;
      // The video page has sound of its own; the track goes on when this screen is in front again.
      track.pause();
      openCollected(ctx, item);
    },
  });
});
