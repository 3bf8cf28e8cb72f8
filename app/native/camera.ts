// Pictures from the phone's camera or photo library, as Base64 JPEG text.
import type { PictureSettings, RuntimeConfig } from '../config';
import type { PictureOptions } from '../platform/phone-shell';
import type { Bridge } from './bridge';

/** Error first ("Not supported."), else the Base64 picture; neither when the user cancelled. */
export type PictureCallback = (error?: string, picture?: string) => void;

export function createCamera({ bridge, config }: { bridge: Bridge; config: RuntimeConfig }) {
  const NOT_SUPPORTED = 'Not supported.';

  function getPicture(
    source: PictureOptions['source'],
    options: Partial<PictureSettings> | undefined,
    callback: PictureCallback,
  ): void {
    const shell = bridge.shell();
    if (!camera.isSupported() || !shell?.camera) {
      callback(NOT_SUPPORTED);
      return;
    }
    const settings = { ...config.camera, ...options };
    const request: PictureOptions = {
      source,
      quality: settings.quality,
      width: settings.width,
      height: settings.height,
      allowEdit: true,
      correctOrientation: true,
      saveToAlbum: false,
    };
    shell.camera.getPicture(request).then(
      (picture) => (picture ? callback(undefined, picture) : callback()),
      // A failure to deliver counts as a cancel: the caller does nothing.
      () => callback(),
    );
  }

  const camera = {
    isSupported(): boolean {
      return !!bridge.shell()?.camera;
    },
    takePhoto(options: Partial<PictureSettings> | undefined, callback: PictureCallback): void {
      getPicture('camera', options, callback);
    },
    choosePhoto(options: Partial<PictureSettings> | undefined, callback: PictureCallback): void {
      getPicture('library', options, callback);
    },
  };
  return camera;
}

export type Camera = ReturnType<typeof createCamera>;
