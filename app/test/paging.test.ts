/*
 * Drives the home screen's pager through sequences of pulls and checks which pages it asks for and
 * where their rows land. The run helper wires a pager to an in-memory pull list, a scripted
 * fetchPage and one array of ids, so comparing that array covers insertions at the top and
 * additions at the bottom together. Timers are faked throughout, because the pager receives
 * setTimeout through its after callback and its rows wait for a 1500 ms mark. The last two tests
 * wire the pager by hand, since they need to settle answers at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFurniture } from '../src/platform/furniture/memory.ts';
import { pager, type PagingConfig } from '../src/net/paging.ts';
import type { Result } from '../src/net/requests.ts';
import { HOME_PAGING } from '../src/screens/home/home_screen.ts';
import { flush } from './helpers.ts';

type Step = 'down' | 'up';
/**
 * A page may answer with records, with null, with a network failure ('fail') or with a body that
 * cannot be parsed ('text').
 */
type PageAnswer = unknown[] | null | 'fail' | 'text';

/** Page p answers six records "p.1" … "p.6" unless a row says otherwise. */
const sixOf = (p: number) => Array.from({ length: 6 }, (_, i) => ({ id: `${p}.${i + 1}`, title: `t${p}.${i + 1}`, thumb: 'x' }));
const block = (p: number, n = 6) => sixOf(p).slice(0, n).map((r) => r.id);
/**
 * Records are inserted at the top one at a time, so a page's last record ends up highest:
 * reversed(2, 3) is 2.3, 2.2, 2.1.
 */
const reversed = (p: number, n = 6) => block(p, n).reverse();

async function run(config: PagingConfig, steps: Step[], answers: Record<number, PageAnswer> = {}, initial: string[] = ['pick']) {
  const rows = [...initial];
  const asked: number[] = [];
  const list = memoryFurniture().pullList(document.createElement('div'), { down: true, up: true });
  const p = pager(config, {
    list,
    fetchPage(page): Promise<Result<unknown>> {
      asked.push(page);
      // Membership is tested with `in`, because null is itself a scripted answer; a nullish
      // fallback would replace it with six records.
      const a = page in answers ? answers[page] : sixOf(page);
      if (a === 'fail') return Promise.resolve({ ok: false, kind: 'network' });
      if (a === 'text') return Promise.resolve({ ok: false, kind: 'parse' });
      return Promise.resolve({ ok: true, value: a });
    },
    insertTop: (r) => rows.unshift(String(r.id)),
    append: (r) => rows.push(String(r.id)),
    after: (ms, fn) => setTimeout(fn, ms),
  });
  for (const step of steps) {
    if (step === 'down') list.pullDown();
    else list.pullUp();
    // The answer settles first and then the clock passes the 1500 ms delay, so a pull is over
    // before the next step starts.
    await flush();
    await vi.advanceTimersByTimeAsync(1500);
  }
  return { rows, asked, list, state: p.state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home paging: one counter from 2 shared by both pulls', () => {
  // Each row gives the pulls, the answers by page number, the pages asked in order, the final ids
  // from top to bottom, and whether the list has ended.
  it.each<[string, Step[], Record<number, PageAnswer>, number[], string[], boolean]>([
    ['four pull-downs add pages 2 to 5 above the picks, newest page on top', ['down', 'down', 'down', 'down'], {}, [2, 3, 4, 5],
      [...reversed(5), ...reversed(4), ...reversed(3), ...reversed(2), 'pick'], false],
    ['a fifth pull-down asks page 6 and adds nothing; the next pull-up asks page 7', ['down', 'down', 'down', 'down', 'down', 'up'], {},
      [2, 3, 4, 5, 6, 7], [...reversed(5), ...reversed(4), ...reversed(3), ...reversed(2), 'pick', ...block(7)], false],
    ['a pull-down then a pull-up: page 2 on top, page 3 at the bottom', ['down', 'up'], {}, [2, 3],
      [...reversed(2), 'pick', ...block(3)], false],
    ['the sixth pull-up adds its rows and then ends the list', ['up', 'up', 'up', 'up', 'up', 'up'], {}, [2, 3, 4, 5, 6, 7],
      ['pick', ...block(2), ...block(3), ...block(4), ...block(5), ...block(6), ...block(7)], true],
    ['null past the last page adds nothing and raises nothing', ['up', 'down'], { 2: null, 3: null }, [2, 3], ['pick'], false],
    ['a page of three records adds three cells; ten records add six', ['down', 'up'], { 2: sixOf(2).slice(0, 3), 3: [...sixOf(3), ...sixOf(9)] },
      [2, 3], [...reversed(2, 3), 'pick', ...block(3)], false],
    ['failed and non-JSON pages add nothing, and the counter has moved on', ['down', 'up', 'up'], { 2: 'fail', 3: 'text' }, [2, 3, 4],
      ['pick', ...block(4)], false],
    ['an object where an array is due adds nothing', ['down'], { 2: { id: 1 } as unknown as unknown[] }, [2], ['pick'], false],
  ])('%s', async (_name, steps, answers, asked, rows, ended) => {
    const result = await run(HOME_PAGING, steps, answers);
    expect(result.asked).toEqual(asked);
    expect(result.rows).toEqual(rows);
    expect(result.list.ended).toBe(ended);
    // Checked for failed, null and malformed pages too: a pull that adds nothing must still
    // release its busy state.
    expect(result.list.downBusy || result.list.upBusy).toBe(false);
  });

  it('pull-downs stay possible after the end; a seventh pull-up is not offered', async () => {
    // Six pull-ups use pages 2 to 7 and end the list. The seventh asks for nothing, so the closing
    // pull-down gets page 8 and not 9.
    const { list, asked } = await run(HOME_PAGING, ['up', 'up', 'up', 'up', 'up', 'up', 'up', 'down']);
    expect(list.ended).toBe(true);
    expect(asked).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });

  it('adds rows no sooner than 1500 ms after the pull, and a slower answer when it arrives', async () => {
    const rows: string[] = [];
    let settle!: (r: Result<unknown>) => void;
    const list = memoryFurniture().pullList(document.createElement('div'), { down: true, up: true });
    pager(HOME_PAGING, {
      list,
      // Page 2 answers at once, which leaves only the delay to hold its rows back; page 3 stays
      // open until the test calls settle.
      fetchPage: (page) => (page === 2 ? Promise.resolve({ ok: true, value: sixOf(2) }) : new Promise((r) => (settle = r))),
      insertTop: (r) => rows.unshift(String(r.id)),
      append: (r) => rows.push(String(r.id)),
      after: (ms, fn) => setTimeout(fn, ms),
    });
    list.pullDown();
    await vi.advanceTimersByTimeAsync(1499);
    expect(rows).toEqual([]);
    expect(list.downBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows).toEqual(reversed(2));
    list.pullUp();
    // Well past 1500 ms, so only the unanswered request can be keeping the pull busy.
    await vi.advanceTimersByTimeAsync(5000);
    expect(list.upBusy).toBe(true);
    settle({ ok: true, value: sixOf(3).slice(0, 1) });
    await flush();
    expect(rows).toEqual([...reversed(2), '3.1']);
    expect(list.upBusy).toBe(false);
  });

  it('a pull-down and a pull-up under way at once each add only their own page', async () => {
    const rows: string[] = [];
    const settles: Record<number, (r: Result<unknown>) => void> = {};
    const list = memoryFurniture().pullList(document.createElement('div'), { down: true, up: true });
    pager(HOME_PAGING, {
      list,
      fetchPage: (page) => new Promise((r) => (settles[page] = r)),
      insertTop: (r) => rows.unshift(String(r.id)),
      append: (r) => rows.push(String(r.id)),
      after: (ms, fn) => setTimeout(fn, ms),
    });
    // Both pulls start before either is answered, so the counter must move when a page is asked
    // for: down takes 2 and up takes 3.
    list.pullDown();
    list.pullUp();
    await vi.advanceTimersByTimeAsync(1500);
    // Answers arrive in the opposite order to the requests; page 3 still belongs at the bottom and
    // page 2 on top.
    settles[3]({ ok: true, value: sixOf(3).slice(0, 2) });
    await flush();
    expect(rows).toEqual(block(3, 2));
    settles[2]({ ok: true, value: sixOf(2).slice(0, 2) });
    await flush();
    expect(rows).toEqual([...reversed(2, 2), ...block(3, 2)]);
  });
});
