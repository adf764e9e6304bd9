/*
 * Answers fixed device facts and records portrait locks and displays for inspection.
 */
import type { Device, Display } from './index.ts';

export function memoryDevice(options: { isIOS?: boolean; width?: number } = {}): Device & { portraitLocks: number; displays: Display[] } {
  const d = {
    isIOS: options.isIOS ?? false,
    portraitLocks: 0,
    /** Every display shown, the current one last. */
    displays: [] as Display[],
    statusBarHeight: () => 0,
    screenWidth: () => options.width ?? 375,
    lockPortrait: () => void d.portraitLocks++,
    // The copy keeps earlier entries unchanged when the caller later alters its own object.
    showDisplay: (display: Display) => void d.displays.push({ ...display }),
  };
  return d;
}
