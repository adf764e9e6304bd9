// The browser's full-screen picture viewer, loaded with its library on its first use.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { claimBackKey } from '../back_key.ts';
import type { ViewerTexts } from './index.ts';

/** The size a picture shows at before its own is known: the screen's. */
const screenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The natural size of a picture once it has loaded; null when it fails. */
function naturalSize(address: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = address;
  });
}

/**
 * The full-screen viewer is PhotoSwipe: fade in and out, pinch and tap zoom,
 * swipes between the pictures, an index at the top and a spinner while a picture loads. It needs each
 * picture's size; pictures open at the screen's size and take their own as soon as it is known.
 */
export function viewPictures(addresses: string[], index: number, texts: ViewerTexts): void {
  if (addresses.length === 0) return;
  const start = Math.min(Math.max(Math.trunc(index) || 0, 0), addresses.length - 1);
  const items = addresses.map((src) => ({ src, alt: '', ...screenSize() }));
  void naturalSize(addresses[start]).then((first) => {
    if (first) Object.assign(items[start], first);
    const viewer = new PhotoSwipe({
      dataSource: items,
      index: start,
      showHideAnimationType: 'fade',
      bgOpacity: 0.92,
      wheelToZoom: true,
      closeTitle: texts.close,
      zoomTitle: texts.zoom,
      arrowPrevTitle: texts.previous,
      arrowNextTitle: texts.next,
      errorMsg: texts.failed,
    });
    // The back key closes the viewer alone, leaving the window it was opened from.
    const release = claimBackKey(() => viewer.close());
    viewer.on('destroy', release);
    viewer.init();
    items.forEach((item, i) => {
      if (i === start && first) return;
      void naturalSize(item.src).then((size) => {
        if (!size || viewer.isDestroying) return;
        Object.assign(item, size);
        viewer.refreshSlideContent(i);
      });
    });
  });
}
