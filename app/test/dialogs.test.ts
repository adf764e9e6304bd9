/*
 * Checks on fake time when a web toast loses its `shown` class: one millisecond before the end it
 * still stands, at the end it is gone. `data-display` on the document root sets the length, so
 * that attribute and the page body are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webDialogs } from '../src/platform/dialogs/web.ts';
import { PLATFORM_TEXTS } from '../src/shell/platform_texts.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete document.documentElement.dataset.display;
  document.body.replaceChildren();
});

/**
 * No toast element at all counts as not shown.
 */
const shown = () => document.querySelector('.dlg-toast')?.classList.contains('shown') ?? false;

describe('how long a toast stays', () => {
  it.each([
    ['the standard display', undefined, 2000],
    ['the standard display, named', 'standard', 2000],
    // Older eyes read slower: at least 4 s.
    ['elderly mode', 'elderly', 4000],
  ])('in %s: %s ms', (_, display, ms) => {
    if (display) document.documentElement.dataset.display = display;
    webDialogs(PLATFORM_TEXTS.dialogs).toast('加入收藏成功！');
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('a new toast starts its time again, in the display shown at that moment', () => {
    const dialogs = webDialogs(PLATFORM_TEXTS.dialogs);
    dialogs.toast('加入收藏成功！');
    vi.advanceTimersByTime(1500);
    document.documentElement.dataset.display = 'elderly';
    // The first toast was due to end at 2000 ms; a timer left over from it would hide this one
    // early.
    dialogs.toast('您已经收藏过了');
    vi.advanceTimersByTime(3999);
    expect([shown(), document.querySelector('.dlg-toast')?.textContent]).toEqual([true, '您已经收藏过了']);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});
