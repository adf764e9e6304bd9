import type { Device } from './index.ts';

export function memoryDevice(options: { isIOS?: boolean; width?: number } = {}): Device & { portraitLocks: number } {
  const d = {
    isIOS: options.isIOS ?? false,
    portraitLocks: 0,
    statusBarHeight: () => 0,
    screenWidth: () => options.width ?? 375,
    lockPortrait: () => void d.portraitLocks++,
  };
  return d;
}
