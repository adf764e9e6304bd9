// Which of a video's copies a device plays: the ladder (an HLS master playlist) through the browser
// itself where it plays HLS, through hls.js where it has Media Source Extensions, else the one file.

/** What plays: the browser's own HLS, hls.js feeding the element, or the file. */
export type StreamKind = 'native' | 'hls.js' | 'file';

export interface StreamAbilities {
  /** The element says it can play an HLS playlist itself (Safari, iOS web views, recent Chromium). */
  nativeHls: boolean;
  /** Media Source Extensions (or the managed variant of iOS 17.1+), which hls.js feeds. */
  mediaSource: boolean;
}

/** The HLS type the browser is asked about. */
export const HLS_TYPE = 'application/vnd.apple.mpegurl';

export function streamAbilities(video: HTMLVideoElement, scope: object = globalThis): StreamAbilities {
  const has = (name: string) => typeof (scope as Record<string, unknown>)[name] === 'function';
  return {
    nativeHls: typeof video.canPlayType === 'function' && video.canPlayType(HLS_TYPE) !== '',
    mediaSource: has('MediaSource') || has('ManagedMediaSource'),
  };
}

/** Without a ladder only the file can play; with one, the browser's own HLS comes first. */
export function chooseStream(abilities: StreamAbilities, ladder: string | undefined): StreamKind {
  if (!ladder) return 'file';
  if (abilities.nativeHls) return 'native';
  return abilities.mediaSource ? 'hls.js' : 'file';
}
