import DOMPurify from 'dompurify';
import { relativeFontSizes } from '../ui/relative_sizes.ts';

// Server fragments are the only markup shown as it comes. It is cleaned first: no scripts, no event
// handler attributes, no "javascript:" addresses; the attributes the app reads on taps are kept.

/** Attributes the app reads from fragment elements on taps. */
export const READ_ATTRIBUTES = [
  'href', 'id', 'spid', 'mid', 'sid', 'title', 'thumb', 'content', 'vid', 'vurl', 'vname', 'vpic',
  'dataid', 'music', 'rid', 'uname', 'uid',
  // a member's video: its ladder, and while it is made, its state and how far it has come
  'hls', 'state', 'progress',
  // a member's video: the address of its music's beat grid
  'beats',
] as const;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function clean(markup: string): DocumentFragment {
  purifier ??= DOMPurify(window);
  const fragment = purifier.sanitize(markup, {
    ADD_ATTR: [...READ_ATTRIBUTES],
    FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'button', 'iframe', 'object', 'embed', 'base', 'meta', 'link'],
    // Element ids such as "wd" or "user" repeat in every list; they must not be renamed or dropped.
    SANITIZE_DOM: false,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  relativeFontSizes(fragment);
  return fragment;
}

/** Replaces a container's content with a cleaned fragment. */
export function showFragment(container: Element, markup: string): void {
  container.replaceChildren(clean(markup));
}

/** Cleans a fragment for insertion somewhere else than a whole container. */
export function cleanFragment(markup: string): DocumentFragment {
  return clean(markup);
}
