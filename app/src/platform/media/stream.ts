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
// Until the person plays the video only its first segment is fetched, as a browser's "metadata" preload
// of a file fetches its start: the tap then shows a picture at once, and a page opened and left has cost
// little. Playing, it fetches 30 s ahead at most (by its own default up to 60 MB, ten minutes of the
// small rung, which a person who stops watching has paid for). The picture is never fetched above what
// the player's size can show. It starts on the lowest rung, which a weak network carries, without first
// fetching a segment to measure the network (one more round trip before the picture): the measure of
// the first segments moves it up from there.
export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: false,
  maxMaxBufferLength: 1,
  capLevelToPlayerSize: true,
  startLevel: 0,
  testBandwidth: false,
};
/** How far ahead hls.js may fetch once the video plays, in s. */
export const PLAYING_BUFFER_S = 30;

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
        const h = new Hls({ ...HLS_CONFIG });
        hls = h;
        h.on(Hls.Events.ERROR, (_event: unknown, data: ErrorData) => {
          if (data.fatal) toFile();
        });
        // hls.js reads its buffer length at every step: from the first play on it fetches ahead.
        on('play', () => void (h.config.maxMaxBufferLength = PLAYING_BUFFER_S));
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
