import type { FilePart, FormFields } from '../transport/index.ts';
import type { Uploader, UploadResult } from './index.ts';

export interface SentUpload {
  address: string;
  fields: [string, string][];
  files: { key: string; name: string; size: number }[];
  /** Reports progress to the caller, as a long upload would. */
  progress(sent: number, total: number): void;
  /** Settles the upload with a status and answer text. */
  answer(status: number, text?: string): void;
}

export interface MemoryUploader extends Uploader {
  sent: SentUpload[];
  /** When set, every upload is answered at once with it; otherwise a test answers each through `sent`. */
  autoAnswer?: UploadResult;
}

/** An uploader a test drives: it records each upload and settles it when the test says. */
export function memoryUploader(): MemoryUploader {
  const uploader: MemoryUploader = {
    sent: [],
    upload(address: string, fields: FormFields, files: FilePart[], onProgress?: (sent: number, total: number) => void) {
      return new Promise<UploadResult>((resolve) => {
        uploader.sent.push({
          address,
          fields: fields.map(([k, v]) => [k, v]),
          files: files.map((f) => ({ key: f.key, name: f.name, size: f.file.size })),
          progress: (sent, total) => onProgress?.(sent, total),
          answer: (status, text = '') => resolve({ status, text }),
        });
        if (uploader.autoAnswer) resolve(uploader.autoAnswer);
      });
    },
  };
  return uploader;
}
