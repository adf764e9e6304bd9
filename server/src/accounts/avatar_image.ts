// An avatar is shown by every member's app and kept for a year by their caches, so what is stored is
// never the bytes as sent: the picture is decoded by libvips (sharp) and encoded anew as a plain JPEG,
// which leaves behind anything appended, embedded or merely labelled as a JPEG. The declared size is
// read from the header and judged before any pixel is decoded.
import sharp from 'sharp';
import { refuse } from '../http/errors.ts';

/** Pixels an avatar may declare: the app sends at most 350 px on the longer side; a camera photo fits too. */
export const AVATAR_MAX_PIXELS = 4096 * 4096;
/** The stored picture's longer side; the app's own shrinking already keeps to it. */
const STORED_SIDE = 350;

export async function reencodeAvatar(data: Buffer): Promise<Buffer> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    refuse(415, 'the picture is not a JPEG');
  }
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) refuse(415, 'the picture is not a JPEG');
  if (meta.width * meta.height > AVATAR_MAX_PIXELS) refuse(413, 'the picture has too many pixels');
  try {
    return await sharp(data, { limitInputPixels: AVATAR_MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer();
  } catch {
    refuse(415, 'the picture cannot be read');
  }
}
