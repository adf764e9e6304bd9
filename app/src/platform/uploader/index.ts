import type { FilePart, FormFields } from '../transport/index.ts';

// Multipart uploads with text parts and named file parts. It reports the status and the answer text;
// a status other than 200 is the caller's failure to handle. `status` 0 means no answer came, an
// upload the caller stopped through its signal included (the connection is cut, so the server keeps
// nothing of it).

export interface UploadResult {
  status: number;
  text: string;
}

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
  /** Stops the upload where it is; the upload then settles with status 0. */
  signal?: AbortSignal;
}

export interface Uploader {
  upload(address: string, fields: FormFields, files: FilePart[], options?: UploadOptions): Promise<UploadResult>;
}
