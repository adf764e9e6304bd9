import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { claimBackKey } from '../back_key.ts';
import type { Outcome } from '../unavailable.ts';
import { dressStage } from './furniture.ts';
import type { Fullscreen, FullscreenTexts, FullscreenWay } from './index.ts';

// Full screen inside the shell. The app already fills the phone's screen, so the stage is laid over
// everything, the status bar is hidden and the system turns the screen to landscape (the
// ScreenOrientation plugin, which needs no full-screen element). The back key leaves, as the system's
// own players do, and the screen turns back to portrait. An iPhone has no back key: there the video
// goes to the system's own player, whose "done" leaves.

type Orientation = Pick<ScreenOrientationPlugin, 'lock'>;
type Bar = Pick<StatusBarPlugin, 'hide' | 'show'>;
type SystemPlayerVideo = HTMLElement & { webkitEnterFullscreen?: () => void };

/** Set on the stage while it fills the screen. */
export const STAGE_CLASS = 'native-fullscreen';
const STAGE_STYLE = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:3000;background:#000;margin:0;';

const quietly = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch {
    // A lock or a bar the device refuses is no failure: the picture then turns with the phone.
  }
};

export function capacitorFullscreen(orientation: Orientation, bar: Bar, platform: string, texts: FullscreenTexts): Fullscreen {
  let leave: (() => void) | null = null;

  const portrait = () => quietly(() => orientation.lock({ orientation: 'portrait' }));

  function stageWay(stage: HTMLElement): Outcome<FullscreenWay> {
    leave?.();
    const before = stage.getAttribute('style');
    stage.setAttribute('style', `${before ?? ''};${STAGE_STYLE}`);
    stage.classList.add(STAGE_CLASS);
    void quietly(() => bar.hide());
    void quietly(() => orientation.lock({ orientation: 'landscape' }));
    let release = () => {};
    let undress = () => {};
    const end = () => {
      if (leave !== end) return;
      leave = null;
      release();
      undress();
      stage.classList.remove(STAGE_CLASS);
      if (before === null) stage.removeAttribute('style');
      else stage.setAttribute('style', before);
      void quietly(() => bar.show());
      void portrait();
    };
    leave = end;
    release = claimBackKey(end);
    undress = dressStage(stage, end, texts);
    // A stage taken out of the page (its window closed) leaves full screen with it.
    const watch = new MutationObserver(() => {
      if (!stage.isConnected) {
        watch.disconnect();
        end();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
    return { ok: true, value: 'stage' };
  }

  function systemPlayer(video: SystemPlayerVideo): Outcome<FullscreenWay> | null {
    if (typeof video.webkitEnterFullscreen !== 'function') return null;
    try {
      video.webkitEnterFullscreen();
    } catch {
      return null;
    }
    void quietly(() => orientation.lock({ orientation: 'landscape' }));
    video.addEventListener('webkitendfullscreen', () => void portrait(), { once: true });
    return { ok: true, value: 'video' };
  }

  return {
    async enter(stage, video) {
      if (platform === 'ios') {
        const answer = systemPlayer(video);
        if (answer) return answer;
      }
      return stageWay(stage);
    },
  };
}
