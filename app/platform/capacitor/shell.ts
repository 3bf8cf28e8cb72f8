// The phone-shell seam over Capacitor 8 and its plugins. Loaded only inside the native apps
// (detect.ts imports it dynamically), so none of this reaches a browser.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, EncodingType, type MediaResult, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { type ConnectionStatus, Network } from '@capacitor/network';
import { StatusBar } from '@capacitor/status-bar';
import type { Http } from '../http';
import type {
  BarcodeResult,
  ConnectionType,
  PhoneShell,
  PictureOptions,
  PictureResult,
  ShellCamera,
  ShellEventName,
  ShellKeyboard,
  ShellStatusBar,
} from '../phone-shell';
import { pictureData } from './picture';
import { getPushClient } from './push';
import { createSoundPlayer } from './sound';

/**
 * The plugin gives only wifi, cellular, none and unknown: the cellular generation is not
 * reported, so every cellular link maps to "cellular" (the client's "CELL"), and a link that is
 * not connected is "none" whatever its type.
 */
export function mapConnection(status: ConnectionStatus | undefined): ConnectionType {
  if (!status) return 'unknown';
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

/** Android's colour parser takes #RRGGBB only: "#000" becomes "#000000". */
export function fullHexColor(color: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color;
}

// Addresses from messages and cards are outside input: web pages go to the system browser,
// mail and phone links to the phone's own apps, and nothing else is opened.
const WEB = /^https?:\/\//i;
const PHONE_APP = /^(mailto|tel):/i;

const FIRST_STATUS_WAIT_MS = 2000;

type Handlers = Map<ShellEventName, Set<() => void>>;

/** `http` reads the pictures the camera saved on the phone. */
export async function createCapacitorShell(deps: { http: Http }): Promise<PhoneShell> {
  const handlers: Handlers = new Map();
  let ready = false;
  let connection: ConnectionType = 'unknown';

  const emit = (event: ShellEventName) => {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch (err) {
        console.error(err);
      }
    }
  };
  const listen = (registration: Promise<unknown>) => registration.catch(() => undefined);

  // A back-button listener must exist from the start: without one Android walks the web view's
  // history back or leaves the app, and the client ignores the button.
  listen(App.addListener('backButton', () => emit('backbutton')));
  listen(App.addListener('pause', () => emit('pause')));
  listen(App.addListener('resume', () => emit('resume')));
  let changed = false;
  listen(
    Network.addListener('networkStatusChange', (status) => {
      changed = true;
      connection = mapConnection(status);
      emit('network');
    }),
  );
  if (Capacitor.isPluginAvailable('Keyboard')) {
    listen(Keyboard.addListener('keyboardDidShow', () => emit('keyboardshow')));
    listen(Keyboard.addListener('keyboardDidHide', () => emit('keyboardhide')));
  }

  // iOS: the page runs under the status bar, and the client reserves the strip itself while the
  // bar shows (white, behind the bar). Android keeps the bar above the page (capacitor.config.ts).
  if (Capacitor.getPlatform() === 'ios' && Capacitor.isPluginAvailable('StatusBar')) {
    void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  }

  // The first service call checks the connection: know it before the client starts, but never
  // hold the start-up for a network service that does not answer.
  const first = mapConnection(
    await Promise.race([
      Network.getStatus().catch(() => undefined),
      new Promise<undefined>((resolve) => setTimeout(resolve, FIRST_STATUS_WAIT_MS)),
    ]),
  );
  if (!changed) connection = first;

  const camera: ShellCamera = {
    async getPicture(options: PictureOptions): Promise<PictureResult> {
      try {
        const media = await takeOrChoose(options);
        return media ? await pictureData(media, options.quality, deps.http) : undefined;
      } catch {
        // Cancelled, denied or failed: the client asks for nothing in these cases.
        return undefined;
      }
    },
  };

  const statusBar: ShellStatusBar = {
    show: () => void StatusBar.show().catch(() => undefined),
    hide: () => void StatusBar.hide().catch(() => undefined),
    setBackgroundColor: (color) =>
      void StatusBar.setBackgroundColor({ color: fullHexColor(color) }).catch(() => undefined),
  };

  const keyboard: ShellKeyboard = {
    // Only iOS can change how the view follows the keyboard; Android resizes by its manifest.
    setShrinkView: (shrink) =>
      void Keyboard.setResizeMode({ mode: shrink ? KeyboardResize.Native : KeyboardResize.None }).catch(
        () => undefined,
      ),
  };

  const shell: PhoneShell = {
    platform: Capacitor.getPlatform(),
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      if (event === 'ready' && ready) queueMicrotask(() => set.has(handler) && handler());
      return () => set.delete(handler);
    },
    connectionType: () => connection,
    vibrate: (ms) => void Haptics.vibrate({ duration: ms }).catch(() => undefined),
    openExternal(url) {
      if (WEB.test(url)) void Browser.open({ url }).catch(() => undefined);
      else if (PHONE_APP.test(url)) window.location.href = url;
    },
    camera: Capacitor.isPluginAvailable('Camera') ? camera : undefined,
    scanBarcode,
    statusBar: Capacitor.isPluginAvailable('StatusBar') ? statusBar : undefined,
    keyboard: Capacitor.isPluginAvailable('Keyboard') ? keyboard : undefined,
    createSound: createSoundPlayer,
    // Read at each use: a deployment may register its push client after the shell is made.
    get push() {
      return getPushClient();
    },
  };

  ready = true;
  queueMicrotask(() => emit('ready'));
  return shell;
}

async function takeOrChoose(options: PictureOptions): Promise<MediaResult | undefined> {
  const common = {
    quality: options.quality,
    targetWidth: options.width,
    targetHeight: options.height,
    correctOrientation: options.correctOrientation,
    editable: options.allowEdit ? ('in-app' as const) : ('no' as const),
  };
  if (options.source === 'camera') {
    return Camera.takePhoto({
      ...common,
      encodingType: EncodingType.JPEG,
      saveToGallery: options.saveToAlbum,
    });
  }
  const { results } = await Camera.chooseFromGallery({
    ...common,
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
    limit: 1,
  });
  return results[0];
}

// The scanner plugin carries a web scanning library; it is loaded at the first scan only.
async function scanBarcode(): Promise<BarcodeResult> {
  try {
    const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } = await import(
      '@capacitor/barcode-scanner'
    );
    const result = await CapacitorBarcodeScanner.scanBarcode({
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
    });
    return { text: result.ScanResult ?? '' };
  } catch (err) {
    const { code, message } = (err ?? {}) as { code?: string; message?: string };
    // Both systems report the user closing the scanner as error 6; the web fallback says so in words.
    if (code === 'OS-PLUG-BARC-0006' || /cancelled/i.test(message ?? ''))
      return { text: '', cancelled: true };
    return { error: message || 'Unable to scan.' };
  }
}
