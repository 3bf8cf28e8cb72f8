// Turns a picture that the camera plugin saved on the phone into the Base64 JPEG text the
// client uploads. The plugin hands back a file address; the picture itself is read from it.
import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { Http } from '../http';

/** Base64 JPEG data without a "data:" prefix, or undefined when the picture cannot be read. */
export async function pictureData(
  media: MediaResult,
  quality: number,
  http: Http,
): Promise<string | undefined> {
  const address = media.webPath || (media.uri ? Capacitor.convertFileSrc(media.uri) : undefined);
  if (!address) return undefined;
  const response = await http(address, {});
  if (!response.ok) return undefined;
  let blob = await response.blob();
  // A library pick can be PNG or HEIC; the client and the service expect JPEG.
  if (blob.type && blob.type !== 'image/jpeg') blob = await reencodeAsJpeg(blob, quality);
  const dataUrl = await readAsDataUrl(blob);
  const comma = dataUrl.indexOf(',');
  const data = comma >= 0 ? dataUrl.slice(comma + 1) : '';
  return data || undefined;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function reencodeAsJpeg(blob: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}
