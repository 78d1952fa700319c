// Scales a picture down and encodes it as JPEG away from the page. In the page, an encode waits for
// the main thread to be idle (up to a second while anything draws); here it simply runs, and the
// page stays responsive while a phone reads a 12-megapixel photo.
export interface PictureJob {
  id: number;
  file: Blob;
  width: number;
  height: number;
  quality: number;
}

export type PictureResult = { id: number; blob: Blob } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<PictureJob>) => void) | null;
  postMessage(message: PictureResult): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, file, width, height, quality } = e.data;
  void (async () => {
    const bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    try {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      // JPEG has no transparency: transparent pixels are laid on white instead of black.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, width, height);
      g.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      bitmap.close();
    }
  })().then(
    (blob) => scope.postMessage({ id, blob }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
