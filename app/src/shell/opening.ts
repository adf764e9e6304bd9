import { attr } from '../net/fragments.ts';
import type { Extras } from '../platform/windows/index.ts';
import type { ScreenContext } from './screen.ts';

const PAGE_FILE = /^(?:\.\/)?([a-z0-9_]+(?:\/[a-z0-9_]+)*)\.html$/i;

/** The page a link's `href` names ("show2.html" names `show2`), or null for "#" and anything else. */
export function pageOfHref(href: string | null | undefined): string | null {
  const match = href ? PAGE_FILE.exec(href.trim()) : null;
  return match ? match[1] : null;
}

export interface OpeningRule {
  /** The attribute that gives the item id, handed over as `sid`. */
  sidFrom: 'spid' | 'mid' | 'sid';
  /** Whether the list carries a picture to hand over as `thumb`. */
  thumb: boolean;
  /** A fixed window id; otherwise the page name. */
  id?: string;
}

/**
 * Opens the page a tapped element names, under its page name unless the rule fixes the id, with the
 * item's id, title and (where the list carries one) picture. Answers false when it names no screen.
 */
export function openFromElement(ctx: ScreenContext, el: Element, rule: OpeningRule): boolean {
  const page = pageOfHref(el.getAttribute('href'));
  if (!page || !ctx.knows(page)) return false;
  const extras: Record<string, string | undefined> = { sid: attr(el, rule.sidFrom), title: attr(el, 'title') };
  if (rule.thumb) extras.thumb = attr(el, 'thumb');
  ctx.open(rule.id ?? page, page, extras as Extras);
  return true;
}

/** Hands every named attribute of an element over as an extra of the same name. */
export function extrasFrom(el: Element, names: readonly string[]): Extras {
  const extras: Record<string, string | undefined> = {};
  for (const name of names) extras[name] = attr(el, name);
  return extras;
}
