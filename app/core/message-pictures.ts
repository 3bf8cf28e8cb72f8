// Pictures in what people write (text and photo messages, help answers): where they may come from
// and how large they show. Card markup and link previews, rendered by the card service, keep theirs.
import { PICTURE_SIZES } from '../../contract/constants';

/**
 * The picture host's address: the service's `/pictures/` under its origin, or under the page's own
 * origin when the deployment names none.
 */
export function pictureHostOf(serviceOrigin: string, page: string = location.href): string {
  const origin = serviceOrigin || new URL(page).origin;
  return new URL('pictures/', origin.replace(/\/*$/, '/')).href;
}

/**
 * Whether `address` is an http(s) address on the picture host: its origin, under its path (after the
 * browser's own resolving of dot segments), without a user part that could make it read as another.
 */
export function isPictureAddress(address: unknown, host: string): address is string {
  if (typeof address !== 'string' || !address) return false;
  try {
    const url = new URL(address);
    const base = new URL(host);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      !url.username &&
      !url.password &&
      url.origin === base.origin &&
      url.pathname.startsWith(base.pathname)
    );
  } catch {
    return false;
  }
}

/**
 * The largest a photo shows in its bubble: as wide as the conversation's picture, at most twice as
 * tall (a taller one is cropped by the bubble's `object-fit`).
 */
export const PHOTO_BOX = { width: PICTURE_SIZES.small.width, height: PICTURE_SIZES.small.width * 2 };

/** A declared size kept inside the photo box, each side on its own (the picture is cropped, not stretched). */
export const inPhotoBox = (width: number, height: number): { width: number; height: number } => ({
  width: Math.min(Math.max(0, Math.round(width)), PHOTO_BOX.width),
  height: Math.min(Math.max(0, Math.round(height)), PHOTO_BOX.height),
});
