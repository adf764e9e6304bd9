import type { CameraPlugin, CameraResultType, CameraSource, GalleryPhoto, Photo } from '@capacitor/camera';
import type { Outcome } from '../unavailable.ts';
import type { Camera, PickedFile } from './index.ts';

// Pictures through the shell's Camera plugin: the system's own camera and photo picker, with the
// permissions they ask for. The plugin takes no videos; those go through the web view's file chooser
// (`videos`), which the shell answers with the system's video picker and camera.

type Plugin = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;

const URI = 'uri' as CameraResultType;
const PHOTOS = 'PHOTOS' as CameraSource;
const CAMERA = 'CAMERA' as CameraSource;
/** Pictures are compressed by the app's imaging anyway: the plugin hands them on as taken. */
const QUALITY = 90;

/** A refusal of the plugin: the person closing the picker, or a failure (no permission, no camera). */
function refused(error: unknown): Outcome<never> {
  const message = error instanceof Error ? error.message : String(error);
  if (/cancel/i.test(message)) return { ok: false, kind: 'cancelled' };
  if (/not implemented|not available|unavailable/i.test(message)) return { ok: false, kind: 'unavailable', reason: message };
  return { ok: false, kind: 'failed', reason: message };
}

const TYPES: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', heic: 'image/heic', webp: 'image/webp' };

/** The picture the plugin wrote, read through the address the web view may load it from. */
async function picked(photo: Pick<Photo | GalleryPhoto, 'webPath' | 'format'>, index: number): Promise<PickedFile> {
  if (!photo.webPath) throw new Error('the picture has no address');
  const answer = await fetch(photo.webPath);
  if (!answer.ok) throw new Error(`the picture could not be read (${answer.status})`);
  const body = await answer.blob();
  const format = (photo.format || 'jpeg').toLowerCase();
  const type = TYPES[format] ?? (body.type || 'image/jpeg');
  const file = body.type === type ? body : new Blob([body], { type });
  return { address: photo.webPath, file, name: `picture-${Date.now()}-${index}.${format === 'jpeg' ? 'jpg' : format}` };
}

async function one(take: () => Promise<Photo>): Promise<Outcome<PickedFile>> {
  let photo: Photo;
  try {
    photo = await take();
  } catch (error) {
    return refused(error);
  }
  try {
    return { ok: true, value: await picked(photo, 0) };
  } catch (error) {
    return { ok: false, kind: 'failed', reason: String(error) };
  }
}

export function capacitorCamera(plugin: Plugin, videos: Pick<Camera, 'pickVideo' | 'pickVideos' | 'recordVideo'>): Camera {
  return {
    pickImage: () => one(() => plugin.getPhoto({ source: PHOTOS, resultType: URI, quality: QUALITY, correctOrientation: true })),
    takePhoto: () => one(() => plugin.getPhoto({ source: CAMERA, resultType: URI, quality: QUALITY, correctOrientation: true, saveToGallery: false })),
    async pickImages() {
      let photos: GalleryPhoto[];
      try {
        ({ photos } = await plugin.pickImages({ quality: QUALITY, correctOrientation: true }));
      } catch (error) {
        return refused(error);
      }
      if (photos.length === 0) return { ok: false, kind: 'cancelled' };
      try {
        return { ok: true, value: await Promise.all(photos.map(picked)) };
      } catch (error) {
        return { ok: false, kind: 'failed', reason: String(error) };
      }
    },
    pickVideo: () => videos.pickVideo(),
    pickVideos: () => (videos.pickVideos ? videos.pickVideos() : videos.pickVideo().then((o) => (o.ok ? { ok: true, value: [o.value] } : o))),
    recordVideo: () => videos.recordVideo(),
  };
}
