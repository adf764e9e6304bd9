/*
 * Builds the shared window stack with hooks that only keep notes: each opening goes into a list
 * and quitting sets a flag, both readable on the returned stack.
 */
import type { Mounter, OpenOptions } from './index.ts';
import { windowStack, type WindowStack } from './stack.ts';

export interface Opening {
  id: string;
  page: string;
  extras: Record<string, string | undefined>;
  options: OpenOptions;
}

export type MemoryWindows = WindowStack & { openings: Opening[]; quitted: boolean };

/** The window stack without history or gestures; it records every opening of a new window. */
export function memoryWindows(root: HTMLElement, appId: string, mount: Mounter): MemoryWindows {
  const openings: Opening[] = [];
  const state = { quitted: false };
  const stack = windowStack(root, appId, mount, {
    // Launching, placing a sub-window or opening an id that is already open adds nothing here.
    opened: (win, options) => openings.push({ id: win.id, page: win.page, extras: { ...win.extras }, options }),
    quit: () => void (state.quitted = true),
  });
  // The getter keeps `quitted` current; a copied value would stay false after quitting.
  return Object.defineProperties(stack, {
    openings: { value: openings },
    quitted: { get: () => state.quitted },
  }) as MemoryWindows;
}
