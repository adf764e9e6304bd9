import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import { chooseStream, streamAbilities, type StreamAbilities, type StreamKind } from './stream_source.ts';

// Playing a video's ladder in a video element, loaded only when a page plays one: the browser's own
// HLS where it has it, hls.js where it has Media Source Extensions, else the file. When the ladder
// fails for good (a playlist or segment that cannot be had, a stream the decoder refuses) the element
// plays the file instead, once, from where it was and as it was (playing or paused).

export type HlsClass = typeof HlsType;

/** The light build: the ladder has no subtitles, alternate audio or DRM, and it weighs a third less. */
export const loadHls = (): Promise<HlsClass> => import('hls.js/light').then((m) => m.default);

// The app's Content-Security-Policy allows workers only from its own files, and hls.js makes its worker
// from a blob: address; so hls.js transmuxes on the main thread, a few ms per 4 s segment.
// Segments are fetched only once the person plays the video, so opening a page spends no data but
// the playlist; the picture is never fetched above what the player's size can show.
export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: false,
  autoStartLoad: false,
  capLevelToPlayerSize: true,
};

export interface Stream {
  readonly kind: StreamKind;
  /** Whether the file now plays in place of the ladder. */
  readonly fellBack: boolean;
  /** Detaches hls.js and stops every listener; the element is left to its owner. */
  dispose(): void;
}

export interface StreamOptions {
  abilities?: StreamAbilities;
  load?: () => Promise<HlsClass>;
}

export function playStream(video: HTMLVideoElement, ladder: string, file: string, options: StreamOptions = {}): Stream {
  const kind = chooseStream(options.abilities ?? streamAbilities(video), ladder);
  let hls: InstanceType<HlsClass> | null = null;
  let fellBack = false;
  let disposed = false;
  const offs: (() => void)[] = [];
  const on = (type: string, fn: () => void) => {
    video.addEventListener(type, fn);
    offs.push(() => video.removeEventListener(type, fn));
  };

  function toFile() {
    if (fellBack || disposed) return;
    fellBack = true;
    const resume = !video.paused;
    const at = video.currentTime;
    hls?.destroy();
    hls = null;
    video.src = file;
    if (at > 0) {
      const seek = () => {
        video.removeEventListener('loadedmetadata', seek);
        if (!disposed) video.currentTime = at;
      };
      on('loadedmetadata', seek);
    }
    if (resume) void video.play()?.catch(() => undefined);
  }

  if (kind === 'file') {
    video.src = file;
  } else if (kind === 'native') {
    on('error', () => video.getAttribute('src') === ladder && toFile());
    video.src = ladder;
  } else {
    void (options.load ?? loadHls)().then(
      (Hls) => {
        if (disposed) return;
        if (!Hls.isSupported()) return toFile();
        const h = new Hls(HLS_CONFIG);
        hls = h;
        let parsed = false;
        let wanted = false;
        let loading = false;
        const start = () => {
          if (loading || !parsed || !wanted || hls !== h) return;
          loading = true;
          h.startLoad(video.currentTime > 0 ? video.currentTime : -1);
        };
        h.on(Hls.Events.ERROR, (_event: unknown, data: ErrorData) => {
          if (data.fatal) toFile();
        });
        h.on(Hls.Events.MANIFEST_PARSED, () => {
          parsed = true;
          start();
        });
        on('play', () => {
          wanted = true;
          start();
        });
        h.attachMedia(video);
        h.loadSource(ladder);
      },
      // The library could not be fetched (offline before it was ever kept): the file it is.
      () => toFile(),
    );
  }

  return {
    kind,
    get fellBack() {
      return fellBack;
    },
    dispose() {
      disposed = true;
      offs.splice(0).forEach((off) => off());
      hls?.destroy();
      hls = null;
    },
  };
}
