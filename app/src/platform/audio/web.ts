/*
 * Drives playback through one audio element placed first in the given container; the element
 * itself holds the playback state, which the getters read afresh. Every listener added through the
 * player is also noted in a shared list, so dispose can detach them all. The media session belongs
 * to the page, not to one player, so a later player's metadata and handlers replace an earlier
 * one's.
 */
import { SESSION_ACTIONS, type AudioPlayback, type SessionAction, type TrackInfo, type TrackPlayer } from './index.ts';

// The browser's track player: an <audio> element in the window, and `navigator.mediaSession` for the
// system's media controls where the browser has it.

type MediaSessionLike = {
  metadata: unknown;
  setActionHandler(action: string, handler: (() => void) | null): void;
};

const mediaSession = (): MediaSessionLike | null =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? (navigator.mediaSession as unknown as MediaSessionLike) : null;

function setAction(session: MediaSessionLike, action: SessionAction, handler: (() => void) | null) {
  // Catching here, per action, lets the callers' loops go on to the remaining actions.
  try {
    session.setActionHandler(action, handler);
  } catch {
    // An action this browser does not know is simply not offered.
  }
}

function trackPlayer(container: HTMLElement): TrackPlayer {
  const element = document.createElement('audio');
  element.preload = 'metadata';
  container.prepend(element);
  const session = mediaSession();
  const added: [string, () => void][] = [];
  const on = (types: string[], handler: () => void) => {
    for (const type of types) {
      element.addEventListener(type, handler);
      added.push([type, handler]);
    }
  };
  const describe = (track: TrackInfo | null) => {
    if (!session) return;
    if (track === null) session.metadata = null;
    else if (typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({ title: track.title, artist: track.artist, artwork: track.cover ? [{ src: track.cover }] : [] });
    }
  };
  return {
    load(address) {
      element.src = address;
    },
    // A refused start, such as autoplay blocked by the browser, rejects the promise and is
    // answered as false.
    play: () => Promise.resolve(element.play()).then(() => true, () => false),
    pause: () => element.pause(),
    get paused() {
      return element.paused;
    },
    get ended() {
      return element.ended;
    },
    get duration() {
      // The duration is NaN before the metadata arrives and Infinity for an endless stream; both
      // come out as NaN.
      return Number.isFinite(element.duration) ? element.duration : NaN;
    },
    get position() {
      return Number.isFinite(element.currentTime) ? element.currentTime : NaN;
    },
    seek(seconds) {
      // A seek made before the duration is known is dropped, not kept for later.
      if (Number.isFinite(element.duration)) element.currentTime = seconds;
    },
    setVolume(level) {
      // The element throws outside 0 to 1, so 1.3 becomes 1 and -0.2 becomes 0.
      element.volume = Math.min(1, Math.max(0, level));
    },
    onTime: (handler) => on(['timeupdate', 'durationchange', 'loadedmetadata', 'emptied'], handler),
    onState: (handler) => on(['play', 'pause', 'playing'], handler),
    onEnded: (handler) => on(['ended'], handler),
    describe,
    onSessionAction(handlers) {
      if (!session) return;
      for (const action of SESSION_ACTIONS) {
        const handler = handlers[action];
        if (handler) setAction(session, action, handler);
      }
    },
    dispose() {
      // Detaching comes first, so the pause below reaches no handler; splice(0) also empties the
      // list.
      for (const [type, handler] of added.splice(0)) element.removeEventListener(type, handler);
      element.pause();
      element.removeAttribute('src');
      // Only load() makes the element let go of the media once src is removed.
      element.load?.();
      if (session) {
        for (const action of SESSION_ACTIONS) setAction(session, action, null);
        session.metadata = null;
      }
    },
  };
}

/** The capability itself: the module is loaded on demand, so its one method is exported as it is. */
export const player: AudioPlayback['player'] = (container) => Promise.resolve(trackPlayer(container));
