import { unavailable, type Outcome } from '../unavailable.ts';
import { dressStage } from './furniture.ts';
import type { Fullscreen, FullscreenTexts, FullscreenWay } from './index.ts';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };
type SystemPlayerVideo = HTMLElement & { webkitEnterFullscreen?: () => void };

const orientation = () => (typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined));

/** The Fullscreen API, the screen's orientation lock, and the iPhone's own video player where neither is there. */
export function webFullscreen(texts: FullscreenTexts): Fullscreen {
  // The stage in full screen and what undresses it; let go however full screen ends (the control, the
  // back key, the system's gesture).
  let dressed: { stage: HTMLElement; undress: () => void } | null = null;
  const undress = () => {
    dressed?.undress();
    dressed = null;
  };
  // Browsers lock the orientation only in full screen, and keep the lock after it: it is let go on leaving.
  document.addEventListener('fullscreenchange', () => {
    if (dressed && document.fullscreenElement !== dressed.stage) undress();
    if (!document.fullscreenElement) orientation()?.unlock?.();
  });
  const leave = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else undress();
  };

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
      undress();
      dressed = { stage, undress: dressStage(stage, leave, texts) };
      orientation()?.lock?.('landscape').catch(() => undefined);
      return { ok: true, value: 'stage' };
    },
  };
}
