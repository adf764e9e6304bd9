import type { Outcome } from '../unavailable.ts';
import type { Camera, PickedFile } from './index.ts';

export type CameraAction = keyof Camera;

export interface MemoryCamera extends Camera {
  /** Every call, in order. */
  calls: CameraAction[];
  /** What the next call of an action answers; unanswered calls are cancelled, as a user closing the chooser. */
  answer(action: CameraAction, outcome: Outcome<PickedFile | PickedFile[]>): void;
}

/** A picked video for tests, of a given size in bytes. */
export function pickedVideo(address: string, size = 1000, name = address.split('/').pop() ?? 'video.mp4'): PickedFile {
  return { address, file: new Blob([new Uint8Array(size)], { type: 'video/mp4' }), name };
}

/** A picked file for tests: its address is what the imaging fake knows the size of. */
export function pickedFile(address: string, name = address.split('/').pop() ?? 'picture.jpg'): PickedFile {
  return { address, file: new Blob([address], { type: 'image/jpeg' }), name };
}

export function memoryCamera(): MemoryCamera {
  const queues = new Map<CameraAction, Outcome<PickedFile | PickedFile[]>[]>();
  const next = <T>(action: CameraAction): Promise<Outcome<T>> => {
    camera.calls.push(action);
    const outcome = queues.get(action)?.shift() ?? { ok: false, kind: 'cancelled' };
    return Promise.resolve(outcome as Outcome<T>);
  };
  const camera: MemoryCamera = {
    calls: [],
    answer(action, outcome) {
      const queue = queues.get(action) ?? [];
      queue.push(outcome);
      queues.set(action, queue);
    },
    pickImage: () => next('pickImage'),
    pickImages: () => next('pickImages'),
    takePhoto: () => next('takePhoto'),
    pickVideo: () => next('pickVideo'),
    pickVideos: () => next('pickVideos'),
    recordVideo: () => next('recordVideo'),
  };
  return camera;
}
