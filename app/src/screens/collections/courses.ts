/*
 * Draws the videos marked `course` as a swipe list and leaves the gestures to the shared list
 * code. One reading of the store at open feeds both the markup and the binding; the callbacks then
 * work on single items, writing to the native store or opening the item's page.
 */
import trash from 'lucide-static/dist/esm/icons/trash.mjs';
import '../../styles/lists.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { swipeList, swipeListMarkup } from '../../shell/swipe_list.ts';
import { clearCourses, dropCourse, type CollectedItem } from '../../store/records.ts';
import { barButton, titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { screen } from '../screen.ts';
import { collected, openCollected } from './collected.ts';

export const COURSES_TITLE = '我的课程';
export const LEARNED = '已学会';
export const DELETE = '删除';
export const CLEAR_COURSES = '清空课程';
export const CANCEL = '取消';
export const NO_COURSES = '您还没有加入课程';

const row = (item: CollectedItem) =>
  html`<img class="course-pic" src="${item.thumb}" alt="" loading="lazy"><span class="course-title">${item.title}</span>`;

export const coursesPage: ScreenModule = screen((ctx) => {
  const items = collected(ctx.stores.native, 'course');
  // `onAction` below takes only the item, so a swipe action on either side ends in the same
  // `dropCourse`.
  const actions = { left: LEARNED, right: DELETE };
  const rowAttributes = (item: CollectedItem) => html` lx="${item.lx}" sid="${item.sid}" thumb="${item.thumb}"`;
  ctx.render(html`${titleBar(COURSES_TITLE, { right: barButton('bar-trash', 'swipe-clear', CLEAR_COURSES, trash) })}
    <div class="collection">
      ${swipeListMarkup('courses', { items, content: row, actions, rowAttributes })}
      <p class="collection-empty"${items.length ? html` hidden` : ''}>${NO_COURSES}</p>
    </div>`);

  swipeList(ctx, ctx.el('.courses'), {
    items,
    content: row,
    actions,
    // Learned or deleted, the video leaves the courses; its likes and favourites stay.
    onAction: (item) => void dropCourse(ctx.stores.native, item.key),
    // `lx` picks the page: '17' opens `show2` under that same window id, while an `lx` outside
    // `LX_PAGES` opens nothing.
    onOpen: (item) => openCollected(ctx, item),
    clear: { label: CLEAR_COURSES, cancel: CANCEL, run: () => clearCourses(ctx.stores.native) },
    empty: ctx.el('.collection-empty'),
  });
});
