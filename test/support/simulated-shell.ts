// A simulated phone shell: fires every shell event on demand and answers every request the client
// makes, recording each call. Plain TypeScript without node imports: unit tests use it directly,
// and browser tests bundle it (simulated-shell-script.ts) and inject it as `window.talvorPhoneShell`
// before the client starts; the test then drives it through `page.evaluate`.
import type {
  BarcodeResult,
  ConnectionType,
  PhoneShell,
  PictureOptions,
  PictureResult,
  PushClient,
  PushRegistration,
  PushSetup,
  ShellEventName,
  SoundPlayer,
} from '../../app/platform/phone-shell';

export interface SimulatedShellOptions {
  platform?: string;
  connection?: ConnectionType;
  /** Fire "ready" by itself this many milliseconds after creation (absent: only when told). */
  readyAfterMs?: number;
  /** Leave out the status-bar, camera or push service, as a phone without them would. */
  withoutStatusBar?: boolean;
  withoutCamera?: boolean;
  withoutPush?: boolean;
}

/** Everything the client asked of the shell, in order. */
export interface ShellCall {
  name: string;
  args: unknown[];
}

export interface SimulatedShell extends PhoneShell {
  calls: ShellCall[];
  /** Calls by name. */
  callsOf(name: string): ShellCall[];
  /** Fires an event at its subscribers ("ready" also answers later subscribers at once). */
  fire(event: ShellEventName): void;
  /** Number of live subscriptions to an event. */
  listenerCount(event: ShellEventName): number;
  setConnection(type: ConnectionType): void;
  /** The answers of the next camera requests and barcode scans, first in first out. */
  queuePicture(result: PictureResult): void;
  queueScan(result: BarcodeResult): void;
  /** How the next push registration and tag request answer. */
  push?: PushClient & {
    registration: PushRegistration;
    tagError: unknown;
    fireNotification(notification?: unknown): void;
    badge: number | undefined;
    tags: Record<string, string> | undefined;
  };
}

export function createSimulatedShell(options: SimulatedShellOptions = {}): SimulatedShell {
  const handlers = new Map<ShellEventName, Set<() => void>>();
  const calls: ShellCall[] = [];
  const pictures: PictureResult[] = [];
  const scans: BarcodeResult[] = [];
  let connection: ConnectionType = options.connection ?? 'wifi';
  let ready = false;
  const record = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
  };

  const notificationHandlers = new Set<(n: unknown) => void>();
  const push: NonNullable<SimulatedShell['push']> = {
    registration: { token: 'simulated-device-token' },
    tagError: undefined,
    badge: undefined,
    tags: undefined,
    setup(setup: PushSetup) {
      record('push.setup', setup);
    },
    async register() {
      record('push.register');
      return push.registration;
    },
    async startLocationTracking() {
      record('push.startLocationTracking');
    },
    setBadge(count: number) {
      record('push.setBadge', count);
      push.badge = count;
    },
    async setTags(tags: Record<string, string>) {
      record('push.setTags', tags);
      if (push.tagError !== undefined) return push.tagError;
      push.tags = { ...tags };
      return undefined;
    },
    onNotification(handler) {
      notificationHandlers.add(handler);
      return () => notificationHandlers.delete(handler);
    },
    fireNotification(notification: unknown = {}) {
      for (const handler of [...notificationHandlers]) handler(notification);
    },
  };

  const shell: SimulatedShell = {
    platform: options.platform ?? 'android',
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name),

    on(event, handler) {
      record('on', event);
      if (event === 'ready' && ready) {
        handler();
        return () => {};
      }
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },

    fire(event) {
      if (event === 'ready') {
        if (ready) return;
        ready = true;
      }
      for (const handler of [...(handlers.get(event) ?? [])]) handler();
      if (event === 'ready') handlers.delete('ready');
    },

    listenerCount: (event) => handlers.get(event)?.size ?? 0,

    connectionType() {
      record('connectionType');
      return connection;
    },
    setConnection(type) {
      connection = type;
      shell.fire('network');
    },

    vibrate(ms) {
      record('vibrate', ms);
    },

    openExternal(url) {
      record('openExternal', url);
    },

    camera: options.withoutCamera
      ? undefined
      : {
          async getPicture(pictureOptions: PictureOptions) {
            record('camera.getPicture', pictureOptions);
            return pictures.shift();
          },
        },

    async scanBarcode() {
      record('scanBarcode');
      return scans.shift() ?? { text: '', cancelled: true };
    },

    statusBar: options.withoutStatusBar
      ? undefined
      : {
          show: () => record('statusBar.show'),
          hide: () => record('statusBar.hide'),
          setBackgroundColor: (color: string) => record('statusBar.setBackgroundColor', color),
        },

    keyboard: {
      setShrinkView: (shrink: boolean) => record('keyboard.setShrinkView', shrink),
    },

    createSound(asset): SoundPlayer {
      record('createSound', asset);
      return {
        play: () => record('sound.play', asset),
        release: () => record('sound.release', asset),
      };
    },

    push: options.withoutPush ? undefined : push,

    queuePicture(result) {
      pictures.push(result);
    },
    queueScan(result) {
      scans.push(result);
    },
  };

  if (options.readyAfterMs !== undefined) setTimeout(() => shell.fire('ready'), options.readyAfterMs);
  return shell;
}
