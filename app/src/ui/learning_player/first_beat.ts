import '../../styles/learning_player.css';
import minus from 'lucide-static/dist/esm/icons/minus.mjs';
import plus from 'lucide-static/dist/esm/icons/plus.mjs';
import type { BeatGrid } from '../../base/beat_grid.ts';
import { routineTime } from '../../base/clock.ts';
import type { VideoPlayer } from '../../platform/media/index.ts';
import type { ActionHandlers } from '../actions.ts';
import { html, toNodes } from '../html.ts';
import { icon } from '../icons.ts';
import { beatLength } from './counts.ts';
import { EARLIER_BEAT, FIRST_BEAT, FIRST_BEAT_FAILED, firstBeatLabel, LATER_BEAT } from './texts.ts';

// Where a video's first "1" is, for its uploader and its reviewers, who may move it by whole beats when
// the tracker took an upbeat or a pick-up for it. After each move the video plays from the new "1" for
// a few beats, so the person hears whether it is right.

/** How many beats the preview plays from the first "1". */
export const PREVIEW_BEATS = 4;

export interface FirstBeatHost {
  timers: { after(ms: number, fn: () => void): number; clear(handle: number): void };
  dialogs: { toast(text: string): void };
  actions(handlers: ActionHandlers): void;
  onDispose(fn: () => void): void;
}

export interface FirstBeatPanel {
  readonly grid: BeatGrid;
}

/**
 * Shows the first "1" of `grid` in a panel put before `before`, with "−" and "+" that ask `move` for the
 * grid moved by one beat; `moved` is told each grid the server gave back.
 */
export function firstBeatPanel(
  host: FirstBeatHost,
  player: VideoPlayer,
  before: Element,
  start: BeatGrid,
  move: (byBeats: number) => Promise<BeatGrid | null>,
  moved: (grid: BeatGrid) => void = () => undefined,
): FirstBeatPanel {
  let grid = start;
  const panel = toNodes(html`<div class="first-beat" role="group" aria-label="${FIRST_BEAT}">
      <span class="first-beat-time" aria-live="polite"></span>
      <button type="button" class="lp-btn" data-action="first-beat" data-by="-1" aria-label="${EARLIER_BEAT}">${icon(minus)}</button>
      <button type="button" class="lp-btn" data-action="first-beat" data-by="1" aria-label="${LATER_BEAT}">${icon(plus)}</button>
    </div>`).firstElementChild as HTMLElement;
  before.parentElement?.insertBefore(panel, before);
  const time = panel.querySelector<HTMLElement>('.first-beat-time')!;
  const buttons = [...panel.querySelectorAll('button')];
  const show = () => (time.textContent = firstBeatLabel(routineTime(grid.eights[0])));
  let sending = false;
  let preview: number | null = null;
  let live = true;
  host.onDispose(() => {
    live = false;
    if (preview !== null) host.timers.clear(preview);
  });

  function play() {
    const el = player.element as HTMLVideoElement;
    if (preview !== null) host.timers.clear(preview);
    if ('currentTime' in el) el.currentTime = grid.eights[0];
    player.play();
    const rate = 'playbackRate' in el ? el.playbackRate || 1 : 1;
    preview = host.timers.after((PREVIEW_BEATS * beatLength(grid) * 1000) / rate, () => {
      preview = null;
      player.pause();
    });
  }

  async function step(by: number) {
    if (sending) return;
    sending = true;
    buttons.forEach((b) => b.setAttribute('aria-disabled', 'true'));
    const next = await move(by);
    sending = false;
    if (!live) return;
    buttons.forEach((b) => b.setAttribute('aria-disabled', 'false'));
    if (!next) return host.dialogs.toast(FIRST_BEAT_FAILED);
    grid = next;
    show();
    moved(next);
    play();
  }

  host.actions({ 'first-beat': ({ params }) => void step(Number(params.by) < 0 ? -1 : 1) });
  show();
  return {
    get grid() {
      return grid;
    },
  };
}
