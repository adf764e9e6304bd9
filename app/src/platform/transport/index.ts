// The one way out to the servers: a POST of a form (or a multipart upload) with an optional time-out.
// It resolves with the status and the answer text whatever the status is, and rejects with a
// TransportError only when no answer came (kind "network" or "timeout").

export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface PostRequest {
  url: string;
  fields: FormFields;
  /** Milliseconds; absent means no time-out of our own. */
  timeoutMs?: number;
}

export interface FilePart {
  key: string;
  file: Blob;
  name: string;
}

export interface UploadRequest {
  url: string;
  fields: FormFields;
  files: FilePart[];
}

export interface TransportAnswer {
  status: number;
  text: string;
}

export class TransportError extends Error {
  constructor(readonly kind: 'network' | 'timeout') {
    super(kind);
  }
}

export interface Transport {
  post(request: PostRequest): Promise<TransportAnswer>;
  upload(request: UploadRequest): Promise<TransportAnswer>;
}

/** The form-encoded body of a request, fields in the order given, values as UTF-8. */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [key, value] of fields) params.append(key, value);
  return params.toString();
}
