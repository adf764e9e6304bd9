/*
 * Lists the teams the member follows, read once from the native store when the screen opens. Each
 * row carries its index into that snapshot, and the tap handlers use the index to get back to the
 * entry and its store key. Swipe actions and the bar's clear button change the page directly,
 * without rendering the list again.
 */
import '../../styles/teams.css';
import { screen } from '../../shell/screen.ts';
import { FOLLOW_PREFIX, walk } from '../../store/records.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { swipeRow } from '../../ui/rows.ts';

export const FOLLOWS_TITLE = '我的关注';
export const LEARNED = '已学会';
export const REMOVE = '删除';
export const CLEAR_ALL = '清空课程';
export const CANCEL = '取消';

/**
 * Turns a stored field into text: 206 becomes "206", while NaN, null, a missing field or an object
 * becomes "".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export default screen('follow', (ctx) => {
  const store = ctx.stores.native;
  const follows = walk(store, FOLLOW_PREFIX).map(({ key, record }) => ({
    key,
    gzid: text(record.gzid),
    gztitle: text(record.gztitle),
    gzthumb: text(record.gzthumb),
  }));

  ctx.render(html`${titleBar(FOLLOWS_TITLE, {
    right: html`<button type="button" class="bar-trash" aria-label="${CLEAR_ALL}"></button>`,
  })}
    <main class="content">
      <ul class="swipe-list follow-list">${follows.map((f, i) =>
        swipeRow(
          html`<a class="follow-link" href="wd.html" data-at="${i}" mid="${f.gzid}" title="${f.gztitle}" thumb="${f.gzthumb}">${
            f.gzthumb ? html`<img class="follow-pic" src="${f.gzthumb}" alt="">` : html`<span class="follow-pic"></span>`
          }<span class="follow-title">${f.gztitle}</span></a>`,
          { left: LEARNED, right: REMOVE },
          html` data-at="${i}"`,
        ),
      )}</ul>
    </main>`);
  const list = ctx.el('.follow-list');
  const swipes = ctx.ui.swipeRows(list);
  // The nearest `data-at` is on the link itself or on its row. Without one the index is NaN and
  // the result undefined, which callers must check.
  const entryOf = (el: Element) => follows[Number(el.closest('[data-at]')?.getAttribute('data-at'))];

  ctx.tap('.follow-link', (a) => {
    const f = entryOf(a);
    if (f) ctx.open('music', 'wd', { sid: f.gzid, title: f.gztitle, thumb: f.gzthumb });
  });

  // "已学会" only tidies the list; "删除" also unfollows the team.
  ctx.tap('[data-swipe-action]', (button) => {
    const row = button.closest('.swipe-row');
    const f = entryOf(button);
    if (!row || !f) return;
    // Only the store and the page change; `follows` keeps its entry, so the `data-at` indexes of
    // the remaining rows still point to the right teams.
    if (button.getAttribute('data-swipe-action') === 'right') store.remove(f.key);
    row.remove();
    swipes.closeAll();
  });

  // Clears every follow record the list is built from, whether or not it could be read, and nothing else.
  ctx.tap('.bar-trash', () => {
    void ctx.dialogs.actionSheet({ cancel: CANCEL, buttons: [CLEAR_ALL], destructive: [0] }).then((chosen) => {
      // 0 is the index of the only button, so any other answer leaves everything as it was.
      if (chosen !== 0) return;
      // Keys are gathered before any is removed: removing inside the index loop could shift later
      // keys down and skip some.
      const keys: string[] = [];
      for (let i = 0; i < store.count(); i++) {
        const key = store.keyAt(i);
        if (key !== null && key.includes(FOLLOW_PREFIX)) keys.push(key);
      }
      for (const key of keys) store.remove(key);
      list.replaceChildren();
    });
  });
  ctx.tap('[data-role="back"]', () => ctx.close());
});
