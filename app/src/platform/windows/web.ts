import { serveBackKeyClaim } from '../back_key.ts';
import type { Dialogs } from '../dialogs/index.ts';
import type { Mounter, Windows } from './index.ts';
import { windowStack } from './stack.ts';

const EDGE_PX = 24;
const SWIPE_PX = 80;

/**
 * Windows as DOM layers of the one document. The browser's back (a phone's back key) closes the window
 * in front: one history entry stands guard above the page so that back never leaves the app.
 */
export function webWindows(root: HTMLElement, appId: string, mount: Mounter, dialogs: Dialogs, onQuit: () => void): Windows {
  const stack = windowStack(root, appId, mount, {
    opened(win, options) {
      const animation = options.animation ?? 'slide-in-right';
      if (animation !== 'none') {
        win.element.classList.add(`anim-${animation}`);
        win.element.addEventListener('animationend', () => win.element.classList.remove(`anim-${animation}`), { once: true });
      }
      if (options.waiting) {
        const waiting = dialogs.waiting();
        void stack.ready(win.id).then(() => waiting.close());
      }
    },
    quit: onQuit,
  });

  history.replaceState({ miravo: 'base' }, '');
  history.pushState({ miravo: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (!serveBackKeyClaim()) stack.back();
    history.pushState({ miravo: 'guard' }, '');
  });

  // Swipes: from the left edge on every window, anywhere rightward on the windows that ask for it.
  let start: { x: number; y: number; edge: boolean; id: string } | null = null;
  root.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      const top = stack.current();
      start = t && top && e.touches.length === 1 ? { x: t.clientX, y: t.clientY, edge: t.clientX <= EDGE_PX, id: top.id } : null;
    },
    { passive: true },
  );
  root.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = Math.abs(t.clientY - start.y);
      const { id, edge } = start;
      start = null;
      if (dx < SWIPE_PX || dy > dx / 2) return;
      if (edge || stack.swipeRight(id)) stack.close(id);
    },
    { passive: true },
  );

  // Links never navigate the document; screens act on taps through their own delegated handlers.
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a');
    if (a) e.preventDefault();
  });

  return stack;
}
