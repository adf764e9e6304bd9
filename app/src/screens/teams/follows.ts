/*
 * Shows the followed teams as a swipeable list built on the shared swipe-list helpers. Store
 * records become plain text entries, which are given both to the markup and to the code that wires
 * up the gestures. The callbacks then receive the entry itself, so nothing has to be read back
 * from the row's attributes.
 */
import trash from 'lucide-static/dist/esm/icons/trash.mjs';
import '../../styles/teams.css';
import { textOr } from '../../base/values.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { swipeList, swipeListMarkup } from '../../shell/swipe_list.ts';
import { clearFollows, FOLLOW_PREFIX, walk } from '../../store/records.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { screen } from '../screen.ts';

export const FOLLOWS_TITLE = '我的关注';
export const LEARNED = '已学会';
export const REMOVE = '删除';
export const CLEAR_ALL = '清空课程';
export const CANCEL = '取消';

/**
 * One follow record as the page uses it; `key` is the record's store key, needed to remove exactly
 * that record.
 */
interface Followed {
  key: string;
  gzid: string;
  gztitle: string;
  gzthumb: string;
}

/**
 * A team without a picture gets an empty span of the same class in place of an image with an empty
 * source.
 */
const row = (f: Followed) =>
  html`<a class="follow-link" href="wd.html" mid="${f.gzid}" title="${f.gztitle}" thumb="${f.gzthumb}">${
    f.gzthumb ? html`<img class="follow-pic" src="${f.gzthumb}" alt="">` : html`<span class="follow-pic"></span>`
  }<span class="follow-title">${f.gztitle}</span></a>`;

export const followsPage: ScreenModule = screen((ctx) => {
  const store = ctx.stores.native;
  const items: Followed[] = walk(store, FOLLOW_PREFIX).map(({ key, record }) => ({
    key,
    gzid: textOr(record.gzid),
    gztitle: textOr(record.gztitle),
    gzthumb: textOr(record.gzthumb),
  }));
  // Shared by the markup and the wiring below, as `items` and `row` are, so both describe the same
  // rows.
  const actions = { left: LEARNED, right: REMOVE };
  ctx.render(html`${titleBar(FOLLOWS_TITLE, {
    right: barButton('bar-trash', 'swipe-clear', CLEAR_ALL, trash),
  })}
    <main class="content">${swipeListMarkup('follow-list', { items, content: row, actions })}</main>`);

  swipeList(ctx, ctx.el('.follow-list'), {
    items,
    content: row,
    actions,
    // "已学会" only tidies the list; "删除" also unfollows the team.
    onAction: (f, side) => {
      // Left changes nothing in the store, so that team is listed again when the page is next
      // opened.
      if (side === 'right') store.remove(f.key);
    },
    onOpen: (f) => ctx.open('wd', { sid: f.gzid, title: f.gztitle, thumb: f.gzthumb }, { id: 'music' }),
    clear: { label: CLEAR_ALL, cancel: CANCEL, run: () => clearFollows(store) },
  });
});
