import { describe, expect, it } from 'vitest';
import { pullList } from '../src/platform/furniture/pull_list.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

// The browser's pull list, on a viewport whose sizes the test sets (the test document lays nothing out).
// Each step is what the user or the browser does to the list.
type Step =
  | 'to-end' // the user scrolls to the end of the list
  | 'away' // the user scrolls back up, well clear of the end
  | 'nudge' // the user scrolls down a little
  | 'rows-top' // the page's rows go in at the top; the browser keeps the view where it was
  | 'rows-bottom' // the page's rows are appended; the view stays, the end moves away from it
  | 'done' // the screen ends the pull
  | 'no-more'; // the screen ends the pull and tells the list there is no more

const VIEW_PX = 500;
const ROWS_PX = 600;

function scrollingList() {
  document.body.replaceChildren();
  const viewport = document.createElement('div');
  viewport.innerHTML = '<div class="content"></div>';
  document.body.appendChild(viewport);
  const box = { top: 0, height: 1500 };
  Object.defineProperties(viewport, {
    clientHeight: { get: () => VIEW_PX },
    scrollHeight: { get: () => box.height },
    scrollTop: { get: () => box.top, set: (v: number) => void (box.top = Math.max(0, Math.min(v, box.height - VIEW_PX))) },
  });
  const list = pullList(viewport, { down: true, up: true }, PLATFORM_TEXTS.furniture.pullList);
  let pulls = 0;
  list.onPullUp(() => pulls++);
  const scrolled = () => viewport.dispatchEvent(new Event('scroll'));
  const steps: Record<Step, () => void> = {
    'to-end': () => ((box.top = box.height - VIEW_PX), scrolled()),
    away: () => ((box.top = box.height - VIEW_PX - 300), scrolled()),
    nudge: () => ((box.top += 10), scrolled()),
    'rows-top': () => ((box.height += ROWS_PX), (box.top += ROWS_PX), scrolled()),
    'rows-bottom': () => void (box.height += ROWS_PX),
    done: () => list.endPullUp(false),
    'no-more': () => list.endPullUp(true),
  };
  return { viewport, list, pulls: () => pulls, run: (all: Step[]) => all.forEach((s) => steps[s]()) };
}

describe('pulling up by scrolling to the end of the list', () => {
  it.each<[string, Step[], number]>([
    ['rows put in at the top under a view kept at the end do not pull again', ['to-end', 'done', 'rows-top', 'rows-top'], 1],
    ['leaving the end and coming back pulls once more', ['to-end', 'done', 'rows-top', 'away', 'to-end'], 2],
    ['scrolling on to the end that appended rows moved pulls once more', ['to-end', 'done', 'rows-bottom', 'nudge', 'to-end'], 2],
    ['coming back while the pull is shown leaves no pull waiting for its end', ['to-end', 'away', 'to-end', 'done', 'rows-top'], 1],
    ['scrolling about at the end is one pull', ['to-end', 'nudge', 'done', 'nudge'], 1],
    ['after the list has no more, the end pulls nothing', ['to-end', 'no-more', 'away', 'to-end'], 1],
  ])('%s', (_name, steps, pulls) => {
    const l = scrollingList();
    l.run(steps);
    expect(l.pulls()).toBe(pulls);
  });

  it('the button under the list still pulls, and says what the list is doing', () => {
    const l = scrollingList();
    const button = l.viewport.querySelector<HTMLButtonElement>('.pull-bottom')!;
    button.click();
    expect([l.pulls(), button.textContent, button.disabled]).toEqual([1, '正在加载...', true]);
    l.run(['done']);
    expect([button.textContent, button.disabled]).toEqual(['上拉显示更多', false]);
    button.click();
    expect(l.pulls()).toBe(2);
    l.run(['no-more']);
    button.click();
    expect([l.pulls(), button.textContent, button.disabled]).toEqual([2, '没有更多数据了', true]);
  });

  it('once disposed, reaching the end pulls nothing', () => {
    const l = scrollingList();
    l.list.dispose();
    l.run(['to-end']);
    expect(l.pulls()).toBe(0);
  });
});
