// What the page that keeps videos and the service worker that plays them agree on: where copies are
// kept and how a byte range of one is answered. Plain functions over the Cache Storage and Fetch types,
// so both sides (and the tests) use the same code.

/** The copies themselves, each under the address the player asks for. */
export const VIDEO_CACHE = 'miravo-videos';
/** One small record per copy (its id, title, picture, size), written once the copy is whole. */
export const RECORD_CACHE = 'miravo-video-records';
const RECORD_BASE = 'https://kept.miravo.invalid/';

export const recordKey = (id: string) => `${RECORD_BASE}${encodeURIComponent(id)}`;

export interface ByteRange {
  start: number;
  /** inclusive */
  end: number;
}

/**
 * The one range a Range header asks of a body of `size` bytes: "bytes=a-b", "bytes=a-" or a suffix
 * "bytes=-n". null for no header (the whole body); 'unsatisfiable' for a range outside the body or a
 * header that is not one range of bytes (several ranges are not answered, as many servers do).
 */
export function parseRange(header: string | null, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === null) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The answer to a request for a kept copy: whole (200), the asked range (206) or 416. */
export async function answerFromCopy(copy: Response, rangeHeader: string | null): Promise<Response> {
  // A blob of a kept copy stays on disk; slicing it reads only the asked bytes.
  const body = await copy.blob();
  const type = copy.headers.get('content-type') ?? body.type ?? 'application/octet-stream';
  const range = parseRange(rangeHeader, body.size);
  const common = { 'content-type': type, 'accept-ranges': 'bytes' };
  if (range === null) {
    return new Response(body, { status: 200, headers: { ...common, 'content-length': String(body.size) } });
  }
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...common, 'content-range': `bytes */${body.size}` } });
  }
  const part = body.slice(range.start, range.end + 1, type);
  return new Response(part, {
    status: 206,
    headers: {
      ...common,
      'content-length': String(part.size),
      'content-range': `bytes ${range.start}-${range.end}/${body.size}`,
    },
  });
}

/** Where a "bytes a-b/size" answer starts; null when it is not one. */
export function rangeStart(contentRange: string | null): number | null {
  const m = /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(contentRange ?? '');
  return m ? Number(m[1]) : null;
}
