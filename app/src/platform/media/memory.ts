import type { AudioPlayer, Media, VideoPlayer, WarmReach } from './index.ts';

export interface MemoryVideo extends VideoPlayer {
  source: string | null;
  /** The ladder handed with the source, which a device that streams would play. */
  ladder: string | null;
  /** Whether the player was made with its controls (the play mark and the bar). */
  controls: boolean;
  playing: boolean;
}

export interface MemoryAudio extends AudioPlayer {
  source: string | null;
  /** Whether the next play() is let through (a browser refuses sound before the first touch). */
  allowPlay: boolean;
  plays: number;
  disposed: boolean;
  /** Plays to the end, as the song would. */
  finish(): void;
}

export interface MemoryMedia extends Media {
  /** What was asked ahead of taps, in order: each ladder with its reach, or `let go`. */
  warmed: { ladder: string; reach: WarmReach | 'let go' }[];
  videos: MemoryVideo[];
  audios: MemoryAudio[];
  viewed: { addresses: string[]; index: number }[];
}

export function memoryMedia(): MemoryMedia {
  const m: MemoryMedia = {
    warmed: [],
    ladders: {
      warm: (ladder, reach) => void m.warmed.push({ ladder, reach }),
      letGo: (ladder) => void m.warmed.push({ ladder, reach: 'let go' }),
    },
    videos: [],
    audios: [],
    viewed: [],
    video(container, options = {}) {
      const element = document.createElement('video');
      container.appendChild(element);
      // As on a phone: a tap on the picture plays or pauses once there is a source, until the player is emptied.
      const onTap = () => void (v.source === null ? undefined : v.playing ? v.pause() : v.play());
      container.addEventListener('click', onTap);
      const v: MemoryVideo = {
        controls: options.controls !== false,
        element,
        source: null,
        ladder: null,
        playing: false,
        setSource: (address, ladder) => void ((v.source = address), (v.ladder = ladder ?? null)),
        play: () => void (v.playing = true),
        pause: () => void (v.playing = false),
        empty() {
          container.removeEventListener('click', onTap);
          v.playing = false;
          v.source = null;
          v.ladder = null;
        },
      };
      m.videos.push(v);
      return v;
    },
    audio() {
      const endedHandlers: (() => void)[] = [];
      const state = { paused: true, ended: false };
      const a: MemoryAudio = {
        source: null,
        allowPlay: true,
        plays: 0,
        disposed: false,
        setSource: (address) => void ((a.source = address), (state.ended = false)),
        play() {
          a.plays++;
          if (!a.allowPlay || a.source === null) return Promise.resolve(false);
          state.paused = false;
          state.ended = false;
          return Promise.resolve(true);
        },
        pause: () => void (state.paused = true),
        get paused() {
          return state.paused;
        },
        get ended() {
          return state.ended;
        },
        rewind: () => void (state.ended = false),
        onEnded: (handler) => void endedHandlers.push(handler),
        dispose: () => void ((a.disposed = true), (state.paused = true)),
        finish() {
          state.paused = true;
          state.ended = true;
          endedHandlers.forEach((h) => h());
        },
      };
      m.audios.push(a);
      return a;
    },
    viewPictures: (addresses, index) => void m.viewed.push({ addresses, index }),
  };
  return m;
}
