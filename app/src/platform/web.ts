import type { Settings } from '../config/index.ts';
import { webDevice } from './device/web.ts';
import { webDialogs } from './dialogs/web.ts';
import { webMedia } from './media/web.ts';
import { webFurniture } from './furniture/web.ts';
import type { Platform } from './index.ts';
import { consoleLog } from './log/index.ts';
import { missingCamera, missingImaging, missingRealtime, missingShare, missingSignIn, missingUploader } from './missing.ts';
import { webStores } from './storage/web.ts';
import { webTransport } from './transport/web.ts';
import { webWindows } from './windows/web.ts';

/** The platform of a browser or a phone's web view. */
export function webPlatform(settings: Settings, root: HTMLElement, onQuit: () => void): Platform {
  const dialogs = webDialogs();
  return {
    stores: webStores(),
    dialogs,
    transport: webTransport(),
    device: webDevice(settings.os),
    furniture: webFurniture(),
    log: consoleLog(),
    media: webMedia(),
    camera: missingCamera,
    imaging: missingImaging,
    uploader: missingUploader,
    share: missingShare,
    signIn: missingSignIn,
    realtime: missingRealtime,
    makeWindows: (mount) => webWindows(root, settings.appId, mount, dialogs, onQuit),
  };
}
