/*
 * Exercises actionRoot with dispatched clicks: one listener on a root element has to find the
 * control or link around the tapped element and call the handler registered under its name. The
 * fixture builds a root from markup, registers recording handlers as defaults and through add, and
 * returns a click helper. The table then compares the recorded calls for each tap target. The last
 * test uses a root of its own for navigation, duplicate names and disposal.
 */
import { describe, expect, it } from 'vitest';
import { actionRoot, type ActionTap } from '../src/ui/actions.ts';

// One listener at a window's root: which handler a tap reaches, and with what.
function fixture(markup: string) {
  const root = document.createElement('div');
  root.className = 'win';
  root.innerHTML = markup;
  document.body.append(root);
  const seen: [string, string, Record<string, string>][] = [];
  const record = (name: string) => (tap: ActionTap) => seen.push([name, tap.element.tagName.toLowerCase(), { ...tap.params }]);
  const actions = actionRoot(root, { back: record('default back') });
  actions.add({ step: record('step'), open: record('open'), back: record('own back') });
  const click = (selector: string) => {
    const el = root.querySelector(selector)!;
    // The event must bubble to reach the listener on the root, and be cancelable, or
    // defaultPrevented would stay false whatever the listener does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { root, actions, seen, click };
}

/**
 * Attributes prefixed data- become params without the action name: data-step="2" data-kind="a"
 * gives { step: '2', kind: 'a' }. A link's href and sid are not among them, so its params are {}.
 * The last list holds an invalid selector, "[id=", on purpose.
 */
const MARKUP = `
  <button data-action="step" data-step="2" data-kind="a"><span class="label">第二步</span></button>
  <div class="feed" data-links="open"><a href="show2.html" sid="7"><img class="pic"></a><p class="gap">text</p></div>
  <div class="win sub"><button class="inner" data-action="step" data-step="9"></button></div>
  <button class="unknown" data-action="nothing"></button>
  <button class="back" data-action="back"></button>
  <ul class="rows" data-links="open" data-link-rows="[id=yes], [id=no]"><li id="no" sid="3"><img class="row-pic"></li><li><a class="stray" href="x.html">x</a></li></ul>
  <ul class="odd" data-links="open" data-link-rows="[id="><li><a class="odd-link" href="x.html">x</a></li></ul>`;

describe('actions at a window root', () => {
  it.each<[string, string, [string, string, Record<string, string>][]]>([
    ['a control, from a tap on its inner text', '.label', [['step', 'button', { step: '2', kind: 'a' }]]],
    ['a link inside a links container, with its own attributes', '.pic', [['open', 'a', {}]]],
    ['nothing from a container tapped outside its links', '.gap', []],
    ['nothing from a control of a nested window', '.inner', []],
    ['nothing from a name without a handler', '.unknown', []],
    ['the screen\'s own handler before the default', '.back', [['own back', 'button', {}]]],
    ['a row its container names, of any tag', '.row-pic', [['open', 'li', {}]]],
    ['nothing from a link that is not one of the rows its container names', '.stray', []],
    ['nothing, and no failure, from a container naming its rows wrongly', '.odd-link', []],
  ])('%s', (_name, selector, expected) => {
    const { seen, click } = fixture(MARKUP);
    click(selector);
    expect(seen).toEqual(expected);
  });

  it('keeps links from navigating, falls back to the default, refuses a name twice and stops when disposed', () => {
    const root = document.createElement('div');
    root.innerHTML = '<a href="x.html" data-action="back">返回</a>';
    document.body.append(root);
    let backs = 0;
    const actions = actionRoot(root, { back: () => backs++ });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('a')!.dispatchEvent(event);
    expect([event.defaultPrevented, backs]).toEqual([true, 1]);
    actions.add({ go: () => {} });
    expect(() => actions.add({ go: () => {} })).toThrow(/twice/);
    actions.dispose();
    // Without an href the second click has nowhere to navigate, now that no listener prevents it.
    root.querySelector('a')!.removeAttribute('href');
    root.querySelector('a')!.click();
    expect(backs).toBe(1);
  });
});
