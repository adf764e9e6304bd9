/*
 * Follows one finger at a time over a container: the start of a touch picks the row, the moves
 * decide between sideways and vertical and shift the content, and the end snaps the row open or
 * shut. The listeners sit on the container and look rows up from the event target, so rows need no
 * registration. The gesture lives in `drag`, while the `open` class on a row records what stays
 * open between gestures.
 */
import { listeners } from '../../base/listeners.ts';
import type { SwipeRows } from './index.ts';

const SWIPE_OPEN_PX = 40;

/** The browser's swipe rows: a sideways drag slides a row open as far as its actions are wide. */
export function swipeRows(container: HTMLElement): SwipeRows {
  let drag: { row: HTMLElement; content: HTMLElement; x: number; y: number; dx: number; horizontal: boolean | null } | null = null;
  // A row without a holder on that side gets width 0, so it cannot slide that way.
  const width = (row: HTMLElement, side: 'left' | 'right') =>
    (row.querySelector(`.swipe-actions-${side}`) as HTMLElement | null)?.offsetWidth ?? 0;
  const place = (content: HTMLElement, px: number) => (content.style.transform = px ? `translateX(${px}px)` : '');
  const closeAll = (except?: HTMLElement) => {
    container.querySelectorAll<HTMLElement>('.swipe-row.open').forEach((row) => {
      if (row === except) return;
      row.classList.remove('open');
      const content = row.querySelector<HTMLElement>('.swipe-content');
      if (content) place(content, 0);
    });
  };

  const start = (e: TouchEvent) => {
    const row = (e.target as Element).closest<HTMLElement>('.swipe-row');
    const content = row?.querySelector<HTMLElement>('.swipe-content');
    const t = e.touches[0];
    if (!row || !content || !t || !container.contains(row)) return;
    if ((e.target as Element).closest('.swipe-actions-left, .swipe-actions-right')) return;
    closeAll(row);
    drag = { row, content, x: t.clientX, y: t.clientY, dx: 0, horizontal: null };
  };
  const move = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!drag || !t) return;
    const dx = t.clientX - drag.x;
    const dy = t.clientY - drag.y;
    // Decided once, after more than 8 px of travel in total: 6 across and 3 down makes 9, and
    // counts as sideways. Later moves cannot change it.
    if (drag.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) drag.horizontal = Math.abs(dx) > Math.abs(dy);
    // Undecided and vertical moves stop here, before `preventDefault`, so the browser can still
    // scroll the page.
    if (!drag.horizontal) return;
    if (e.cancelable) e.preventDefault();
    // The row must not also count as a swipe that closes the window.
    e.stopPropagation();
    const limit = dx > 0 ? width(drag.row, 'left') : -width(drag.row, 'right');
    // With right-hand actions 120 px wide, a drag of -200 is held at -120.
    drag.dx = dx > 0 ? Math.min(dx, limit) : Math.max(dx, limit);
    place(drag.content, drag.dx);
  };
  const end = (e: TouchEvent) => {
    if (!drag) return;
    const { row, content, dx, horizontal } = drag;
    drag = null;
    if (!horizontal) return;
    e.stopPropagation();
    // A drag of 50 px snaps to the full width of the actions, one of 30 px slides back.
    if (Math.abs(dx) >= SWIPE_OPEN_PX) {
      row.classList.add('open');
      place(content, dx > 0 ? width(row, 'left') : -width(row, 'right'));
    } else {
      row.classList.remove('open');
      place(content, 0);
    }
  };
  const tapOutside = (e: Event) => {
    const row = (e.target as Element).closest('.swipe-row.open');
    // A tap on an action of an open row leaves it open for the screen to handle; any other tap in
    // the container closes all rows.
    if (!row || !(e.target as Element).closest('.swipe-actions-left, .swipe-actions-right')) closeAll();
  };
  const { on, off } = listeners();
  on(container, 'touchstart', start as EventListener, { passive: true });
  on(container, 'touchmove', move as EventListener, { passive: false });
  on(container, 'touchend', end as EventListener);
  // Capture runs this before click handlers inside the rows, even those that stop the event.
  on(container, 'click', tapOutside, { capture: true });
  return {
    closeAll: () => closeAll(),
    dispose: off,
  };
}
