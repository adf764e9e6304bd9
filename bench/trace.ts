// Main-thread busy time between two performance marks of a page, read from a Chromium trace.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * Busy time, in ms, of the thread that set the marks `from` and `to`: the union of its top-level tasks
 * between them (tasks may nest). The task that sets `to` counts up to it; the one running at `from`
 * counts whole (a tap's handler) unless `clipStart` cuts it at the mark.
 */
export function busyBetween(events: TraceEvent[], from: string, to: string, { clipStart = false } = {}): number {
  const start = events.find((e) => e.name === from && e.cat?.includes('blink.user_timing'));
  const end = events.find((e) => e.name === to && e.cat?.includes('blink.user_timing'));
  if (!start || !end) throw new Error(`the trace holds no marks ${from} and ${to}`);
  const spans = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && TASKS.has(e.name) && e.dur !== undefined)
    .filter((e) => e.ts + e.dur! >= start.ts && e.ts <= end.ts)
    .map((e) => [clipStart ? Math.max(e.ts, start.ts) : e.ts, Math.min(e.ts + e.dur!, end.ts)] as const)
    .sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let until = -Infinity;
  for (const [a, b] of spans) {
    if (b <= until) continue;
    busy += b - Math.max(a, until);
    until = b;
  }
  return busy / 1000;
}
