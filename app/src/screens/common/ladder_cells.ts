import type { Ctx } from '../screen.ts';

// A member's video cell names its ladder (`hls`) before anyone taps it, and its page plays exactly
// that ladder: while the cell is on screen its playlists are asked for ahead, and from the finger's
// touch-down (some 100 ms before the tap's click) its first segment, so that a tap waits for little
// more than the segment. Cells merely flung past are not worth a request: a cell counts as shown once
// it has stood on screen for a moment. Every list that shows members' videos warms them this way (the
// home screen's picks, the video grids, search, a song's or a team's videos, the zones, the review
// queue); the warmer keeps what one list asks from crowding out the rest.

/** How long a cell stands on screen before it counts as looked at, in ms. */
export const SHOWN_FOR_MS = 300;

/**
 * The cells whose page plays a ladder, by the rows that carry them: a member's video in the grids
 * (id `user`), a published video in a zone (`yes`), and a video waiting in the reviewers' queue (`no`),
 * each with its file and its ladder. A zone's waiting rows open nothing, so only the queue's warm.
 */
export const LADDER_CELLS = {
  listed: '[id="user"][hls][vurl]',
  published: '[id="yes"][hls][vurl]',
  waiting: '[id="no"][hls][vurl]',
} as const;

/** The ladder a cell's page will play, or null where its row names none. */
function ladderOf(ctx: Ctx, cell: Element): string | null {
  const hls = cell.getAttribute('hls');
  return hls && cell.getAttribute('vurl') ? ctx.endpoints.userVideoLadder(hls) : null;
}

/**
 * Warms the ladders of the cells inside `rows` that match `cells`, those there now and those its
 * answers bring later (a pulled page, a refreshed list, a tab filled in place).
 */
export function warmLadderCells(ctx: Ctx, rows: HTMLElement, cells: string = LADDER_CELLS.listed): void {
  const waiting = new Map<Element, number>();
  // What this list asked for: when its window goes, whatever of it still waits its turn is not asked.
  const asked = new Set<string>();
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
              if (!ladder) return;
              asked.add(ladder);
              ctx.media.ladders.warm(ladder, 'shown');
            }));
          } else if (!entry.isIntersecting && timer !== undefined) {
            ctx.timers.clear(timer);
            waiting.delete(cell);
          }
        }
      }, { threshold: 0.5 })
    : null;
  if (seen) {
    const watch = () => rows.querySelectorAll(cells).forEach((cell) => seen.observe(cell));
    // A row taken out (a list asked again replaces its rows) is neither waited for nor kept watched.
    const forget = (cell: Element) => {
      seen.unobserve(cell);
      const timer = waiting.get(cell);
      if (timer !== undefined) ctx.timers.clear(timer);
      waiting.delete(cell);
    };
    watch();
    // A pulled page or the first answer replaces or adds rows; observing a cell twice is a no-op.
    const changed = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) {
          if (node.nodeType !== 1) continue;
          const gone = node as Element;
          if (gone.matches(cells)) forget(gone);
          gone.querySelectorAll(cells).forEach(forget);
        }
      }
      watch();
    });
    changed.observe(rows, { childList: true, subtree: true });
    ctx.onDispose(() => {
      changed.disconnect();
      seen.disconnect();
    });
  }
  ctx.onDispose(() => asked.forEach((ladder) => ctx.media.ladders.letGo(ladder)));

  const touched = (event: Event) => {
    const cell = (event.target as Element | null)?.closest?.(cells);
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
