import type { Outcome } from '../unavailable.ts';

// Full screen for a video: the box that holds it (with what is laid over it: the count-in) fills the
// screen, turned to landscape where the device lets a page lock it. Leaving is the person's (the
// stage's own "退出全屏" control, the back key, the system's control); the lock ends with it. While
// full, the stage shows the video's picture behind it, as the page did.

/** How a video went to full screen: its whole stage, or the video alone in the system's own player. */
export type FullscreenWay = 'stage' | 'video';

/** The words full screen shows: the app chooses them. */
export interface FullscreenTexts {
  /** The control that leaves full screen. */
  leave: string;
}

export interface Fullscreen {
  /**
   * Shows `stage` on the whole screen, or, where the device cannot show an element so (Safari on the
   * iPhone) or refuses to, `video` in its own full-screen player. Never rejects: a device that can do
   * neither answers "unavailable", a refusal with no way left answers "failed". A landscape lock the
   * device refuses is no failure: the picture then turns with the phone.
   */
  enter(stage: HTMLElement, video: HTMLElement): Promise<Outcome<FullscreenWay>>;
}
