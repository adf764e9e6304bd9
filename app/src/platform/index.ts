import type { AudioPlayback } from './audio/index.ts';
import type { BeatTracking } from './beats/index.ts';
import type { Camera } from './camera/index.ts';
import type { Device } from './device/index.ts';
import type { Dialogs, DialogTexts } from './dialogs/index.ts';
import type { Downloads } from './downloads/index.ts';
import type { Fullscreen, FullscreenTexts } from './fullscreen/index.ts';
import type { Furniture, FurnitureTexts } from './furniture/index.ts';
import type { Imaging } from './imaging/index.ts';
import type { Log } from './log/index.ts';
import type { Media, MediaTexts } from './media/index.ts';
import type { Network } from './network/index.ts';
import type { Realtime } from './realtime/index.ts';
import type { Share, ShareTexts } from './share/index.ts';
import type { SignInKit, SignInTexts } from './signin/index.ts';
import type { Stores } from './storage/index.ts';
import type { Transport } from './transport/index.ts';
import type { Updates } from './updates/index.ts';
import type { Uploader } from './uploader/index.ts';
import type { BackKeyTexts, Mounter, Windows } from './windows/index.ts';

/**
 * The words the device's own pieces show (dialogs, lists, players, the sign-in layer, the share
 * sheet, the back key): the platform draws them but the app chooses them, as it does every text.
 */
export interface PlatformTexts {
  dialogs: DialogTexts;
  furniture: FurnitureTexts;
  media: MediaTexts;
  signIn: SignInTexts;
  share: ShareTexts;
  backKey: BackKeyTexts;
  fullscreen: FullscreenTexts;
}

/** Everything the app needs from the device it runs on. */
export interface Platform {
  stores: Stores;
  dialogs: Dialogs;
  transport: Transport;
  network: Network;
  device: Device;
  furniture: Furniture;
  log: Log;
  media: Media;
  audio: AudioPlayback;
  camera: Camera;
  imaging: Imaging;
  uploader: Uploader;
  share: Share;
  signIn: SignInKit;
  realtime: Realtime;
  downloads: Downloads;
  updates: Updates;
  fullscreen: Fullscreen;
  beats: BeatTracking;
  /** Windows need the app's mounter, so they are made once the shell is ready to mount pages. */
  makeWindows(mount: Mounter): Windows;
}

export type { Extras, AppWindow, OpenOptions, Windows } from './windows/index.ts';
