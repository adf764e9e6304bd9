import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { Settings } from '../config/index.ts';
import type { AudioPlayback } from './audio/index.ts';
import type { BeatTracking } from './beats/index.ts';
import { capacitorCamera } from './camera/capacitor.ts';
import { webCamera } from './camera/web.ts';
import { capacitorDevice, hideLaunchScreen, paintStatusBar } from './device/capacitor.ts';
import { webDevice } from './device/web.ts';
import { webDialogs } from './dialogs/web.ts';
import { capacitorDownloads } from './downloads/capacitor.ts';
import { capacitorFullscreen } from './fullscreen/capacitor.ts';
import { webFurniture } from './furniture/web.ts';
import { webImaging } from './imaging/web.ts';
import type { Platform, PlatformTexts } from './index.ts';
import { consoleLog } from './log/index.ts';
import { pausingMedia, pauseWithApp } from './media/capacitor.ts';
import { webMedia } from './media/web.ts';
import { capacitorNetwork } from './network/capacitor.ts';
import { onDemand } from './on_demand.ts';
import { webRealtime } from './realtime/web.ts';
import { capacitorShare } from './share/capacitor.ts';
import { webShare } from './share/web.ts';
import { webSignIn } from './signin/web.ts';
import { capacitorStores } from './storage/capacitor.ts';
import { credentialedFetch, serverOf } from './transport/capacitor.ts';
import { webTransport } from './transport/web.ts';
import { capacitorUpdates } from './updates/capacitor.ts';
import { capacitorUploader } from './uploader/capacitor.ts';
import { capacitorBackKey } from './windows/capacitor.ts';
import { webWindows } from './windows/web.ts';

// The platform of the phone apps: the app in the Capacitor shell's web view. What the shell does
// better than its web view (storage that lasts, the system's camera, picker and share sheet, files of
// the app's own, the back key, the status bar, the launch screen, the orientation, the keyboard, the
// network state) goes through the shell's plugins; the rest is the browser platform's own code.
// main.ts loads this module only inside the shell, so the web app never downloads a byte of it.

export interface NativeShell {
  platform: Platform;
  /** The first screen stands: the launch screen goes. */
  started(): void;
}

const quietly = (work: () => Promise<unknown>) => void work().catch(() => undefined);

/** Whatever has the keyboard's focus stays in sight above it. */
function followKeyboard(platform: string): void {
  quietly(() =>
    Keyboard.addListener('keyboardDidShow', () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.scrollIntoView({ block: 'center' });
    }),
  );
  if (platform === 'ios') quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: true }));
}

export async function nativePlatform(
  settings: Settings,
  root: HTMLElement,
  onQuit: () => void,
  texts: PlatformTexts,
): Promise<NativeShell> {
  const kind = Capacitor.getPlatform();
  const log = consoleLog();
  const dialogs = webDialogs(texts.dialogs);
  paintStatusBar(StatusBar, kind);
  followKeyboard(kind);
  // Read before the app starts: the stores answer at once from then on, as they do in a browser.
  const [stores, network] = await Promise.all([
    capacitorStores(Preferences, (error) => log.failure('storage', String(error))),
    capacitorNetwork(Network),
  ]);
  const isServer = serverOf([settings.main, settings.news, settings.media, settings.mediaSite, settings.newsSite, settings.realtime]);
  const players = pausingMedia(webMedia(texts.media, network), onDemand<AudioPlayback>(() => import('./audio/web.ts')));
  quietly(() => pauseWithApp(App, players));

  const device = capacitorDevice(webDevice(settings.os), kind, ScreenOrientation);
  // A phone app stands upright, as its installable web app does; only the learning player turns it.
  device.lockPortrait();

  const platform: Platform = {
    stores,
    dialogs,
    transport: webTransport(credentialedFetch(isServer)),
    network,
    device,
    furniture: webFurniture(texts.furniture),
    log,
    media: players.media,
    audio: players.audio,
    camera: capacitorCamera(Camera, webCamera()),
    imaging: webImaging(),
    uploader: capacitorUploader(isServer),
    share: capacitorShare(Share, webShare(), texts.share),
    // The outside sign-ins stay the web flow (their authorize pages in a layer): the vendors' own
    // sign-in kits come with their SDKs in a release build.
    signIn: webSignIn(settings, texts.signIn),
    realtime: webRealtime(settings.realtime),
    downloads: capacitorDownloads(Filesystem, Capacitor),
    updates: capacitorUpdates(),
    fullscreen: capacitorFullscreen(ScreenOrientation, StatusBar, kind, texts.fullscreen),
    beats: onDemand<BeatTracking>(() => import('./beats/web.ts').then((m) => m.webBeats())),
    makeWindows(mount) {
      const windows = webWindows(root, settings.appId, mount, dialogs, () => {
        onQuit();
        quietly(() => App.exitApp());
      });
      quietly(() => capacitorBackKey(App, windows, dialogs, texts.backKey));
      return windows;
    },
  };
  return { platform, started: () => hideLaunchScreen(SplashScreen) };
}
