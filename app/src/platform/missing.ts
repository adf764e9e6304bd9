/*
 * Inert objects that satisfy the capability interfaces, so callers need no null checks.
 * Asynchronous calls resolve with a failure value instead of rejecting, and the rest do nothing or
 * answer with something empty.
 */
import type { Camera } from './camera/index.ts';
import type { Imaging } from './imaging/index.ts';
import type { Media } from './media/index.ts';
import type { Realtime } from './realtime/index.ts';
import type { Share } from './share/index.ts';
import type { SignInKit } from './signin/index.ts';
import type { Uploader } from './uploader/index.ts';
import { unavailable } from './unavailable.ts';

// Stand-ins for capabilities a platform does not offer (yet): each answers "unavailable".

const none = () => Promise.resolve(unavailable());

export const missingCamera: Camera = { pickImage: none, pickImages: none, takePhoto: none, pickVideo: none, recordVideo: none };
export const missingImaging: Imaging = { size: none, toDataAddress: none, toFile: none, compress: none, release() {} };
/**
 * Status 0 is no real HTTP status, so it cannot be mistaken for a server's answer.
 */
export const missingUploader: Uploader = { upload: () => Promise.resolve({ status: 0, text: '' }) };
export const missingShare: Share = { share: none };
export const missingSignIn: SignInKit = { services: () => [], signIn: none };

export const missingRealtime: Realtime = {
  ref() {
    // `child` answers the same ref, so a path of any depth works, though `names` stays empty. The
    // handler is never called, yet a stop function is still returned.
    const ref = { names: [], child: () => ref, set: () => Promise.resolve('failed' as const), onChildAdded: () => () => {} };
    return ref;
  },
};

export const missingMedia: Media = {
  video(container) {
    const element = document.createElement('div');
    container.appendChild(element);
    return { element, setSource() {}, play() {}, pause() {}, empty() {} };
  },
  audio() {
    return {
      setSource() {},
      // False says that playback did not start; `onEnded` drops its handler, so nothing may wait
      // for the end.
      play: () => Promise.resolve(false),
      pause() {},
      paused: true,
      ended: false,
      rewind() {},
      onEnded() {},
      dispose() {},
    };
  },
  viewPictures() {},
  ladders: { warm() {}, letGo() {} },
};
