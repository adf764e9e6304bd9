import type { Ctx } from '../screen.ts';

// A member's video cell names its ladder (`hls`) before anyone taps it, and its page plays exactly
// that ladder: while the cell is on screen its playlists are asked for ahead, and from the finger's
// touch-down (some 100 ms before the tap's click) its first segment, so that a tap waits for little
// more than the segment. Cells merely flung past are not worth a request: a cell counts as shown once
// it has stood on screen for a moment.

/** How long a cell stands on screen before it counts as looked at, in ms. */
export const SHOWN_FOR_MS = 300;

/** The cells whose page plays a ladder: a member's video with its file and its ladder. */
const LADDER_CELL = '[id="user"][hls][vurl]';

/** The ladder a cell's page will play, or null where its row names none. */
function ladderOf(ctx: Ctx, cell: Element): string | null {
  const hls = cell.getAttribute('hls');
  return hls && cell.getAttribute('vurl') ? ctx.endpoints.userVideoLadder(hls) : null;
}

/** Warms the ladders of the cells inside `rows`, those there now and those its answers bring later. */
export function warmLadderCells(ctx: Ctx, rows: HTMLElement): void {
  const waiting = new Map<Element, number>();
  // Without a way to know what is on screen, only a touch warms.
  const seen = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
        for (const entry of entries) {
          const cell = entry.target;
          const timer = waiting.get(cell);
          if (entry.isIntersecting && timer === undefined) {
            waiting.set(cell, ctx.timers.after(SHOWN_FOR_MS, () => {
              waiting.delete(cell);
              seen?.unobserve(cell);
              const ladder = cell.isConnected ? ladderOf(ctx, cell) : null;
              if (ladder) ctx.media.ladders.warm(ladder, 'shown');
            }));
          } else if (!entry.isIntersecting && timer !== undefined) {
            ctx.timers.clear(timer);
            waiting.delete(cell);
          }
        }
      }, { threshold: 0.5 })
    : null;
  if (seen) {
    const watch = () => rows.querySelectorAll(LADDER_CELL).forEach((cell) => seen.observe(cell));
    watch();
    // A pulled page or the first answer replaces or adds rows; observing a cell twice is a no-op.
    const added = new MutationObserver(watch);
    added.observe(rows, { childList: true, subtree: true });
    ctx.onDispose(() => {
      added.disconnect();
      seen.disconnect();
    });
  }

  const touched = (event: Event) => {
    const cell = (event.target as Element | null)?.closest?.(LADDER_CELL);
    return cell && rows.contains(cell) ? ladderOf(ctx, cell) : null;
  };
  ctx.listen(rows, 'pointerdown', (event) => {
    const ladder = touched(event);
    if (ladder) ctx.media.ladders.warm(ladder, 'touched');
  });
  // The touch became a scroll: the segment is not needed after all.
  ctx.listen(rows, 'pointercancel', (event) => {
    const ladder = touched(event);
    if (ladder) ctx.media.ladders.letGo(ladder);
  });
}
