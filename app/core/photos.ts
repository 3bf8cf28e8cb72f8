// Uploading a conversation photo to the service.

import type { Modules } from '../modules';

/** Where the stored photo lives and its size in pixels. */
export interface PhotoRecord {
  src: string;
  width: number;
  height: number;
}

export function createPhotos({ api, auth, texts }: Pick<Modules, 'api' | 'auth' | 'texts'>) {
  const photos = {
    /** Exactly one outcome: an error text, or no error and the photo record. */
    upload(requestId: string, picture: Blob, callback: (error?: string, photo?: PhotoRecord) => void): void {
      const failed = (message?: unknown) =>
        callback(
          typeof message === 'string' && message ? message : texts.getTranslation('request.photoUploadError'),
        );
      const session = auth.getCurrentSession();
      if (!session) {
        failed();
        return;
      }
      api.uploadPhoto(
        session,
        requestId,
        picture,
        (reply) => {
          const width = Number(reply.width);
          const height = Number(reply.height);
          // A reply without a usable address or size cannot be shown: report it as a failure.
          if (typeof reply.photo !== 'string' || !reply.photo || !(width > 0) || !(height > 0)) {
            failed();
            return;
          }
          callback(undefined, { src: reply.photo, width, height });
        },
        (reply) => failed(reply?.message),
      );
    },
  };
  return photos;
}

export type Photos = ReturnType<typeof createPhotos>;
