import { unavailable, type Outcome } from '../unavailable.ts';
import type { Fullscreen, FullscreenWay } from './index.ts';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };
type SystemPlayerVideo = HTMLElement & { webkitEnterFullscreen?: () => void };

const orientation = () => (typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined));

/** The Fullscreen API, the screen's orientation lock, and the iPhone's own video player where neither is there. */
export function webFullscreen(): Fullscreen {
  // Browsers lock the orientation only in full screen, and keep the lock after it: it is let go on leaving.
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement) orientation()?.unlock?.();
  });

  const systemPlayer = (video: SystemPlayerVideo): Outcome<FullscreenWay> => {
    if (typeof video.webkitEnterFullscreen !== 'function') return unavailable();
    video.webkitEnterFullscreen();
    return { ok: true, value: 'video' };
  };

  return {
    async enter(stage, video) {
      if (typeof stage.requestFullscreen !== 'function') return systemPlayer(video);
      try {
        await stage.requestFullscreen();
      } catch {
        const fallback = systemPlayer(video);
        return fallback.ok ? fallback : { ok: false, kind: 'failed' };
      }
      orientation()?.lock?.('landscape').catch(() => undefined);
      return { ok: true, value: 'stage' };
    },
  };
}
