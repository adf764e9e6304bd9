/*
 * Shows the videos marked `course` in the native store as swipeable rows and takes them off again,
 * singly or all at once. The items are read a single time, at open, and each row carries its index
 * into that array, through which taps and swipes find their item. A removal writes to the store
 * first and then takes the row off the screen.
 */
import '../../styles/lists.css';
import { screen } from '../../shell/screen.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { swipeRow } from '../../ui/rows.ts';
import { clearCourses, collected, dropCourse, openCollected } from './items.ts';

export const COURSES_TITLE = '我的课程';
export const LEARNED = '已学会';
export const DELETE = '删除';
export const CLEAR_COURSES = '清空课程';
export const CANCEL = '取消';
export const NO_COURSES = '您还没有加入课程';

export default screen('course', (ctx) => {
  const items = collected(ctx.stores.native, 'course');
  ctx.render(html`${titleBar(COURSES_TITLE, { right: html`<button type="button" class="bar-trash" aria-label="${CLEAR_COURSES}"></button>` })}
    <div class="collection">
      <ul class="swipe-list courses">${items.map((item, i) =>
        swipeRow(
          html`<img class="course-pic" src="${item.thumb}" alt="" loading="lazy"><span class="course-title">${item.title}</span>`,
          { left: LEARNED, right: DELETE },
          html` data-at="${i}" lx="${item.lx}" sid="${item.sid}" thumb="${item.thumb}"`,
        ),
      )}</ul>
      <p class="collection-empty"${items.length ? html` hidden` : ''}>${NO_COURSES}</p>
    </div>`);
  ctx.tap('[data-role="back"]', () => ctx.close());

  const list = ctx.el('.courses');
  const empty = ctx.el('.collection-empty');
  ctx.ui.swipeRows(list);

  const leave = (row: Element) => {
    row.remove();
    empty.hidden = list.childElementCount > 0;
  };

  // Learned or deleted, the video leaves the courses; its likes and favourites stay.
  ctx.tap('.courses [data-swipe-action]', (button) => {
    const row = button.closest('.swipe-row');
    // Indexes stay right after removals because `items` is never shortened: with row 0 gone, the
    // next row still says 1 and finds `items[1]`.
    const item = row && items[Number(row.getAttribute('data-at'))];
    if (!row || !item) return;
    dropCourse(ctx.stores.native, item.key);
    leave(row);
  });

  // A tap on an open row only slides it back (the rows do that before this hears the tap).
  let tappedOpenRow = false;
  // Capture on the root runs ahead of click handlers deeper in the tree, so the flag is set before
  // the tap handler below reads it.
  ctx.listen(ctx.root, 'click', (e) => void (tappedOpenRow = !!(e.target as Element).closest?.('.swipe-row.open')), { capture: true });
  ctx.tap('.courses .swipe-content', (content) => {
    const item = items[Number(content.closest('.swipe-row')?.getAttribute('data-at'))];
    if (item && !tappedOpenRow) openCollected(ctx, item);
  });

  ctx.tap('.bar-trash', () => {
    void ctx.dialogs.actionSheet({ cancel: CANCEL, buttons: [CLEAR_COURSES], destructive: [0] }).then((chosen) => {
      if (chosen !== 0) return;
      clearCourses(ctx.stores.native);
      // `list.children` is live, hence the copy: walking it directly over A, B, C would remove A,
      // move B to index 0, go on with C and leave B behind.
      for (const row of [...list.children]) leave(row);
    });
  });
});
