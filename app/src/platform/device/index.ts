// Facts about the device the app runs on.

export interface Device {
  readonly isIOS: boolean;
  /** Height of the system status bar in px; 0 where the app does not draw under it. */
  statusBarHeight(): number;
  /** Width of the screen the app fills, in px. */
  screenWidth(): number;
  /** Locks the display to portrait (primary). Where the device cannot lock, nothing happens. */
  lockPortrait(): void;
}

export type OsSetting = 'auto' | 'android' | 'ios';

export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  // iPadOS reports a desktop Safari agent; touch points tell it apart from a Mac.
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

export function resolveIOS(os: OsSetting, userAgent: string, maxTouchPoints = 0): boolean {
  return os === 'ios' || (os === 'auto' && isIOSUserAgent(userAgent, maxTouchPoints));
}
