import type { FilePart, FormFields } from '../transport/index.ts';
import type { Uploader, UploadResult } from './index.ts';

export interface SentUpload {
  address: string;
  fields: [string, string][];
  files: { key: string; name: string; size: number }[];
  /** Whether the caller stopped it (it then settled with status 0). */
  aborted: boolean;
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
    upload(address: string, fields: FormFields, files: FilePart[], { onProgress, signal } = {}) {
      return new Promise<UploadResult>((resolve) => {
        let settled = false;
        const settle = (result: UploadResult) => {
          if (settled) return;
          settled = true;
          resolve(result);
        };
        const sent: SentUpload = {
          address,
          fields: fields.map(([k, v]) => [k, v]),
          files: files.map((f) => ({ key: f.key, name: f.name, size: f.file.size })),
          aborted: false,
          progress: (done, total) => void (!settled && onProgress?.(done, total)),
          answer: (status, text = '') => settle({ status, text }),
        };
        uploader.sent.push(sent);
        const stop = () => {
          sent.aborted = !settled;
          settle({ status: 0, text: '' });
        };
        if (signal?.aborted) stop();
        else signal?.addEventListener('abort', stop, { once: true });
        if (uploader.autoAnswer) settle(uploader.autoAnswer);
      });
    },
  };
  return uploader;
}
