import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { Device } from './index.ts';

// The device as the shell knows it: the platform it was built for, the system's orientation lock, the
// status bar (the app's red, with light text) and the launch screen, shown by the shell until the app's
// first screen stands.

type Orientation = Pick<ScreenOrientationPlugin, 'lock'>;
type Bar = Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle' | 'setOverlaysWebView'>;
type Splash = Pick<SplashScreenPlugin, 'hide'>;

/** The brand red of the app's header. */
export const BAR_COLOUR = '#c9353c';
const LIGHT_TEXT = 'DARK' as Style;

const quietly = (work: () => Promise<unknown>) => {
  try {
    void work().catch(() => undefined);
  } catch {
    // A plugin the platform lacks throws at once; the device simply has none of it.
  }
};

export function capacitorDevice(base: Device, platform: string, orientation: Orientation): Device {
  return {
    isIOS: platform === 'ios',
    // The web view starts below the bar (it is not laid over it), so nothing is drawn under it.
    statusBarHeight: () => 0,
    screenWidth: () => base.screenWidth(),
    lockPortrait: () => quietly(() => orientation.lock({ orientation: 'portrait' })),
    showDisplay: (display) => base.showDisplay(display),
  };
}

/** The red bar with light text, the web view below it; on iOS the bar's colour is the header's own. */
export function paintStatusBar(bar: Bar, platform: string): void {
  quietly(() => bar.setStyle({ style: LIGHT_TEXT }));
  if (platform === 'android') {
    quietly(() => bar.setOverlaysWebView({ overlay: false }));
    quietly(() => bar.setBackgroundColor({ color: BAR_COLOUR }));
  }
}

/** Takes the launch screen away (once the first screen stands), with a short fade. */
export function hideLaunchScreen(splash: Splash): void {
  quietly(() => splash.hide({ fadeOutDuration: 200 }));
}
