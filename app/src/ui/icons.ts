import { raw, type Markup } from './html.ts';

// Icons of the Lucide set. Each place that shows one imports that icon's own module
// (`lucide-static/dist/esm/icons/<name>.mjs`, its SVG as a string), so a chunk carries only the icons
// it draws and the first screen only its own; plain modules, so the build, the tests and the scripts
// that draw the first screen in Node all read them alike. The drawing takes its colour from the text around it and its size from the
// icon tokens, so elderly mode enlarges it with everything else.

const BODY = /<svg\b[^>]*>([\s\S]*?)<\/svg>/;

/** One icon as markup, hidden from screen readers: the control that holds it carries the name. */
export function icon(svg: string, className = ''): Markup {
  const body = BODY.exec(svg)?.[1].replace(/\s*\n\s*/g, '') ?? '';
  return raw(`<svg class="icon${className ? ` ${className}` : ''}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`);
}
