// Makes a chosen picture fit the upload limit: decoded upright (the camera's orientation applied),
// drawn smaller and saved as JPEG until it fits. Only a file that is no picture at all is refused.

/** Why a file could not be made to fit. */
export type FitRefusal = 'unreadable' | 'tooLarge';

class PictureRefused extends Error {
  constructor(readonly reason: FitRefusal) {
    super(reason);
  }
}

// A phone photo of 12 MP drawn at this longest side keeps its detail at a fraction of the bytes.
const FIRST_LONGEST_SIDE = 2560;
const SMALLEST_SIDE = 320;
const STEPS = [0.85, 0.8, 0.75, 0.7];

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap !== 'function') throw new PictureRefused('unreadable');
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    if (!bitmap.width || !bitmap.height) throw new Error('empty picture');
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  } catch {
    throw new PictureRefused('unreadable');
  }
}

function encode(picture: Decoded, width: number, height: number, quality: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // JPEG has no transparency: a white ground instead of black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.source, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** A JPEG of the picture no larger than `limitBytes`; rejects with `PictureRefused`. */
async function fitPicture(file: Blob, limitBytes: number): Promise<Blob> {
  const picture = await decode(file);
  try {
    const longest = Math.max(picture.width, picture.height);
    let scale = Math.min(1, FIRST_LONGEST_SIDE / longest);
    while (Math.min(picture.width, picture.height) * scale >= 1 && longest * scale >= SMALLEST_SIDE) {
      const width = Math.max(1, Math.round(picture.width * scale));
      const height = Math.max(1, Math.round(picture.height * scale));
      for (const quality of STEPS) {
        const blob = await encode(picture, width, height, quality);
        if (!blob) throw new PictureRefused('unreadable');
        if (blob.size <= limitBytes) return blob;
      }
      scale *= 0.7;
    }
    throw new PictureRefused('tooLarge');
  } finally {
    picture.close();
  }
}

export const pictures = {
  /** Calls back with why the picture cannot be sent, or nothing and the picture that fits. */
  fit(
    file: Blob,
    limitBytes: number,
    completion: (error: FitRefusal | undefined, picture?: Blob) => void,
  ): void {
    fitPicture(file, limitBytes).then(
      (blob) => completion(undefined, blob),
      (error) => completion(error instanceof PictureRefused ? error.reason : 'unreadable'),
    );
  },
};
