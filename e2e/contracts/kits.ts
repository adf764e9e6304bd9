// The kits of the capability contracts: for each implementation, how its subject is made and how the
// device's part is played. In the page, the browser's own inputs are driven from the page itself: a
// file chooser answers through its input, the network through the window's online and offline events,
// the share sheet through navigator.share. The shell's implementations run on each plugin's own browser
// version; the clock of the back key is the one thing they are handed.
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { memoryAudio } from '../../app/src/platform/audio/memory.ts';
import { capacitorCamera } from '../../app/src/platform/camera/capacitor.ts';
import { capacitorDevice } from '../../app/src/platform/device/capacitor.ts';
import { memoryDevice } from '../../app/src/platform/device/memory.ts';
import { webDevice } from '../../app/src/platform/device/web.ts';
import { capacitorUpdates } from '../../app/src/platform/updates/capacitor.ts';
import { memoryUpdates } from '../../app/src/platform/updates/memory.ts';
import { webUpdates } from '../../app/src/platform/updates/web.ts';
import { memoryCamera } from '../../app/src/platform/camera/memory.ts';
import { webCamera } from '../../app/src/platform/camera/web.ts';
import { memoryDialogs } from '../../app/src/platform/dialogs/memory.ts';
import { webDialogs } from '../../app/src/platform/dialogs/web.ts';
import { capacitorDownloads } from '../../app/src/platform/downloads/capacitor.ts';
import { memoryDownloads } from '../../app/src/platform/downloads/memory.ts';
import { webDownloads } from '../../app/src/platform/downloads/web.ts';
import { capacitorFullscreen } from '../../app/src/platform/fullscreen/capacitor.ts';
import { memoryFullscreen } from '../../app/src/platform/fullscreen/memory.ts';
import { webFullscreen } from '../../app/src/platform/fullscreen/web.ts';
import { serveBackKeyClaim } from '../../app/src/platform/back_key.ts';
import { pausingMedia, pauseWithApp } from '../../app/src/platform/media/capacitor.ts';
import { memoryMedia } from '../../app/src/platform/media/memory.ts';
import { webMedia } from '../../app/src/platform/media/web.ts';
import { capacitorNetwork } from '../../app/src/platform/network/capacitor.ts';
import { memoryNetwork } from '../../app/src/platform/network/memory.ts';
import { webNetwork } from '../../app/src/platform/network/web.ts';
import { capacitorShare } from '../../app/src/platform/share/capacitor.ts';
import { webSignIn } from '../../app/src/platform/signin/web.ts';
import { memoryShare } from '../../app/src/platform/share/memory.ts';
import { webShare } from '../../app/src/platform/share/web.ts';
import { capacitorStores } from '../../app/src/platform/storage/capacitor.ts';
import { memoryStore } from '../../app/src/platform/storage/memory.ts';
import { webStores } from '../../app/src/platform/storage/web.ts';
import { capacitorBackKey } from '../../app/src/platform/windows/capacitor.ts';
import type { Mounter } from '../../app/src/platform/windows/index.ts';
import { memoryWindows } from '../../app/src/platform/windows/memory.ts';
import { webWindows } from '../../app/src/platform/windows/web.ts';
import { BUILT_VERSION, type CameraAction, type KitName, type Subjects } from './cases.ts';
import { PLATFORM_TEXTS } from '../../app/src/shell/platform_texts.ts';

/**
 * A mapped type over Subjects: a capability added there fails to compile until each kit has a
 * factory for it. The factories are async because some have to clear storage or register listeners
 * before the subject can be used.
 */
export type Kit = { [K in keyof Subjects]: () => Promise<Subjects[K]> };

/**
 * Waits on a timer, so even tick(0) lets promise callbacks that are already queued run before it
 * resolves.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Renders nothing and hands back an unmount that does nothing: the windows under test need a
 * mounter, not content.
 */
const mount: Mounter = async () => () => undefined;

// ---------------------------------------------------------------------------------------------------
// The browser's inputs, played from the page

/** Answers the page's next file choosers, in order: files picked, or null for a chooser closed. */
const chooserAnswers: (File[] | null)[] = [];
/**
 * The native method has to be kept before the next statement replaces it, or the pass-through
 * below would call itself forever.
 */
const click = HTMLInputElement.prototype.click;
// Patched on the prototype, so inputs created later, even ones never attached to the document, are
// caught as well. The replacement is a plain function because it needs the clicked input as its
// this.
HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
  if (this.type !== 'file') return click.call(this);
  const answer = chooserAnswers.shift();
  // An empty queue gives undefined, which is not the same as a queued null: with [null] the input
  // fires cancel, with [] nothing happens and the chooser is left as if still open.
  if (answer === undefined) return;
  // The answer comes 10 ms after the click, as a real chooser answers later, so code that attaches
  // its listeners just after calling click() still hears it.
  setTimeout(() => {
    if (answer === null) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // A FileList has no constructor, and the files property accepts nothing else; filling a
    // DataTransfer is the way to get one from script.
    const transfer = new DataTransfer();
    for (const file of answer) transfer.items.add(file);
    this.files = transfer.files;
    // Assigning files from script fires no event, so the change has to be sent by hand, after the
    // files are in place.
    this.dispatchEvent(new Event('change'));
  }, 10);
};

let onLine = true;
// An own property on navigator hides the prototype's getter. It reads the variable at each access,
// so goOnline only has to assign it.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
/**
 * The value changes before the event goes out, so a listener that reads navigator.onLine sees the
 * new state. The short wait afterwards gives listeners time to finish their work before the case
 * looks at the result.
 */
async function goOnline(online: boolean): Promise<void> {
  onLine = online;
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  await tick(10);
}

/** The system's share sheet and the clipboard, as the page sees them. */
const sheet = { answer: 'share' as 'share' | 'cancel' | 'none', shared: [] as string[], copied: [] as string[] };
/**
 * Puts fakes over the page's sharing and clipboard. The getters consult sheet.answer at each
 * access, so a case can change the answer after the share object is made; configurable lets the
 * next case define them again.
 */
function fakeSheet(): void {
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // With 'none' the property still exists but its value is undefined, so a test of
    // navigator.share itself finds no sheet, while 'share' in navigator would still be true.
    get: () =>
      sheet.answer === 'none'
        ? undefined
        : async (data: ShareData) => {
            // AbortError is the name the Web Share API rejects with when the user closes the
            // sheet. Nothing is recorded in that case.
            if (sheet.answer === 'cancel') throw new DOMException('closed', 'AbortError');
            sheet.shared.push(data.url ?? '');
          },
  });
  Object.defineProperty(navigator, 'canShare', { configurable: true, get: () => (sheet.answer === 'none' ? undefined : () => true) });
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void sheet.copied.push(text) },
  });
}

/**
 * The stage has to be in the document to have a layout box, and its 200 by 100 pixels keep it
 * smaller than an ordinary viewport, so fills() tells a filled stage from an untouched one.
 */
function freshStage(): { stage: HTMLElement; video: HTMLElement } {
  const stage = document.createElement('div');
  stage.style.width = '200px';
  stage.style.height = '100px';
  const video = document.createElement('video');
  stage.appendChild(video);
  document.body.appendChild(stage);
  return { stage, video };
}

/**
 * True when the box starts exactly at the viewport's corner and covers it. In a 1280 by 720
 * viewport a 200 by 100 stage gives false; at 0,0 with 1280 by 720 it gives true, and larger is
 * accepted too.
 */
const fills = (element: HTMLElement) => {
  const box = element.getBoundingClientRect();
  const root = document.documentElement;
  return box.left === 0 && box.top === 0 && box.width >= root.clientWidth && box.height >= root.clientHeight;
};

/** What a case leaves behind (listeners, claims) is undone after it. */
const cleanups: (() => unknown)[] = [];
export async function afterCase(): Promise<void> {
  // splice(0) empties the shared list while handing over its entries, so no undo runs again after
  // the next case. They run last registered first, one at a time.
  for (const undo of cleanups.splice(0).reverse()) await undo();
  // Claims on the back key are served until none is left, so a case that ended in full screen or
  // with something open does not swallow the next case's key press. The loop relies on a served
  // claim being gone.
  while (serveBackKeyClaim());
}

const SHEET = { cancel: '取消', buttons: ['退出登录', '退出应用'] };
/** A sign-in page that never answers: only a cancel ends the attempt. */
const signInPage = () => webSignIn({ qqSignIn: `${location.origin}/signin-page`, weixinSignIn: '' }, PLATFORM_TEXTS.signIn).signIn('qq');

/**
 * videoAddress(1000, true) gives /video/1000?slow=1 on the page's own origin; without the second
 * argument the query is left out.
 */
const videoAddress = (bytes: number, slow = false) => `${location.origin}/video/${bytes}${slow ? '?slow=1' : ''}`;
const missingAddress = () => `${location.origin}/video/missing`;

/** What the stylesheets key off: the root's two attributes. */
const rootDisplay = () => {
  // Dataset values are strings, so the text size is turned into a number before it is compared. A
  // root without a display attribute counts as nothing applied yet and gives null.
  const { display, textSize } = document.documentElement.dataset;
  return display ? { mode: display, textSize: Number(textSize) } : null;
};

/**
 * Time stands still until a case moves it: now() gives 1,000,000, and after advance(2000) it gives
 * 1,002,000. Both functions share the one variable, so the subject given now() sees each advance
 * at once.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

// ---------------------------------------------------------------------------------------------------

const memory: Kit = {
  async storage() {
    const stores = { web: memoryStore(), native: memoryStore() };
    // Reopening returns the very same stores, since these keep their contents in the objects
    // themselves and not in something a second pair could read back.
    return { stores, reopen: async () => stores };
  },
  async network() {
    const network = memoryNetwork();
    return { network, go: async (online) => network.set(online) };
  },
  async camera() {
    const camera = memoryCamera();
    return {
      camera,
      answer(action: CameraAction, files) {
        if (files === null) return camera.answer(action, { ok: false, kind: 'cancelled' });
        // Object URLs stand in for the addresses a real camera or picker would give, so the picked
        // files can be loaded by address.
        const picked = files.map((file) => ({ address: URL.createObjectURL(file), file, name: file.name }));
        // The shape of the value depends on the action: with two files, pickImages receives both
        // as an array, while other actions receive just the first.
        camera.answer(action, { ok: true, value: action === 'pickImages' ? picked : picked[0] });
      },
    };
  },
  async share() {
    const share = memoryShare();
    const shared: string[] = [];
    const copied: string[] = [];
    let answer: 'share' | 'cancel' | 'none' = 'share';
    return {
      share: {
        share(target, message) {
          // The outcome is set at each call, from the answer in force at that moment, before the
          // call is passed on. Having no sheet is still a success, with 'copied' as its value;
          // only a closed sheet gives a failure, 'cancelled'.
          share.outcome = answer === 'share' ? { ok: true, value: 'shared' } : answer === 'cancel' ? { ok: false, kind: 'cancelled' } : { ok: true, value: 'copied' };
          if (answer === 'share') shared.push(message.address);
          if (answer === 'none') copied.push(message.address);
          return share.share(target, message);
        },
      },
      sheet: (next) => void (answer = next),
      shared: () => shared,
      copied: async () => copied,
    };
  },
  async downloads() {
    let at = 0;
    // The function handed in returns 1, 2, 3 and so on, so no two calls give the same number and
    // order never depends on the real clock.
    const downloads = memoryDownloads(() => ++at);
    return {
      downloads,
      reopen: () => downloads,
      video: videoAddress,
      missing: missingAddress,
      // Plays a transfer through to its end: full progress first, then the finish. An id with
      // nothing pending is passed over silently.
      arrive(id, bytes) {
        const pending = downloads.pending.find((p) => p.request.id === id);
        pending?.progress(bytes, bytes);
        pending?.finish(bytes);
      },
    };
  },
  async fullscreen() {
    const fullscreen = memoryFullscreen(PLATFORM_TEXTS.fullscreen);
    return { fullscreen, ...freshStage(), grant: () => fullscreen.entered('stage'), shown: () => fullscreen.shown, leave: async () => fullscreen.left() };
  },
  async backKey() {
    const windows = memoryWindows(document.body, 'miravo', mount);
    const dialogs = memoryDialogs();
    // A press goes straight to the windows, with no browser history or timing involved, so there
    // is nothing for advance to move.
    return { windows, press: async () => windows.back(), sheet: () => dialogs.actionSheet(SHEET), signIn: signInPage, toasts: [], quitted: () => windows.quitted, advance: () => undefined };
  },
  async pausing() {
    return { media: memoryMedia(), audio: memoryAudio(), container: document.body, background: async () => undefined };
  },
  async device() {
    const device = memoryDevice();
    // Reports the display applied last, or null while none has been applied.
    return { device, display: () => device.displays.at(-1) ?? null };
  },
  async updates() {
    return { updates: memoryUpdates(BUILT_VERSION), built: BUILT_VERSION };
  },
};

const web: Kit = {
  async storage() {
    localStorage.clear();
    // Reopening builds new stores over the same localStorage, so a case sees just what was really
    // written there. The clear beforehand keeps out what earlier cases stored.
    return { stores: webStores(localStorage), reopen: async () => webStores(localStorage) };
  },
  async network() {
    return { network: webNetwork(), go: goOnline };
  },
  async camera() {
    // The action is ignored: whichever file input is clicked next takes the answer. A case
    // therefore has to queue its answer before it starts the camera.
    return { camera: webCamera(), answer: (_action, files) => void chooserAnswers.push(files) };
  },
  async share() {
    fakeSheet();
    sheet.shared = [];
    sheet.copied = [];
    return { share: webShare(), sheet: (a) => void (sheet.answer = a), shared: () => sheet.shared, copied: async () => sheet.copied };
  },
  async downloads() {
    const downloads = webDownloads();
    // Downloads outlast the object that made them, so earlier ones are removed before the case
    // starts.
    await downloads.removeAll();
    return { downloads, reopen: () => webDownloads(), video: videoAddress, missing: missingAddress, arrive: () => undefined };
  },
  async fullscreen() {
    return {
      fullscreen: webFullscreen(PLATFORM_TEXTS.fullscreen),
      ...freshStage(),
      grant: () => undefined,
      shown: () => (document.fullscreenElement as HTMLElement | null) ?? null,
      // The browser rejects this call when nothing is in full screen, so it is meant for after a
      // case has entered it.
      leave: () => document.exitFullscreen(),
    };
  },
  async backKey() {
    const dialogs = memoryDialogs();
    let quitted = false;
    // These dialogs are handed to the windows so that the toasts they show can be read back; the
    // action sheet of this kit comes from the real web dialogs instead. Quitting only sets a flag,
    // as the page has to live on.
    const windows = webWindows(document.body, 'miravo', mount, dialogs, () => void (quitted = true));
    const press = () =>
      new Promise<void>((resolve) => {
        // The listener is in place before history.back(), which works asynchronously. Resolving
        // from a timer lets the other popstate listeners finish first. With no entry to go back
        // to, popstate never comes and the promise stays pending.
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      });
    return { windows, press, sheet: () => webDialogs(PLATFORM_TEXTS.dialogs).actionSheet(SHEET), signIn: signInPage, toasts: dialogs.toasts, quitted: () => quitted, advance: () => undefined };
  },
  async pausing() {
    // The audio module itself serves as the audio subject. It is loaded when this factory first
    // runs, and as a module is evaluated once, later calls get the same instance with its state.
    return { media: webMedia(PLATFORM_TEXTS.media), audio: await import('../../app/src/platform/audio/web.ts'), container: document.body, background: async () => undefined };
  },
  async device() {
    return { device: webDevice('auto'), display: rootDisplay };
  },
  async updates() {
    return { updates: webUpdates(), built: BUILT_VERSION };
  },
};

/** The app going to the background as a browser tells it (the App plugin's browser version listens to it). */
async function hidePage(): Promise<void> {
  // The properties are changed before the event, because a listener to visibilitychange learns the
  // new state by reading them.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
  await tick(10);
  // The page becomes visible again without a second event, so later cases find a normal page while
  // listeners are not told of a return to the foreground. The wait before this lets them read the
  // hidden state first.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
}

const capacitor: Kit = {
  async storage() {
    await Preferences.clear();
    const stores = await capacitorStores(Preferences);
    return {
      stores,
      async reopen() {
        // Writes may still be on their way to the plugin, so both stores are flushed before a new
        // pair reads from it; otherwise the reopened stores could miss the latest values.
        await Promise.all([stores.web.flushed(), stores.native.flushed()]);
        // A phone's preferences list their keys in no particular order (Android keeps them in a hash
        // map); the browser version lists them as written, so the order is turned round here.
        const unordered = {
          get: (o: { key: string }) => Preferences.get(o),
          set: (o: { key: string; value: string }) => Preferences.set(o),
          remove: (o: { key: string }) => Preferences.remove(o),
          keys: async () => ({ keys: (await Preferences.keys()).keys.reverse() }),
        };
        return capacitorStores(unordered);
      },
    };
  },
  async network() {
    return { network: await capacitorNetwork(Network), go: goOnline };
  },
  async camera() {
    return { camera: capacitorCamera(Camera, webCamera()), answer: (_action, files) => void chooserAnswers.push(files) };
  },
  async share() {
    fakeSheet();
    sheet.shared = [];
    sheet.copied = [];
    return { share: capacitorShare(Share, webShare(), PLATFORM_TEXTS.share), sheet: (a) => void (sheet.answer = a), shared: () => sheet.shared, copied: async () => sheet.copied };
  },
  async downloads() {
    const downloads = capacitorDownloads(Filesystem, Capacitor);
    await downloads.removeAll();
    return { downloads, reopen: () => capacitorDownloads(Filesystem, Capacitor), video: videoAddress, missing: missingAddress, arrive: () => undefined };
  },
  async fullscreen() {
    const { stage, video } = freshStage();
    return {
      fullscreen: capacitorFullscreen(ScreenOrientation, StatusBar, Capacitor.getPlatform(), PLATFORM_TEXTS.fullscreen),
      stage,
      video,
      grant: () => undefined,
      // Full screen is judged by the stage's measured box and not by document.fullscreenElement,
      // so it counts as shown once it covers the viewport.
      shown: () => (fills(stage) ? stage : null),
      // Leaving goes the way of the phone's back key, by serving the claim held on it; the result
      // of that call is dropped.
      leave: async () => void serveBackKeyClaim(),
    };
  },
  async backKey() {
    const dialogs = memoryDialogs();
    const time = clock();
    let quitted = false;
    const windows = webWindows(document.body, 'miravo', mount, dialogs, () => void (quitted = true));
    // Awaited so that the key listener is registered before a case can press. What comes back is
    // kept for afterCase; without that, this case's windows would go on answering the presses of
    // later ones.
    cleanups.push(await capacitorBackKey(App, windows, dialogs, PLATFORM_TEXTS.backKey, time.now));
    const press = async () => {
      // What the shell sends when the phone's back key is pressed.
      await (App as unknown as { notifyListeners(name: string, data: unknown): Promise<void> }).notifyListeners('backButton', { canGoBack: false });
      // Gives handlers that continue asynchronously a turn before the case checks what the press
      // did.
      await tick(0);
    };
    return { windows, press, sheet: () => webDialogs(PLATFORM_TEXTS.dialogs).actionSheet(SHEET), signIn: signInPage, toasts: dialogs.toasts, quitted: () => quitted, advance: time.advance };
  },
  async pausing() {
    const players = pausingMedia(webMedia(PLATFORM_TEXTS.media), await import('../../app/src/platform/audio/web.ts'));
    // The pausing is tied to these wrapped players, and the same two are returned below. Returning
    // the unwrapped media or audio would give the case players that the app's background event
    // does not reach.
    cleanups.push(await pauseWithApp(App, players));
    return { media: players.media, audio: players.audio, container: document.body, background: hidePage };
  },
  async device() {
    return { device: capacitorDevice(webDevice('auto'), Capacitor.getPlatform(), ScreenOrientation), display: rootDisplay };
  },
  async updates() {
    return { updates: capacitorUpdates(), built: BUILT_VERSION };
  },
};

/**
 * Each name in KitName has to have its kit here or this does not compile. Importing the module
 * builds no subject, but it does already replace the file input's click and navigator.onLine for
 * the whole page.
 */
export const KITS: Record<KitName, Kit> = { memory, web, capacitor };
