// Facts about the device the app runs on.

export interface Device {
  readonly isIOS: boolean;
  /** Height of the system status bar in px; 0 where the app does not draw under it. */
  statusBarHeight(): number;
  /** Width of the screen the app fills, in px. */
  screenWidth(): number;
  /** Locks the display to portrait (primary). Where the device cannot lock, nothing happens. */
  lockPortrait(): void;
  /** Shows every window in this display mode and text size from now on. */
  showDisplay(display: Display): void;
}

/** Standard, or elderly mode: larger text, 60 px targets, stronger contrast. */
export type DisplayMode = 'standard' | 'elderly';

/** Sizes of the main text in elderly mode, in px, smallest first; the first is the default. */
export const TEXT_SIZES = [18, 22, 26, 30] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

export interface Display {
  mode: DisplayMode;
  textSize: TextSize;
}

export type OsSetting = 'auto' | 'android' | 'ios';

export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  // iPadOS reports a desktop Safari agent; touch points tell it apart from a Mac.
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

export function resolveIOS(os: OsSetting, userAgent: string, maxTouchPoints = 0): boolean {
  return os === 'ios' || (os === 'auto' && isIOSUserAgent(userAgent, maxTouchPoints));
}
