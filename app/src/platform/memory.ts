/*
 * Builds one object that holds an in-memory part for each capability, so a test can hand it to
 * code that expects a `Platform` and then look into the same parts. Each call makes fresh parts,
 * so two platforms share no state made here. The windows come last: they need the app's mounter,
 * so they exist once `makeWindows` has been called.
 */
import { memoryAudio } from './audio/memory.ts';
import { memoryBeats } from './beats/memory.ts';
import { memoryCamera } from './camera/memory.ts';
import { memoryDevice } from './device/memory.ts';
import { memoryDialogs } from './dialogs/memory.ts';
import { memoryDownloads } from './downloads/memory.ts';
import { memoryMedia } from './media/memory.ts';
import { memoryNetwork } from './network/memory.ts';
import { memoryFullscreen } from './fullscreen/memory.ts';
import { memoryFurniture } from './furniture/memory.ts';
import { memoryImaging } from './imaging/memory.ts';
import type { Platform } from './index.ts';
import type { Mounter } from './windows/index.ts';
import { memoryLog } from './log/index.ts';
import { memoryRealtime } from './realtime/memory.ts';
import { memoryShare } from './share/memory.ts';
import { memorySignIn } from './signin/memory.ts';
import { memoryStore } from './storage/memory.ts';
import { memoryTransport } from './transport/memory.ts';
import { memoryUpdates } from './updates/memory.ts';
import { memoryUploader } from './uploader/memory.ts';
import { memoryWindows, type MemoryWindows } from './windows/memory.ts';

/** The platform of the tests: plain, synchronous where possible, recording what happened. */
export function memoryPlatform(options: { isIOS?: boolean; width?: number; appId?: string; root?: HTMLElement } = {}) {
  // `document.body` is read at the call, so without a `root` a document must already exist.
  const root = options.root ?? document.body;
  const parts = {
    stores: { web: memoryStore(), native: memoryStore() },
    dialogs: memoryDialogs(),
    transport: memoryTransport(),
    network: memoryNetwork(),
    device: memoryDevice(options),
    furniture: memoryFurniture(),
    log: memoryLog(),
    media: memoryMedia(),
    audio: memoryAudio(),
    camera: memoryCamera() as Platform['camera'],
    imaging: memoryImaging(),
    uploader: memoryUploader(),
    share: memoryShare(),
    signIn: memorySignIn(),
    realtime: memoryRealtime(),
    downloads: memoryDownloads(),
    updates: memoryUpdates(),
    fullscreen: memoryFullscreen(),
    beats: memoryBeats(),
    windows: undefined as MemoryWindows | undefined,
  };
  const platform = {
    ...parts,
    makeWindows(mount: Mounter): MemoryWindows {
      const windows = memoryWindows(root, options.appId ?? 'miravo', mount);
      // Set on `platform`, not on `parts`: the spread above copied the fields, so a write to
      // `parts` would not show. Before the first call `windows` is undefined; a second call
      // replaces the earlier ones.
      platform.windows = windows;
      return windows;
    },
  };
  // Checked by the compiler alone: a part that no longer fits `Platform` fails here, while the
  // returned object keeps its wider types, such as the network's `set`.
  const check: Platform = platform;
  void check;
  return platform;
}

export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
