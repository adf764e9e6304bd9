// upload.php: a member's album pictures, as multipart file parts "uploadkey1", "uploadkey2", ... What is
// kept is never the bytes as sent: each part is judged by its bytes (its name and declared type are
// not believed), its declared pixel size is read from the header and judged before anything is
// decoded, and the picture is decoded and encoded anew as a plain JPEG, which leaves behind whatever
// was embedded (camera, GPS position) or appended. A request is taken whole or not at all: one bad
// part refuses the upload and nothing of it is stored.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { takeOne } from '../accounts/attempts.ts';
import { notFound, refuse } from '../http/errors.ts';
import { absolute, basesFor } from '../http/bases.ts';
import { requireMember } from '../accounts/session.ts';
import { AtOnce, refuseWithoutRoom, roomBounds } from './room_left.ts';
import { albumPictures } from './queries.ts';

export const ALBUM_PICTURE_DIR = 'uploadfile/album/';
/** Bytes of one part as sent; a camera photo made smaller by the app is far below it. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Pictures of one upload (the app sends every picture of its list each time). */
export const MAX_FILES = 30;
/** Bytes of all the parts of one upload together. */
export const MAX_TOTAL_BYTES = 48 * 1024 * 1024;
/** Pixels a picture may declare; a 48-megapixel phone photo fits, a decompression bomb does not. */
export const MAX_PIXELS = 8000 * 6000;
/** The longer side of a stored picture. */
export const STORED_SIDE = 2048;
/** Uploads one member may make in ten minutes. */
export const UPLOADS_PER_WINDOW = 30;
/** Pictures one member may keep. */
export const MAX_KEPT_PICTURES = 3000;
/** Uploads under way at once, per member and in all: each is held whole in memory while it is judged. */
export const PICTURE_UPLOADS_AT_ONCE = 3;
export const PICTURE_UPLOADS_OVERALL = 8;

// Every upload is new pictures: libvips' cache of recent operations would only hold memory. And a few
// threads per picture are enough for pictures decoded one after another.
sharp.cache(false);
sharp.concurrency(Math.min(4, availableParallelism()));

/**
 * Pixels being decoded at once in this process, every upload together: one largest photo's worth. A
 * decoded picture takes three or four bytes a pixel whatever its file's size, so a request of thirty
 * small PNGs of 48 megapixels each would otherwise take gigabytes at once; here the pictures wait their
 * turn instead (one upload's parts are decoded one after another as well).
 */
export const PIXELS_AT_ONCE = MAX_PIXELS;

export class PixelBudget {
  private used = 0;
  private readonly waiting: { pixels: number; go: () => void }[] = [];
  constructor(private readonly total: number) {}

  /** Waits for room for `pixels` (a picture larger than the whole budget waits for it to be empty); answers what gives them back. */
  async take(pixels: number): Promise<() => void> {
    if (this.waiting.length === 0 && this.fits(pixels)) this.used += pixels;
    // Counted by next() when it lets this one go, so the one after it is judged with it.
    else await new Promise<void>((go) => this.waiting.push({ pixels, go }));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= pixels;
      this.next();
    };
  }

  /** Pixels taken now. */
  get inUse() {
    return this.used;
  }

  private fits(pixels: number) {
    return this.used === 0 || this.used + pixels <= this.total;
  }

  private next() {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].pixels)) {
      const first = this.waiting.shift()!;
      this.used += first.pixels;
      first.go();
    }
  }
}
const decoding = new PixelBudget(PIXELS_AT_ONCE);

const PART_NAME = /^uploadkey([1-9]\d{0,2})$/;
const PICTURE_FILE = /^([0-9a-f]{32})\.jpg$/;
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

export const albumPictureAddress = (name: string) => `${ALBUM_PICTURE_DIR}${name}.jpg`;

export interface StoredPicture {
  data: Buffer;
  width: number;
  height: number;
}

/** A picture as it will be stored, or a refusal (415 not a picture, 413 too many pixels). */
export async function reencodePicture(data: Buffer): Promise<StoredPicture> {
  let meta: sharp.Metadata;
  try {
    // Reads the header only: the pixel limit below is judged before any pixel is decoded.
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    refuse(415, 'the file is not a picture');
  }
  // SVG (which may carry scripts), PDF and the other formats libvips reads are no photos.
  if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) refuse(415, 'the file is not a picture');
  if (meta.width * meta.height > MAX_PIXELS) refuse(413, 'the picture has too many pixels');
  const giveBack = await decoding.take(meta.width * meta.height);
  try {
    const { data: out, info } = await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'truncated', sequentialRead: true })
      .rotate()
      .resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true });
    return { data: out, width: info.width, height: info.height };
  } catch {
    refuse(415, 'the picture cannot be read');
  } finally {
    giveBack();
  }
}

interface Part {
  key: string;
  data: Buffer;
}

/** Reads the multipart body within the bounds; answers the picture parts in the order sent. */
async function readParts(request: FastifyRequest, memberId: number): Promise<Part[]> {
  if (!request.isMultipart()) refuse(415, 'a multipart form is expected');
  const parts: Part[] = [];
  const seen = new Set<string>();
  let total = 0;
  const stream = request.parts({
    limits: { fieldNameSize: 100, fieldSize: 1024, fields: 4, fileSize: MAX_FILE_BYTES, files: MAX_FILES, parts: MAX_FILES + 4, headerPairs: 100 },
  });
  for await (const part of stream) {
    if (part.type === 'field') {
      // The member is the session's; a form naming another one is refused rather than believed.
      if (part.fieldname === 'uid' && part.value !== '' && String(part.value) !== String(memberId)) refuse(403, 'not your account');
      continue;
    }
    if (!PART_NAME.test(part.fieldname) || seen.has(part.fieldname)) {
      part.file.resume();
      refuse(400, 'picture parts are named uploadkey1, uploadkey2, ... once each');
    }
    seen.add(part.fieldname);
    const data = await part.toBuffer();
    total += data.length;
    if (total > MAX_TOTAL_BYTES) refuse(413, 'the upload is too large');
    parts.push({ key: part.fieldname, data });
  }
  return parts;
}

export function uploadScripts(app: FastifyInstance) {
  const atOnce = new AtOnce(PICTURE_UPLOADS_AT_ONCE, PICTURE_UPLOADS_OVERALL);
  const bounds = roomBounds(app.miravo.environment);
  app.route({
    method: ['GET', 'POST'],
    url: '/upload.php',
    handler: async (request, reply) => {
      const memberId = await requireMember(request);
      await takeOne(app.db, `upload:member:${memberId}`, { max: UPLOADS_PER_WINDOW, windowMs: 600_000 }, 'too many uploads, wait a few minutes');
      const release = atOnce.take(memberId, '30');
      try {
        const declared = Number(request.headers['content-length']);
        await refuseWithoutRoom(app, bounds, memberId, Number.isFinite(declared) ? Math.min(declared, MAX_TOTAL_BYTES) : MAX_TOTAL_BYTES);
        return await storeUpload(request, reply, memberId);
      } finally {
        release();
      }
    },
  });

  async function storeUpload(request: FastifyRequest, reply: FastifyReply, memberId: number) {
    const parts = await readParts(request, memberId);
    if (parts.length === 0) refuse(400, 'no pictures');
    if ((await albumPictures.countOf(app.db, memberId)) + parts.length > MAX_KEPT_PICTURES) refuse(413, 'too many pictures kept');
    // Every part is judged before anything is stored, one after another: each decoded picture is large.
    const pictures: StoredPicture[] = [];
    for (const part of parts) {
      pictures.push(await reencodePicture(part.data));
      // What was sent is of no more use once re-encoded.
      part.data = Buffer.alloc(0);
    }
    const names = pictures.map(() => randomBytes(16).toString('hex'));
    const now = Date.now();
    await app.db.transaction(async (tx) => {
      for (const [i, p] of pictures.entries()) {
        await albumPictures.insert(tx, names[i], memberId, p.data, p.width, p.height, now);
      }
    });
    const main = basesFor(request).main;
    const files: Record<string, { url: string; width: number; height: number }> = {};
    for (const [i, part] of parts.entries()) {
      files[part.key] = { url: absolute(main, albumPictureAddress(names[i])), width: pictures[i].width, height: pictures[i].height };
    }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify({ error: 0, files }));
  }

  // The name only selects a row; it never becomes a path.
  app.get<{ Params: { file: string } }>(`/${ALBUM_PICTURE_DIR}:file`, async (request, reply) => {
    const name = PICTURE_FILE.exec(request.params.file)?.[1];
    const data = name ? await albumPictures.data(app.db, name) : undefined;
    if (!data) return notFound();
    // A stored picture never changes under its name.
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(data);
  });
}
