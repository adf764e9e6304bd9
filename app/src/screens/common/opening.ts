import type { Extras } from '../../platform/windows/index.ts';
import { attr } from '../../ui/taps.ts';
import type { Page, WindowId } from '../page_names.ts';
import { isPage } from '../page_names.ts';
import type { Ctx } from '../screen.ts';

const PAGE_FILE = /^(?:\.\/)?([a-z0-9_]+(?:\/[a-z0-9_]+)*)\.html$/i;

/** The page a link's `href` names ("show2.html" names `show2`), or null for "#", unknown pages and anything else. */
export function pageOfHref(href: string | null | undefined): Page | null {
  const match = href ? PAGE_FILE.exec(href.trim()) : null;
  return match && isPage(match[1]) ? match[1] : null;
}

export interface OpeningRule {
  /** The attribute that gives the item id, handed over as `sid`. */
  sidFrom: 'spid' | 'mid' | 'sid';
  /** Whether the list carries a picture to hand over as `thumb`. */
  thumb: boolean;
  /** A window id of the opener's; otherwise the page's own. */
  id?: WindowId;
}

/** The item a tapped element names: its id, title and (where the list carries one) picture. */
export function itemExtras(el: Element, rule: Pick<OpeningRule, 'sidFrom' | 'thumb'>): Extras {
  const extras: Record<string, string | undefined> = { sid: attr(el, rule.sidFrom), title: attr(el, 'title') };
  if (rule.thumb) extras.thumb = attr(el, 'thumb');
  return extras;
}

/** Opens the page a tapped element names with the item it names. Answers false when it names no page of the app. */
export function openFromElement(ctx: Ctx, el: Element, rule: OpeningRule): boolean {
  const page = pageOfHref(el.getAttribute('href'));
  if (!page) return false;
  ctx.open(page, itemExtras(el, rule), { id: rule.id });
  return true;
}

/** Hands every named attribute of an element over as an extra of the same name. */
export function extrasFrom(el: Element, names: readonly string[]): Extras {
  const extras: Record<string, string | undefined> = {};
  for (const name of names) extras[name] = attr(el, name);
  return extras;
}
