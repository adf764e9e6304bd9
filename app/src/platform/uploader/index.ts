import type { FilePart, FormFields } from '../transport/index.ts';

// Multipart uploads with text parts and named file parts. It reports the status and the answer text;
// a status other than 200 is the caller's failure to handle. `status` 0 means no answer came.

export interface UploadResult {
  status: number;
  text: string;
}

export interface Uploader {
  upload(address: string, fields: FormFields, files: FilePart[], onProgress?: (sent: number, total: number) => void): Promise<UploadResult>;
}
