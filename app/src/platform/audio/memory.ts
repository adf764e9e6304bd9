import type { AudioPlayback, SessionAction, TrackInfo, TrackPlayer } from './index.ts';

// The test's track players: plain state that records what was loaded and played, and lets a test play
// the part of the device (time going on, a track's end, a tap on the system's media controls).

export interface MemoryTrackPlayer extends TrackPlayer {
  /** The address loaded; null before the first and after dispose. */
  source: string | null;
  /** Every address that started to sound, in order. */
  played: string[];
  /** Whether the next play() is let through (a browser refuses sound before the first touch). */
  allowPlay: boolean;
  volume: number;
  /** What the media controls show, and the actions they offer. */
  shown: TrackInfo | null;
  readonly sessionActions: SessionAction[];
  disposed: boolean;
  /** The device reports where the track is, and its length once known. */
  report(position: number, duration?: number): void;
  /** The track plays to its end. */
  finish(): void;
  /** A person uses the system's media controls; false when that action is not offered. */
  sessionAction(action: SessionAction): boolean;
}

export interface MemoryAudioPlayback extends AudioPlayback {
  players: MemoryTrackPlayer[];
}

export function memoryAudio(): MemoryAudioPlayback {
  const audio: MemoryAudioPlayback = {
    players: [],
    player() {
      const handlers = { time: [] as (() => void)[], state: [] as (() => void)[], ended: [] as (() => void)[] };
      let session: Partial<Record<SessionAction, () => void>> = {};
      const state = { paused: true, ended: false, duration: NaN, position: NaN };
      const run = (list: (() => void)[]) => list.forEach((h) => h());
      const p: MemoryTrackPlayer = {
        source: null,
        played: [],
        allowPlay: true,
        volume: 1,
        shown: null,
        disposed: false,
        get sessionActions() {
          return (Object.keys(session) as SessionAction[]).filter((a) => session[a]);
        },
        load(address) {
          const wasPlaying = !state.paused;
          p.source = address;
          Object.assign(state, { paused: true, ended: false, duration: NaN, position: 0 });
          if (wasPlaying) run(handlers.state);
          run(handlers.time);
        },
        play() {
          if (!p.allowPlay || p.source === null || p.disposed) return Promise.resolve(false);
          state.paused = false;
          state.ended = false;
          p.played.push(p.source);
          run(handlers.state);
          return Promise.resolve(true);
        },
        pause() {
          if (state.paused) return;
          state.paused = true;
          run(handlers.state);
        },
        get paused() {
          return state.paused;
        },
        get ended() {
          return state.ended;
        },
        get duration() {
          return state.duration;
        },
        get position() {
          return state.position;
        },
        seek(seconds) {
          if (!Number.isFinite(state.duration)) return;
          state.position = seconds;
          run(handlers.time);
        },
        setVolume: (level) => void (p.volume = level),
        onTime: (h) => void handlers.time.push(h),
        onState: (h) => void handlers.state.push(h),
        onEnded: (h) => void handlers.ended.push(h),
        describe: (track) => void (p.shown = track),
        onSessionAction: (given) => void (session = { ...session, ...given }),
        dispose() {
          p.disposed = true;
          p.source = null;
          p.shown = null;
          session = {};
          state.paused = true;
          for (const list of Object.values(handlers)) list.length = 0;
        },
        report(position, duration) {
          state.position = position;
          if (duration !== undefined) state.duration = duration;
          run(handlers.time);
        },
        finish() {
          state.position = state.duration;
          state.paused = true;
          state.ended = true;
          run(handlers.time);
          run(handlers.state);
          run(handlers.ended);
        },
        sessionAction(action) {
          const handler = session[action];
          handler?.();
          return handler !== undefined;
        },
      };
      audio.players.push(p);
      return Promise.resolve(p);
    },
  };
  return audio;
}
