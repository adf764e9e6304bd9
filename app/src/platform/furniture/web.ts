import EmblaCarousel from 'embla-carousel';
import { LOADING_TEXT, type Carousel, type CarouselOptions, type Furniture, type PullList, type PullListOptions, type SwipeRows } from './index.ts';

const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 90;
const NEAR_BOTTOM_PX = 80;

const DOWN_IDLE = '下拉可以刷新';
const DOWN_READY = '释放立即刷新';
const DOWN_BUSY = '正在刷新...';
const UP_IDLE = '上拉显示更多';
const UP_END = '没有更多数据了';

function pullList(viewport: HTMLElement, options: PullListOptions): PullList {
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
    top.textContent = px ? (px >= PULL_TRIGGER_PX ? DOWN_READY : DOWN_IDLE) : '';
  };
  const showBottom = () => {
    bottom.textContent = ended ? UP_END : upBusy ? LOADING_TEXT : UP_IDLE;
    bottom.disabled = ended || upBusy;
  };
  showBottom();

  function startDown() {
    if (downBusy || !options.down) return;
    downBusy = true;
    content.style.transform = '';
    top.style.height = `${PULL_TRIGGER_PX * 0.7}px`;
    top.textContent = DOWN_BUSY;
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

  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [];
  const on = (target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions) => {
    target.addEventListener(type, fn, opts);
    listeners.push([target, type, fn, opts]);
  };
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
    dispose() {
      for (const [target, type, fn, opts] of listeners) target.removeEventListener(type, fn, opts);
    },
  };
}

function carousel(viewport: HTMLElement, { intervalMs, dots }: CarouselOptions): Carousel {
  const embla = EmblaCarousel(viewport, { loop: true, skipSnaps: false });
  const markDot = () => {
    if (!dots) return;
    const all = [...dots.children];
    if (all.length === 0) return;
    const active = embla.selectedScrollSnap() % all.length;
    all.forEach((dot, i) => dot.classList.toggle('active', i === active));
  };
  embla.on('select', markDot);
  markDot();
  // A person who asked the system for less motion moves the slides by hand only.
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const timer = intervalMs > 0 && !still ? setInterval(() => embla.scrollNext(), intervalMs) : undefined;
  return {
    refresh() {
      embla.reInit();
      markDot();
    },
    next: () => embla.scrollNext(),
    dispose() {
      clearInterval(timer);
      embla.destroy();
    },
  };
}

const SWIPE_OPEN_PX = 40;

function swipeRows(container: HTMLElement): SwipeRows {
  let drag: { row: HTMLElement; content: HTMLElement; x: number; y: number; dx: number; horizontal: boolean | null } | null = null;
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
    if (drag.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) drag.horizontal = Math.abs(dx) > Math.abs(dy);
    if (!drag.horizontal) return;
    if (e.cancelable) e.preventDefault();
    // The row must not also count as a swipe that closes the window.
    e.stopPropagation();
    const limit = dx > 0 ? width(drag.row, 'left') : -width(drag.row, 'right');
    drag.dx = dx > 0 ? Math.min(dx, limit) : Math.max(dx, limit);
    place(drag.content, drag.dx);
  };
  const end = (e: TouchEvent) => {
    if (!drag) return;
    const { row, content, dx, horizontal } = drag;
    drag = null;
    if (!horizontal) return;
    e.stopPropagation();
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
    if (!row || !(e.target as Element).closest('.swipe-actions-left, .swipe-actions-right')) closeAll();
  };
  container.addEventListener('touchstart', start, { passive: true });
  container.addEventListener('touchmove', move, { passive: false });
  container.addEventListener('touchend', end);
  container.addEventListener('click', tapOutside, true);
  return {
    closeAll: () => closeAll(),
    dispose() {
      container.removeEventListener('touchstart', start);
      container.removeEventListener('touchmove', move);
      container.removeEventListener('touchend', end);
      container.removeEventListener('click', tapOutside, true);
    },
  };
}

export function webFurniture(): Furniture {
  return { pullList, carousel, swipeRows };
}
