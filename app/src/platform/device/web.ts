import { resolveIOS, type Device, type OsSetting } from './index.ts';

export function webDevice(os: OsSetting): Device {
  const isIOS = resolveIOS(os, navigator.userAgent, navigator.maxTouchPoints ?? 0);
  return {
    isIOS,
    statusBarHeight: () => 0,
    screenWidth: () => document.documentElement.clientWidth || window.innerWidth,
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Browsers lock only in full screen; elsewhere the promise rejects and the page stays as it is.
      orientation?.lock?.('portrait-primary').catch(() => undefined);
    },
    showDisplay({ mode, textSize }) {
      // The stylesheets key every size and colour off these two attributes of the root.
      const root = document.documentElement;
      root.dataset.display = mode;
      root.dataset.textSize = String(textSize);
    },
  };
}
