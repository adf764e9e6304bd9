import type { Display } from '../../platform/device/index.ts';
import { html, type Markup } from '../../ui/html.ts';

// The main server's album player page, shown as the sub-window `list` of the maker and the viewer. It
// is another site's page inside the app: a sandboxed frame without `allow-same-origin` gives it an
// opaque origin of its own, so it can reach neither the app's storage and cookies nor its windows,
// and without `allow-top-navigation` or popups it cannot lead the app away. Its extras travel in the
// address's fragment (after "#"), which the page reads and no server is ever sent.

export const PLAYER_LABEL = '相册播放';

/**
 * The player page's address with the display the member reads the app at, as the extra query value
 * `display` ("elder-30" for elderly mode at 30 px); the standard display adds nothing. A server that
 * does not know the value shows its page as it always does.
 */
export function atDisplay(address: string, display: Display): string {
  return display.mode === 'elderly' ? `${address}&display=elder-${display.textSize}` : address;
}

/** The frame's address: the page address with the extras as a form-encoded fragment. */
export function framedAddress(address: string, extras: Record<string, string | undefined>): string {
  const pairs = Object.entries(extras).filter((pair): pair is [string, string] => pair[1] !== undefined);
  return pairs.length ? `${address}#${new URLSearchParams(pairs).toString()}` : address;
}

/** The sub-window `list` holding the player page; `withSteps` leaves the step bar free below it. */
export function playerFrame(address: string, extras: Record<string, string | undefined>, withSteps: boolean): Markup {
  return html`<div class="album-frame${withSteps ? ' above-steps' : ''}" data-window="list"><iframe class="album-player" title="${PLAYER_LABEL}" src="${framedAddress(
    address,
    extras,
  )}" sandbox="allow-scripts" allow="autoplay" referrerpolicy="no-referrer"></iframe></div>`;
}
