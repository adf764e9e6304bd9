import { TEXT_SIZES, type Device, type Display, type TextSize } from '../platform/device/index.ts';
import type { KeyValueStore } from '../platform/storage/index.ts';

// The display the person chose, kept in the web storage under keys of its own so that it holds
// signed in or out and whoever signs in. A stored value the app does not know (an older or damaged
// entry) reads as the default rather than as an error: the app must always start readable.

export const DISPLAY_MODE_KEY = 'display_mode';
export const TEXT_SIZE_KEY = 'display_text_size';

export const DEFAULT_DISPLAY: Display = { mode: 'standard', textSize: TEXT_SIZES[0] };

function textSizeOf(text: string | null): TextSize {
  const size = text !== null && /^\d{2}$/.test(text) ? Number(text) : NaN;
  return TEXT_SIZES.find((known) => known === size) ?? DEFAULT_DISPLAY.textSize;
}

export function readDisplay(web: KeyValueStore): Display {
  return {
    mode: web.get(DISPLAY_MODE_KEY) === 'elderly' ? 'elderly' : 'standard',
    textSize: textSizeOf(web.get(TEXT_SIZE_KEY)),
  };
}

/** Keeps the display and shows it at once in every window. Answers false when the device could not keep it. */
export function chooseDisplay(web: KeyValueStore, device: Device, display: Display): boolean {
  const kept = web.set(DISPLAY_MODE_KEY, display.mode) && web.set(TEXT_SIZE_KEY, String(display.textSize));
  device.showDisplay(display);
  return kept;
}

/** Shows the stored display; the shell calls it once at start, before the first window is drawn. */
export function showStoredDisplay(web: KeyValueStore, device: Device): void {
  device.showDisplay(readDisplay(web));
}
