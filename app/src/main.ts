import './styles/base.css';
import { loadSettings, SETTINGS_FILE, SettingsError, type Settings } from './config/index.ts';
import type { Platform } from './platform/index.ts';
import { webPlatform } from './platform/web.ts';
import { BANNER_TIMING } from './screens/home/first_screen.ts';
import { PAGES, WARM_PAGES } from './screens/pages.ts';
import { PLATFORM_TEXTS } from './shell/platform_texts.ts';
import { startApp } from './shell/runtime.ts';

const root = document.getElementById('app') as HTMLElement;

function showProblem(text: string): void {
  const box = document.createElement('div');
  box.className = 'boot-problem';
  const title = document.createElement('h1');
  title.textContent = '无法启动';
  const detail = document.createElement('p');
  detail.textContent = text;
  box.append(title, detail);
  root.replaceChildren(box);
}

function showQuit(): void {
  const box = document.createElement('div');
  box.className = 'boot-problem';
  const title = document.createElement('h1');
  title.textContent = '应用已关闭';
  const again = document.createElement('button');
  again.className = 'btn-primary';
  again.textContent = '重新打开';
  again.addEventListener('click', () => location.reload());
  box.append(title, again);
  root.replaceChildren(box);
}

/**
 * Resolves once the banner has been painted, as the browser's element timing reports it, or after
 * two frames where the browser has no element timing; in any case within `most` ms.
 */
function bannerPainted(most: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, most);
    let observer: PerformanceObserver | undefined;
    function done() {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    if (PerformanceObserver.supportedEntryTypes?.includes('element')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === BANNER_TIMING)) done();
      });
      observer.observe({ type: 'element', buffered: true });
    } else {
      requestAnimationFrame(() => requestAnimationFrame(done));
    }
  });
}

/**
 * Resolves once the page has had its first paint (the first screen drawn into it), or after `most` ms.
 * Where the script is at hand before that paint (a fast network, the cache), starting the app at once
 * held the paint back behind its start, its code and its first requests; now they wait for it.
 */
function firstPaint(most: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, most);
    let observer: PerformanceObserver | undefined;
    function done() {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      observer = new PerformanceObserver(() => done());
      observer.observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => setTimeout(done, 0));
    }
  });
}

/**
 * Resolves once the banner of the first screen drawn into the page has been shown: taken away
 * sooner, the user would see the screen without it, then with it again. On a fast network the
 * script is ready before the banner's first frame, so being decoded is not enough: it is waited for
 * until it has been painted once.
 */
async function firstScreenShown(): Promise<void> {
  const banner = document.querySelector<HTMLImageElement>('#splash .slides img');
  if (!banner) return;
  await banner.decode().catch(() => undefined);
  await bannerPainted(500);
}

// The phone apps are built in the "native" mode (`npm run native:sync`); in the web app's build the
// shell's branch below is no code at all, so the first screen carries not a byte of it. Inside the
// shell, which says so itself, the shell's platform (./platform/native.ts) is fetched and used.
const NATIVE_BUILD = import.meta.env.MODE === 'native';
const inShell = () => (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
let shellStarted = () => {};

async function shellPlatform(settings: Settings): Promise<Platform> {
  if (!inShell()) return webPlatform(settings, root, showQuit, PLATFORM_TEXTS);
  try {
    const shell = await (await import('./platform/native.ts')).nativePlatform(settings, root, showQuit, PLATFORM_TEXTS);
    shellStarted = shell.started;
    return shell.platform;
  } catch (error) {
    // A shell whose plugins do not answer still runs the app, as its web view would in a browser.
    console.warn(`[miravo] shell: ${String(error)}`);
    return webPlatform(settings, root, showQuit, PLATFORM_TEXTS);
  }
}

async function boot(): Promise<void> {
  try {
    const [settings] = await Promise.all([loadSettings(document.baseURI), firstPaint(100)]);
    const app = startApp(NATIVE_BUILD ? await shellPlatform(settings) : webPlatform(settings, root, showQuit, PLATFORM_TEXTS), settings, PAGES);
    // The drawn first screen stays until the real one stands beneath it, so no frame shows neither.
    await app.windows.ready(app.windows.appId);
    await app.windows.ready('main');
    await firstScreenShown();
    // What most taps on the home screen open: fetch its code once the first screen is up.
    const warm = () => WARM_PAGES.forEach((page) => void PAGES[page].load().catch(() => undefined));
    if ('requestIdleCallback' in window) requestIdleCallback(warm, { timeout: 3000 });
    else setTimeout(warm, 1500);
  } catch (error) {
    const reason = error instanceof SettingsError ? error.message : String(error);
    showProblem(`The settings file ${SETTINGS_FILE} could not be used: ${reason}.`);
  } finally {
    document.getElementById('splash')?.remove();
    if (NATIVE_BUILD) shellStarted();
  }
}

void boot();
