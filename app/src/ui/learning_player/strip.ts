import chevronLeft from 'lucide-static/dist/esm/icons/chevron-left.mjs';
import chevronRight from 'lucide-static/dist/esm/icons/chevron-right.mjs';
import repeat from 'lucide-static/dist/esm/icons/repeat.mjs';
import type { BeatGrid } from '../../base/beat_grid.ts';
import { html, toNodes } from '../html.ts';
import { icon } from '../icons.ts';
import { COUNTS_PER_EIGHT, positionAt } from './counts.ts';
import { COUNTS_LABEL, eightLabel, LOOP_EIGHT, NEXT_EIGHT, PREVIOUS_EIGHT } from './texts.ts';

// The count strip: "1 2 3 4 5 6 7 8" with the beat under way lit, and the eight-count beside it, with
// the jumps and the loop by eight-counts under it. It is drawn at every frame of the video, so it
// touches the page only when the count or the eight-count changes.

export interface CountStrip {
  /** Shows the counts at `mediaTime` by `grid`. */
  show(mediaTime: number): void;
  remove(): void;
}

function stripMarkup() {
  return html`<div class="lp-counts">
      <div class="lp-strip-row">
        <ol class="lp-strip" aria-label="${COUNTS_LABEL}">${Array.from(
          { length: COUNTS_PER_EIGHT },
          (_, i) => html`<li class="lp-beat">${i + 1}</li>`,
        )}</ol>
        <span class="lp-eight"></span>
      </div>
      <div class="lp-row">
        <button type="button" class="lp-btn" data-action="player-previous-eight">${icon(chevronLeft)}<span>${PREVIOUS_EIGHT}</span></button>
        <button type="button" class="lp-btn lp-loop-eight" data-action="player-loop-eight">${icon(repeat)}<span>${LOOP_EIGHT}</span></button>
        <button type="button" class="lp-btn" data-action="player-next-eight"><span>${NEXT_EIGHT}</span>${icon(chevronRight)}</button>
      </div>
    </div>`;
}

/** Puts the strip before `before` in `root`. */
export function countStrip(root: HTMLElement, before: Element | null, grid: BeatGrid): CountStrip {
  const strip = toNodes(stripMarkup()).firstElementChild as HTMLElement;
  root.insertBefore(strip, before);
  const beats = [...strip.querySelectorAll<HTMLElement>('.lp-beat')];
  const eight = strip.querySelector<HTMLElement>('.lp-eight')!;
  let lit: number | null = null;
  let shownEight: number | null = null;

  return {
    show(mediaTime) {
      const at = positionAt(grid, mediaTime);
      if (at.count !== lit) {
        if (lit !== null) beats[lit - 1].removeAttribute('aria-current');
        if (at.count !== null) beats[at.count - 1].setAttribute('aria-current', 'true');
        lit = at.count;
      }
      if (at.eight !== shownEight) {
        shownEight = at.eight;
        eight.textContent = at.eight < 0 ? '' : eightLabel(at.eight + 1);
      }
    },
    remove: () => strip.remove(),
  };
}
