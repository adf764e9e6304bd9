import type { Settings } from '../config/index.ts';
import type { AudioPlayback } from './audio/index.ts';
import type { BeatTracking } from './beats/index.ts';
import { webCamera } from './camera/web.ts';
import { webDevice } from './device/web.ts';
import { webDialogs } from './dialogs/web.ts';
import { webMedia } from './media/web.ts';
import type { Fullscreen } from './fullscreen/index.ts';
import { webNetwork } from './network/web.ts';
import { webFurniture } from './furniture/web.ts';
import type { Imaging } from './imaging/index.ts';
import type { Platform, PlatformTexts } from './index.ts';
import { consoleLog } from './log/index.ts';
import { webRealtime } from './realtime/web.ts';
import { onDemand } from './on_demand.ts';
import { webShare } from './share/web.ts';
import { webSignIn } from './signin/web.ts';
import { webStores } from './storage/web.ts';
import { webTransport } from './transport/web.ts';
import type { Uploader } from './uploader/index.ts';
import { webWindows } from './windows/web.ts';

/** The platform of a browser or a phone's web view. */
// Full screen has to begin within the tap that asks for it, so its code, kept out of the first screen,
// is fetched once the app is idle rather than at that tap.
const whenIdle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1500));

/**
 * Pictures are made smaller only in the album maker and the forms that take a photo, so their code comes
 * with the first use. A picture can only be released once it was made, by then with the code at hand.
 */
function imagingOnDemand(): Imaging {
  let code: Imaging | undefined;
  const async = onDemand<Omit<Imaging, 'release'>>(() => import('./imaging/web.ts').then((m) => (code = m.webImaging())));
  return {
    size: (source) => async.size(source),
    toDataAddress: (request) => async.toDataAddress(request),
    toFile: (request) => async.toFile(request),
    compress: (request) => async.compress(request),
    release: (picture) => code?.release(picture),
  };
}

export function webPlatform(settings: Settings, root: HTMLElement, onQuit: () => void, texts: PlatformTexts): Platform {
  const fullscreenCode = () => import('./fullscreen/web.ts').then((m) => m.webFullscreen(texts.fullscreen));
  whenIdle(() => void fullscreenCode().catch(() => undefined));
  const dialogs = webDialogs(texts.dialogs);
  const updates = onDemand(() => import('./updates/web.ts').then((m) => m.webUpdates()));
  // The first screen has been on show since the page's first paint; the worker waits for the page's load.
  // Its code may not come (no network, no worker yet): the app goes on without it.
  const start = () => void updates.start().catch(() => undefined);
  if (document.readyState === 'complete') start();
  else addEventListener('load', start);
  const network = webNetwork();
  return {
    stores: webStores(),
    dialogs,
    transport: webTransport(),
    network,
    device: webDevice(settings.os),
    furniture: webFurniture(texts.furniture),
    log: consoleLog(),
    media: webMedia(texts.media, network),
    audio: onDemand<AudioPlayback>(() => import('./audio/web.ts')),
    camera: webCamera(),
    imaging: imagingOnDemand(),
    uploader: onDemand<Uploader>(() => import('./uploader/web.ts').then((m) => m.webUploader())),
    share: webShare(),
    signIn: webSignIn(settings, texts.signIn),
    realtime: webRealtime(settings.realtime),
    downloads: onDemand(() => import('./downloads/web.ts').then((m) => m.webDownloads())),
    updates,
    fullscreen: onDemand<Fullscreen>(fullscreenCode),
    beats: onDemand<BeatTracking>(() => import('./beats/web.ts').then((m) => m.webBeats())),
    makeWindows: (mount) => webWindows(root, settings.appId, mount, dialogs, onQuit),
  };
}
