import { html, type Markup } from './html.ts';
import { icon } from './icons.ts';

// The round controls of headers laid over a picture (the video pages, the discover tab, the review list):
// apart from the title bars, which the first screen carries, so that it does not carry these too.

export const MORE_LABEL = '更多';

/** A round icon control, classed `<family>-round <family>-<action>`; `label` is what a screen reader says. */
export function roundButton(family: string, action: string, label: string, svg: string): Markup {
  return html`<button type="button" class="${family}-round ${family}-${action}" data-action="${action}" aria-label="${label}">${icon(svg)}</button>`;
}
