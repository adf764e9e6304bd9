import type { Uploader, UploadResult } from './index.ts';

/**
 * A multipart POST through XMLHttpRequest, the one browser request that reports upload progress.
 * Text parts go first, in the order given, then the file parts. `withCookies` says whether an address
 * gets the cookies its server set; no answer at all (network lost, aborted) is status 0.
 */
export function formUploader(withCookies: (address: string) => boolean): Uploader {
  return {
    upload(address, fields, files, { onProgress, signal } = {}) {
      if (signal?.aborted) return Promise.resolve({ status: 0, text: '' });
      const form = new FormData();
      for (const [key, value] of fields) form.append(key, value);
      for (const part of files) form.append(part.key, part.file, part.name);
      return new Promise<UploadResult>((resolve) => {
        const request = new XMLHttpRequest();
        const stop = () => request.abort();
        const settle = (result: UploadResult) => {
          signal?.removeEventListener('abort', stop);
          resolve(result);
        };
        request.open('POST', address);
        request.withCredentials = withCookies(address);
        if (onProgress) {
          request.upload.onprogress = (event) => {
            if (event.lengthComputable) onProgress(event.loaded, event.total);
          };
        }
        request.onload = () => settle({ status: request.status, text: request.responseText });
        request.onerror = request.onabort = request.ontimeout = () => settle({ status: 0, text: '' });
        signal?.addEventListener('abort', stop, { once: true });
        request.send(form);
      });
    },
  };
}
