import type { PullList } from '../platform/furniture/index.ts';
import type { Result } from './requests.ts';

// The paged lists: the first page is a fragment the screen shows; further pages are JSON arrays asked
// by a page counter that pull-down and pull-up share. Each pull takes its page number when it starts,
// waits for its own answer and no less than 1500 ms, and adds only the records of its own page.

export const PAGE_FLOOR_MS = 1500;

export interface PagingConfig {
  /** The first page number a pull asks for. */
  start: number;
  down: {
    /** Records of a page used by a pull-down. */
    take: number;
    /** A pull-down adds rows only while the counter, as raised by it, is at most this. */
    guard?: number;
  };
  up: {
    take: number;
    /** Where pull-up rows go: appended at the bottom, or inserted at the top like a pull-down's. */
    at: 'top' | 'bottom';
    /** The list reports its end once the pull-up count is greater than this. */
    limit: number;
  };
}

export interface PagingDeps {
  list: PullList;
  fetchPage(page: number): Promise<Result<unknown>>;
  /** Inserts one record's row before the current first row. */
  insertTop(record: Record<string, unknown>): void;
  /** Appends one record's row at the bottom. */
  append(record: Record<string, unknown>): void;
  after(ms: number, fn: () => void): void;
}

export interface PagingState {
  counter: number;
  pullUps: number;
  lastPage: unknown;
}

function recordsOf(value: unknown, take: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, take).filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r));
}

export function pager(config: PagingConfig, deps: PagingDeps) {
  const state: PagingState = { counter: config.start, pullUps: 0, lastPage: undefined };

  /** Sends the request for the counter's page, raises the counter, and settles after the floor. */
  function pull(): Promise<{ raised: number; answer: Result<unknown> }> {
    const page = state.counter;
    state.counter += 1;
    const raised = state.counter;
    const floor = new Promise<void>((resolve) => deps.after(PAGE_FLOOR_MS, resolve));
    return Promise.all([deps.fetchPage(page), floor]).then(([answer]) => {
      if (answer.ok) state.lastPage = answer.value;
      return { raised, answer };
    });
  }

  async function pullDown() {
    const { raised, answer } = await pull();
    const guardPassed = config.down.guard === undefined || raised <= config.down.guard;
    if (answer.ok && guardPassed) for (const record of recordsOf(answer.value, config.down.take)) deps.insertTop(record);
    deps.list.endPullDown();
  }

  async function pullUp() {
    const { answer } = await pull();
    state.pullUps += 1;
    deps.list.endPullUp(state.pullUps > config.up.limit);
    if (!answer.ok) return;
    for (const record of recordsOf(answer.value, config.up.take)) {
      if (config.up.at === 'top') deps.insertTop(record);
      else deps.append(record);
    }
  }

  deps.list.onPullDown(() => void pullDown());
  deps.list.onPullUp(() => void pullUp());
  return { state, pullDown, pullUp };
}
