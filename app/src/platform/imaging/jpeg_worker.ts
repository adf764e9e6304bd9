// Draws a decoded picture at the size asked for and encodes it as JPEG, away from the thread the
// screens run on: a camera photo of 12 megapixels costs that thread only the messages.

interface Job {
  id: number;
  bitmap: ImageBitmap;
  width: number;
  height: number;
  quality: number;
}

interface Scope {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  const { id, bitmap, width, height, quality } = event.data;
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      // JPEG has no transparency: transparent parts become white rather than black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.imageSmoothingQuality = 'high';
      g.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      scope.postMessage({ id, blob });
    } catch (error) {
      scope.postMessage({ id, error: String(error) });
    } finally {
      bitmap.close();
    }
  })();
};
