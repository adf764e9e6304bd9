import type { Settings } from '../src/config/index.ts';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/memory.ts';
import type { Extras } from '../src/platform/windows/index.ts';
import { PAGES } from '../src/screens/pages.ts';
import { startApp } from '../src/shell/runtime.ts';
import type { PageTable } from '../src/shell/screen.ts';

export const TEST_SETTINGS: Settings = {
  appId: 'miravo',
  os: 'android',
  main: 'https://main.test/',
  news: 'https://news.test/',
  media: 'https://media.test/',
  mediaSite: 'https://site.test/m/',
  newsSite: 'https://site.test/n/',
  favoritesTrack: 'https://media.test/track.mp3',
  realtime: 'https://rt.test/',
  shop: 'https://shop.test/?code=x',
  autoRegisterPassword: 'test-password',
  autoRegisterMailDomain: 'mail.test',
  qqSignIn: 'https://site.test/oauth/qq',
  weixinSignIn: 'https://site.test/oauth/weixin',
};

/** Lets pending answers and their handlers run (fake timers leave microtasks alone). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface TestApp {
  platform: MemoryPlatform;
  windows: NonNullable<MemoryPlatform['windows']>;
  /** The element of the window open under an id. */
  win(id: string): HTMLElement;
  open(id: string, page: string, extras?: Extras): Promise<HTMLElement>;
  tap(el: Element | null): Promise<void>;
}

/**
 * The whole app on the memory platform: the launch window and the home screen are mounted, the
 * servers answer from the transport's table (`prepare` runs before anything is sent).
 */
export async function startTestApp(
  options: { isIOS?: boolean; width?: number; pages?: PageTable; prepare?: (p: MemoryPlatform) => void } = {},
): Promise<TestApp> {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const platform = memoryPlatform({ isIOS: options.isIOS, width: options.width, root });
  options.prepare?.(platform);
  const app = startApp(platform, TEST_SETTINGS, options.pages ?? PAGES);
  const windows = platform.windows!;
  await windows.ready(app.windows.appId);
  await windows.ready('main');
  await flush();
  const win = (id: string) => {
    const w = windows.find(id);
    if (!w) throw new Error(`no window ${id}`);
    return w.element;
  };
  return {
    platform,
    windows,
    win,
    async open(id, page, extras) {
      windows.open(id, page, extras);
      await windows.ready(id);
      await flush();
      return win(id);
    },
    async tap(el) {
      if (!el) throw new Error('nothing to tap');
      (el as HTMLElement).click();
      await flush();
    },
  };
}

/** The query value of a sent address. */
export function queryOf(url: string, key: string): string | null {
  return new URL(url).searchParams.get(key);
}

/** A video element whose playing the test drives, sending the events a browser sends. */
export function fakeVideo(duration = 80) {
  const video = document.createElement('video');
  const state = { paused: true, time: 0, plays: 0 };
  Object.defineProperties(video, {
    paused: { get: () => state.paused },
    ended: { get: () => false },
    duration: { get: () => duration },
    currentTime: { get: () => state.time, set: (t: number) => void (state.time = t) },
  });
  video.play = () => {
    state.plays++;
    state.paused = false;
    video.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  video.pause = () => {
    state.paused = true;
    video.dispatchEvent(new Event('pause'));
  };
  return { video, state };
}
