// Sound for a player of tracks, and the system's media controls (lock screen, headset keys, the
// notification of a phone) that go with it. A player belongs to the window whose element holds it and
// is released with it.
//
// Contract: nothing here throws at its caller. A length or a position the platform does not know yet
// (no track, its details not loaded) is NaN, never a guess. A track the device refuses to sound (no
// touch yet, a file that fails) leaves the player paused and `play` answering false. Where the system
// has no media controls, or lacks one of their actions, `describe` and `onSessionAction` do nothing
// for what is missing; the player itself still plays.

/** What the system's media controls show of the track loaded; an empty `cover` shows no picture. */
export interface TrackInfo {
  title: string;
  artist: string;
  cover: string;
}

export const SESSION_ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack'] as const;
export type SessionAction = (typeof SESSION_ACTIONS)[number];

export interface TrackPlayer {
  /** Loads a track (its address as the player may load it) without playing it; what played stops. */
  load(address: string): void;
  /** Resolves false when the sound did not start. */
  play(): Promise<boolean>;
  pause(): void;
  readonly paused: boolean;
  /** Whether the track loaded has played to its end. */
  readonly ended: boolean;
  /** Seconds, NaN while unknown. */
  readonly duration: number;
  /** Seconds played, NaN while unknown. */
  readonly position: number;
  /** Moves to a point of the track, in seconds; nothing while its length is unknown. */
  seek(seconds: number): void;
  /** From 0 (silent) to 1 (full). */
  setVolume(level: number): void;
  /** The position or the length moved, or a track was loaded or emptied. */
  onTime(handler: () => void): void;
  /** The player started or stopped. */
  onState(handler: () => void): void;
  /** The track played to its end. */
  onEnded(handler: () => void): void;
  /** What the system's media controls show; null shows nothing. */
  describe(track: TrackInfo | null): void;
  /** What the system's media controls do; an action not given is not offered. */
  onSessionAction(handlers: Partial<Record<SessionAction, () => void>>): void;
  /** Stops, drops the track, the handlers and what the media controls show and do. */
  dispose(): void;
}

/** Every answer is a promise, so a browser fetches this code only when a page first plays tracks. */
export interface AudioPlayback {
  /** A track player, its element (if the platform has one) placed in `container`. */
  player(container: HTMLElement): Promise<TrackPlayer>;
}
