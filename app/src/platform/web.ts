import type { Settings } from '../config/index.ts';
import type { AudioPlayback } from './audio/index.ts';
import { webCamera } from './camera/web.ts';
import { webDevice } from './device/web.ts';
import { webDialogs } from './dialogs/web.ts';
import { webMedia } from './media/web.ts';
import type { Fullscreen } from './fullscreen/index.ts';
import { webNetwork } from './network/web.ts';
import { webFurniture } from './furniture/web.ts';
import { webImaging } from './imaging/web.ts';
import type { Platform, PlatformTexts } from './index.ts';
import { consoleLog } from './log/index.ts';
import { webRealtime } from './realtime/web.ts';
import { onDemand } from './on_demand.ts';
import { webShare } from './share/web.ts';
import { webSignIn } from './signin/web.ts';
import { webStores } from './storage/web.ts';
import { webTransport } from './transport/web.ts';
import { webUploader } from './uploader/web.ts';
import { webWindows } from './windows/web.ts';

/** The platform of a browser or a phone's web view. */
// Full screen has to begin within the tap that asks for it, so its code, kept out of the first screen,
// is fetched once the app is idle rather than at that tap.
const fullscreenCode = () => import('./fullscreen/web.ts').then((m) => m.webFullscreen());
const whenIdle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1500));

export function webPlatform(settings: Settings, root: HTMLElement, onQuit: () => void, texts: PlatformTexts): Platform {
  whenIdle(() => void fullscreenCode().catch(() => undefined));
  const dialogs = webDialogs(texts.dialogs);
  const updates = onDemand(() => import('./updates/web.ts').then((m) => m.webUpdates()));
  // The first screen has been on show since the page's first paint; the worker waits for the page's load.
  // Its code may not come (no network, no worker yet): the app goes on without it.
  const start = () => void updates.start().catch(() => undefined);
  if (document.readyState === 'complete') start();
  else addEventListener('load', start);
  return {
    stores: webStores(),
    dialogs,
    transport: webTransport(),
    network: webNetwork(),
    device: webDevice(settings.os),
    furniture: webFurniture(texts.furniture),
    log: consoleLog(),
    media: webMedia(texts.media),
    audio: onDemand<AudioPlayback>(() => import('./audio/web.ts')),
    camera: webCamera(),
    imaging: webImaging(),
    uploader: webUploader(),
    share: webShare(),
    signIn: webSignIn(settings, texts.signIn),
    realtime: webRealtime(settings.realtime),
    downloads: onDemand(() => import('./downloads/web.ts').then((m) => m.webDownloads())),
    updates,
    fullscreen: onDemand<Fullscreen>(fullscreenCode),
    makeWindows: (mount) => webWindows(root, settings.appId, mount, dialogs, onQuit),
  };
}
