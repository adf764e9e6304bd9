/*
 * Builds the learning controls' markup once and afterwards changes it only in place. `showChoices`
 * writes the choices it is given into elements it finds by their `lp-` classes, while `applyRate`
 * puts the speed on the video element itself. No state is kept here: the caller owns the choices,
 * inserts the markup first and calls `showChoices` again after a change. The class names and
 * `data-action` values are therefore a contract with `showChoices`, the download control and the
 * player's action handlers.
 */
import arrowLeftRight from 'lucide-static/dist/esm/icons/arrow-left-right.mjs';
import download from 'lucide-static/dist/esm/icons/download.mjs';
import maximize from 'lucide-static/dist/esm/icons/maximize.mjs';
import timer from 'lucide-static/dist/esm/icons/timer.mjs';
import { html, type Markup } from '../html.ts';
import { icon } from '../icons.ts';
import { RATES, type Choices } from './choices.ts';
import {
  CANCEL_LABEL, CLEAR_LOOP, COUNT_IN_LABEL, DOWNLOAD_LABEL, FULL_SCREEN_LABEL, LEARNING_LABEL, MIRROR_LABEL, NO_LOOP,
  rateLabel, SET_A, SET_B, SPEED_LABEL,
} from './texts.ts';

// The controls under the video, and how they show the choices. Every control names its action
// (`player-…`), so the player's host window serves them with its one listener.

export function controlsMarkup(offerDownload: boolean): Markup {
  // The buttons start unpressed whatever was kept, so `showChoices` has to run once after
  // insertion. The download row is left out when not offered, and otherwise stays hidden until the
  // download control learns that the device can keep videos.
  return html`<div class="learning" role="group" aria-label="${LEARNING_LABEL}">
    <div class="lp-row">
      <button type="button" class="lp-btn lp-mirror" data-action="player-mirror" aria-pressed="false">${icon(arrowLeftRight)}<span>${MIRROR_LABEL}</span></button>
      <div class="lp-speeds" role="group" aria-label="${SPEED_LABEL}">${RATES.map(
        (rate) => html`<button type="button" class="lp-btn lp-rate" data-action="player-rate" data-rate="${rate}" aria-pressed="false">${rateLabel(rate)}</button>`,
      )}</div>
    </div>
    <div class="lp-row">
      <button type="button" class="lp-btn" data-action="player-a">${SET_A}</button>
      <button type="button" class="lp-btn" data-action="player-b">${SET_B}</button>
      <button type="button" class="lp-btn" data-action="player-clear">${CLEAR_LOOP}</button>
      <button type="button" class="lp-btn lp-count-in" data-action="player-count-in" aria-pressed="false">${icon(timer)}<span>${COUNT_IN_LABEL}</span></button>
      <button type="button" class="lp-btn" data-action="player-fullscreen">${icon(maximize)}<span>${FULL_SCREEN_LABEL}</span></button>
    </div>
    <p class="lp-loop" aria-live="polite">${NO_LOOP}</p>
    ${offerDownload
      ? html`<div class="lp-row lp-download" hidden>
          <button type="button" class="lp-btn lp-keep" data-action="player-download">${icon(download)}<span class="lp-keep-label">${DOWNLOAD_LABEL}</span></button>
          <progress class="lp-progress" max="100" hidden aria-label="${DOWNLOAD_LABEL}"></progress>
          <button type="button" class="lp-btn" data-action="player-cancel" hidden>${CANCEL_LABEL}</button>
        </div>`
      : ''}
  </div>`;
}

/** The controls, the picture and the loop line as the choices stand. */
export function showChoices(root: HTMLElement, video: HTMLElement, choices: Choices, loopLine: string): void {
  root.querySelector('.lp-mirror')!.setAttribute('aria-pressed', String(choices.mirror));
  // The class goes on the video, not on its box, so the count-in digits appended to that box do
  // not carry it.
  video.classList.toggle('lp-mirrored', choices.mirror);
  // The attribute is text, so it is turned back into a number before comparing: "0.75" matches the
  // rate 0.75.
  for (const b of root.querySelectorAll('.lp-rate')) b.setAttribute('aria-pressed', String(Number(b.getAttribute('data-rate')) === choices.rate));
  root.querySelector('.lp-count-in')!.setAttribute('aria-pressed', String(choices.countIn));
  root.querySelector('.lp-loop')!.textContent = loopLine;
  // Only a whole loop counts; a lone A mark changes the loop line but not this class.
  root.classList.toggle('lp-looping', choices.loop !== null);
}

type PitchVideo = HTMLVideoElement & { webkitPreservesPitch?: boolean };

/** Plays at the chosen speed with the pitch kept: a song slowed down must not drop an octave. */
export function applyRate(media: PitchVideo | null, rate: number): void {
  // A player without a media element has no speed to set.
  if (!media) return;
  media.preservesPitch = true;
  media.webkitPreservesPitch = true;
  // Loading a source resets the playing rate to this default, so both are set.
  media.defaultPlaybackRate = rate;
  media.playbackRate = rate;
}
