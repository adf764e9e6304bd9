import type { AppPlugin } from '@capacitor/app';
import type { AudioPlayback, TrackPlayer } from '../audio/index.ts';
import type { AudioPlayer, Media, VideoPlayer } from './index.ts';

// In the shell, sound stops when the app goes to the background (the person pressed home, took a call,
// locked the phone): the App plugin's "pause". The players are the browser's own, each one the app
// makes is known here until it is released, and pausing the app pauses every one of them (those in the
// page and the sound players that are not).

type Plugin = Pick<AppPlugin, 'addListener'>;

export interface PausingMedia {
  media: Media;
  audio: AudioPlayback;
  /** Pauses everything that plays. */
  pauseAll(): void;
}

export function pausingMedia(base: Media, baseAudio: AudioPlayback): PausingMedia {
  const live = new Set<{ pause(): void }>();
  const media: Media = {
    video(container, options) {
      const player = base.video(container, options);
      live.add(player);
      const wrapped: VideoPlayer = {
        element: player.element,
        setSource: (address, ladder) => player.setSource(address, ladder),
        play: () => player.play(),
        pause: () => player.pause(),
        empty() {
          live.delete(player);
          player.empty();
        },
      };
      return wrapped;
    },
    audio(options) {
      const player = base.audio(options);
      live.add(player);
      const wrapped: AudioPlayer = {
        setSource: (address) => player.setSource(address),
        play: () => player.play(),
        pause: () => player.pause(),
        get paused() {
          return player.paused;
        },
        get ended() {
          return player.ended;
        },
        rewind: () => player.rewind(),
        onEnded: (handler) => player.onEnded(handler),
        dispose() {
          live.delete(player);
          player.dispose();
        },
      };
      return wrapped;
    },
    viewPictures: (addresses, index) => base.viewPictures(addresses, index),
    ladders: base.ladders,
  };
  const audio: AudioPlayback = {
    async player(container) {
      const player: TrackPlayer = await baseAudio.player(container);
      live.add(player);
      const dispose = player.dispose.bind(player);
      // The player's own object, so every getter it has keeps answering from it.
      player.dispose = () => {
        live.delete(player);
        dispose();
      };
      return player;
    },
  };
  return {
    media,
    audio,
    pauseAll() {
      for (const player of [...live]) {
        try {
          player.pause();
        } catch {
          // A player released behind our back pauses nothing.
        }
      }
      for (const element of document.querySelectorAll<HTMLMediaElement>('video, audio')) element.pause();
    },
  };
}

/** Pauses every player each time the app goes to the background; answers what stops it. */
export async function pauseWithApp(plugin: Plugin, media: Pick<PausingMedia, 'pauseAll'>): Promise<() => void> {
  const handle = await plugin.addListener('pause', () => media.pauseAll());
  return () => void handle.remove();
}
