import type { Outcome } from '../unavailable.ts';

// Camera and gallery. A pick the user cancels answers kind "cancelled"; a capture that fails, "failed".

export interface PickedFile {
  /** An address the app can show (an object URL in a browser, a local file address on a phone). */
  address: string;
  file: Blob;
  name: string;
}

export interface Camera {
  pickImage(): Promise<Outcome<PickedFile>>;
  pickImages(): Promise<Outcome<PickedFile[]>>;
  takePhoto(): Promise<Outcome<PickedFile>>;
  pickVideo(): Promise<Outcome<PickedFile>>;
  /** The gallery restricted to videos, several allowed; answers them in the order picked. Absent: only `pickVideo`. */
  pickVideos?(): Promise<Outcome<PickedFile[]>>;
  recordVideo(): Promise<Outcome<PickedFile>>;
}
