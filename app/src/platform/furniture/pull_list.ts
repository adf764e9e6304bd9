import { listeners } from '../../base/listeners.ts';
import type { PullList, PullListOptions, PullListTexts } from './index.ts';

const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 90;
const NEAR_BOTTOM_PX = 80;

/** The browser's pull list: a drag at the top pulls down, reaching the end (or the button under the list) pulls up. */
export function pullList(viewport: HTMLElement, options: PullListOptions, texts: PullListTexts): PullList {
  const content = viewport.firstElementChild as HTMLElement;
  const top = document.createElement('div');
  top.className = 'pull-top';
  top.setAttribute('aria-live', 'polite');
  const bottom = document.createElement('button');
  bottom.type = 'button';
  bottom.className = 'pull-bottom';
  if (options.down) viewport.insertBefore(top, content);
  if (options.up) viewport.appendChild(bottom);

  let onDown = () => {};
  let onUp = () => {};
  let downBusy = false;
  let upBusy = false;
  let ended = false;
  let startY: number | null = null;
  let pulled = 0;

  const setOffset = (px: number) => {
    pulled = px;
    content.style.transform = px ? `translateY(${px}px)` : '';
    top.style.height = `${px}px`;
    top.textContent = px ? (px >= PULL_TRIGGER_PX ? texts.release : texts.pullDown) : '';
  };
  const showBottom = () => {
    bottom.textContent = ended ? texts.end : upBusy ? texts.loading : texts.pullUp;
    bottom.disabled = ended || upBusy;
  };
  showBottom();

  function startDown() {
    if (downBusy || !options.down) return;
    downBusy = true;
    content.style.transform = '';
    top.style.height = `${PULL_TRIGGER_PX * 0.7}px`;
    top.textContent = texts.refreshing;
    top.classList.add('busy');
    onDown();
  }
  function startUp() {
    if (upBusy || ended || !options.up) return;
    upBusy = true;
    showBottom();
    onUp();
  }

  const begin = (y: number) => {
    startY = !downBusy && viewport.scrollTop <= 0 ? y : null;
  };
  const move = (y: number, event: Event) => {
    if (startY === null) return;
    const dy = y - startY;
    if (dy <= 0) {
      if (pulled) setOffset(0);
      return;
    }
    if (event.cancelable) event.preventDefault();
    setOffset(Math.min(PULL_MAX_PX, dy * 0.5));
  };
  const finish = () => {
    if (startY === null) return;
    startY = null;
    const trigger = pulled >= PULL_TRIGGER_PX;
    setOffset(0);
    if (trigger) startDown();
  };

  const { on, off } = listeners();
  if (options.down) {
    on(viewport, 'touchstart', (e) => begin((e as TouchEvent).touches[0].clientY), { passive: true });
    on(viewport, 'touchmove', (e) => move((e as TouchEvent).touches[0].clientY, e), { passive: false });
    on(viewport, 'touchend', finish);
    on(viewport, 'touchcancel', finish);
    on(viewport, 'mousedown', (e) => begin((e as MouseEvent).clientY));
    on(window, 'mousemove', (e) => move((e as MouseEvent).clientY, e));
    on(window, 'mouseup', finish);
  }
  if (options.up) {
    // Reaching the end is one pull; the next needs the user to leave the end and come back. Rows a pull
    // puts in at the top move the end while the browser keeps the view on it (scroll anchoring), and
    // that must not count as coming back: every page would fetch the next until the limit.
    let armed = true;
    on(viewport, 'scroll', () => {
      const atEnd = viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - NEAR_BOTTOM_PX;
      if (!atEnd) armed = true;
      else if (armed) {
        armed = false;
        startUp();
      }
    }, { passive: true });
    on(bottom, 'click', startUp);
  }

  return {
    onPullDown: (h) => void (onDown = h),
    onPullUp: (h) => void (onUp = h),
    pullDown: startDown,
    endPullDown() {
      downBusy = false;
      top.classList.remove('busy');
      setOffset(0);
    },
    endPullUp(noMore) {
      upBusy = false;
      if (noMore) ended = true;
      showBottom();
    },
    dispose: off,
  };
}
