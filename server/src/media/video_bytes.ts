// Whether an upload is a video, judged by its bytes as they stream by, never by its name or the type the
// client claims. Only the container's outline is walked (MP4/QuickTime boxes, WebM elements at the top
// of the file), which costs a few comparisons per box whatever the file's size, and catches a picture,
// a script with a video's name and a file cut short: a box or element that claims more bytes than
// arrive is a truncated file.

export interface VideoKind {
  type: 'video/mp4' | 'video/quicktime' | 'video/webm';
  ext: 'mp4' | 'mov' | 'webm';
}

export class NotAVideo extends Error {}

/** The longest header (with the bodies read whole: ftyp, the EBML header) kept while it arrives. */
const MAX_HEADER = 2048;
const MAX_LEADING_BODY = 1024;

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const DOC_TYPE = 0x4282;

const printable = (b: Buffer, from: number, to: number) => {
  for (let i = from; i < to; i++) if (b[i] < 0x20 || b[i] > 0x7e) return false;
  return true;
};

/** A variable-length EBML number at `at`: its length and value (value -1 for an unknown size), or null when more bytes are needed. */
function vint(b: Buffer, at: number, maxLength: number, keepMarker: boolean): { length: number; value: number } | null {
  if (at >= b.length) return null;
  const first = b[at];
  if (first === 0) throw new NotAVideo('bad element');
  const length = Math.clz32(first) - 23;
  if (length > maxLength) throw new NotAVideo('bad element');
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  if (!keepMarker && allOnes) return { length, value: -1 };
  if (value > Number.MAX_SAFE_INTEGER) throw new NotAVideo('bad element');
  return { length, value };
}

interface Step {
  /** bytes of `pending` taken (header, and the body when it was read) */
  used: number;
  /** body bytes still to pass over */
  skip: number;
}

/**
 * Fed the upload chunk by chunk (`push`), then told it ended (`end`): answers the kind of video, or
 * throws NotAVideo as soon as the bytes show they are not one.
 */
export class VideoBytes {
  private format: 'mp4' | 'webm' | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private skip = 0;
  private offset = 0;
  /** a box or element that runs to the end of the file: nothing after it is walked */
  private open = false;
  private boxes = 0;
  private sawMovie = false;
  private brand = '';
  private segment: 'none' | 'open' | 'done' = 'none';
  private segmentEnd: number | null = null;
  private children = 0;

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.open) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        this.offset += n;
        at += n;
        this.leaveSegment();
        continue;
      }
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk.subarray(at)]) : chunk.subarray(at);
      at = chunk.length;
      this.drain();
    }
  }

  end(): VideoKind {
    if (this.format === null) throw new NotAVideo('not a video');
    if (!this.open && (this.skip > 0 || this.pending.length > 0)) throw new NotAVideo('the file is cut short');
    if (this.format === 'mp4') {
      if (!this.sawMovie) throw new NotAVideo('no movie in the file');
      return this.brand === 'qt  ' ? { type: 'video/quicktime', ext: 'mov' } : { type: 'video/mp4', ext: 'mp4' };
    }
    if (this.segment === 'none' || this.children === 0) throw new NotAVideo('no segment in the file');
    if (!this.open && this.segment === 'open' && this.segmentEnd !== null) throw new NotAVideo('the file is cut short');
    return { type: 'video/webm', ext: 'webm' };
  }

  /** Walks what `pending` holds at a boundary, until it needs more bytes. */
  private drain(): void {
    while (this.pending.length > 0 && this.skip === 0 && !this.open) {
      if (this.format === null) {
        if (this.pending.length < 8) return;
        if (this.pending.readUInt32BE(0) === EBML) this.format = 'webm';
        else if (this.pending.toString('latin1', 4, 8) === 'ftyp') this.format = 'mp4';
        else throw new NotAVideo('not a video');
      }
      const step = this.format === 'mp4' ? this.box() : this.element();
      if (step === null) {
        if (this.pending.length > MAX_HEADER) throw new NotAVideo('bad header');
        return;
      }
      this.offset += step.used;
      this.pending = this.pending.subarray(step.used);
      this.skip = step.skip;
      const n = Math.min(this.skip, this.pending.length);
      this.skip -= n;
      this.offset += n;
      this.pending = this.pending.subarray(n);
      this.leaveSegment();
    }
  }

  private box(): Step | null {
    const b = this.pending;
    if (b.length < 8) return null;
    let size = b.readUInt32BE(0);
    let header = 8;
    if (!printable(b, 4, 8)) throw new NotAVideo('bad box');
    const type = b.toString('latin1', 4, 8);
    if (size === 1) {
      if (b.length < 16) return null;
      const large = b.readBigUInt64BE(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw new NotAVideo('bad box');
      size = Number(large);
      header = 16;
    }
    const first = this.boxes === 0;
    if (size === 0) {
      // A box may run to the end of the file (the media data of a recording), but the movie box says
      // where everything is: one that runs to the end leaves whatever follows it unjudged.
      if (first || type === 'moov') throw new NotAVideo('bad box');
      this.open = true;
      return this.counted(type, { used: header, skip: 0 });
    }
    if (size < header) throw new NotAVideo('bad box');
    if (first) {
      if (type !== 'ftyp' || size < 16 || size > MAX_LEADING_BODY) throw new NotAVideo('bad file type box');
      if (b.length < size) return null;
      if (!printable(b, 8, 12)) throw new NotAVideo('bad brand');
      this.brand = b.toString('latin1', 8, 12);
      return this.counted(type, { used: size, skip: 0 });
    }
    return this.counted(type, { used: header, skip: size - header });
  }

  private counted(type: string, step: Step): Step {
    this.boxes++;
    if (type === 'moov') this.sawMovie = true;
    return step;
  }

  private element(): Step | null {
    const b = this.pending;
    const id = vint(b, 0, 4, true);
    if (!id) return null;
    const size = vint(b, id.length, 8, false);
    if (!size) return null;
    const header = id.length + size.length;
    if (this.offset === 0) {
      if (id.value !== EBML || size.value < 0 || size.value > MAX_LEADING_BODY) throw new NotAVideo('bad header');
      if (b.length < header + size.value) return null;
      if (docType(b.subarray(header, header + size.value)) !== 'webm') throw new NotAVideo('not a WebM file');
      return { used: header + size.value, skip: 0 };
    }
    if (this.segment === 'open') {
      this.children++;
      if (size.value < 0) {
        // A recording still being written (a live recorder's clusters) names no size: the rest is its.
        this.open = true;
        return { used: header, skip: 0 };
      }
      if (this.segmentEnd !== null && this.offset + header + size.value > this.segmentEnd) throw new NotAVideo('bad element');
      return { used: header, skip: size.value };
    }
    if (id.value === SEGMENT) {
      if (this.segment === 'done') throw new NotAVideo('two segments');
      this.segment = 'open';
      this.segmentEnd = size.value < 0 ? null : this.offset + header + size.value;
      return { used: header, skip: 0 };
    }
    if (size.value < 0) throw new NotAVideo('bad element');
    return { used: header, skip: size.value };
  }

  private leaveSegment(): void {
    if (this.segment === 'open' && this.segmentEnd !== null && this.skip === 0) {
      if (this.offset === this.segmentEnd) this.segment = 'done';
      else if (this.offset > this.segmentEnd) throw new NotAVideo('bad element');
    }
  }
}

/** The DocType inside an EBML header's body, or ''. */
function docType(body: Buffer): string {
  let at = 0;
  while (at < body.length) {
    const id = vint(body, at, 4, true);
    const size = id && vint(body, at + id.length, 8, false);
    if (!id || !size || size.value < 0) return '';
    const start = at + id.length + size.length;
    if (start + size.value > body.length) return '';
    if (id.value === DOC_TYPE) return body.toString('latin1', start, start + size.value);
    at = start + size.value;
  }
  return '';
}
