import type { LadderWarmer } from './warm.ts';

export type { LadderWarmer, WarmReach } from './warm.ts';

// Players. A player belongs to the window whose element holds it and is released with that window.

/** What the video controls say (their labels for screen readers), chosen by the app that shows them. */
export interface PlayerTexts {
  play: string;
  pause: string;
  /** The progress slider. */
  progress: string;
}

/** The titles of the picture viewer's buttons and its text for a picture that failed to load. */
export interface ViewerTexts {
  close: string;
  zoom: string;
  previous: string;
  next: string;
  failed: string;
}

export interface MediaTexts {
  player: PlayerTexts;
  viewer: ViewerTexts;
}

export interface VideoPlayer {
  readonly element: HTMLElement;
  /**
   * Plays `address`, a file; with `ladder` (the address of an HLS master playlist of the same video)
   * the ladder where the device can stream it, and the file where it cannot or the ladder fails.
   */
  setSource(address: string, ladder?: string): void;
  play(): void;
  pause(): void;
  /** Stops playing and drops the source, so nothing goes on sounding after the window goes. */
  empty(): void;
}

export interface AudioPlayer {
  setSource(address: string): void;
  /** Resolves false when the browser did not let the sound start (no gesture yet) or the file failed. */
  play(): Promise<boolean>;
  pause(): void;
  readonly paused: boolean;
  readonly ended: boolean;
  /** Moves back to the start of the song. */
  rewind(): void;
  onEnded(handler: () => void): void;
  dispose(): void;
}

export interface VideoOptions {
  /**
   * Whether the player shows its controls, once it has a source: a play mark on the picture while
   * paused and a bar with the progress and the times (default). Without them only a tap on the picture
   * plays and pauses.
   */
  controls?: boolean;
}

export interface Media {
  /**
   * A video player with inline playback, placed in `container`, which becomes its picture: a tap
   * anywhere on it (but on the control bar) plays the video or pauses it; before a source is set a
   * tap does nothing.
   */
  video(container: HTMLElement, options?: VideoOptions): VideoPlayer;
  audio(options?: { autoplay?: boolean; loop?: boolean }): AudioPlayer;
  /** A full-screen picture viewer starting at `index`. */
  viewPictures(addresses: string[], index: number): void;
  /**
   * Asks ahead for the start of a ladder (an HLS master playlist's address) whose video a person may
   * soon tap, where the device plays ladders through a player that finds them in the HTTP cache: its
   * playlists while its cell is shown, its first segment too once it is touched. Elsewhere, offline or
   * when the person saves data, it asks nothing.
   */
  readonly ladders: LadderWarmer;
}
