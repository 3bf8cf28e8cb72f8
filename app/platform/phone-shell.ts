// The phone-shell seam: everything the client asks of the phone it runs in.
// In a browser there is no shell at all (`bridge.shell()` gives undefined) and no phone code runs.
// Adapters: the Capacitor adapter (capacitor/, picked by the entry point) and, in tests,
// the simulated shell of test/support/ injected as `window.talvorPhoneShell` before start-up.

export type ShellEventName =
  /** The shell is ready; the client waits for it before it builds its screens. */
  | 'ready'
  /** The app went to the background. */
  | 'pause'
  /** The app came back to the foreground. */
  | 'resume'
  /** The phone's back button (Android). */
  | 'backbutton'
  /** The on-screen keyboard has appeared. */
  | 'keyboardshow'
  | 'keyboardhide'
  /** The phone's network status changed (`connectionType` tells the new one). */
  | 'network';

/** The connection type as the phone's network service reports it. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target size in pixels. */
  width: number;
  height: number;
  /** Let the user crop before accepting. */
  allowEdit: boolean;
  /** Turn the picture upright from the sensor data. */
  correctOrientation: boolean;
  saveToAlbum: boolean;
}

/** Base64 JPEG data without a "data:" prefix, or undefined when the user cancelled or nothing came. */
export type PictureResult = string | undefined;

export type BarcodeResult = { text: string; cancelled?: boolean } | { error: string };

export interface ShellCamera {
  getPicture(options: PictureOptions): Promise<PictureResult>;
}

export interface ShellStatusBar {
  show(): void;
  hide(): void;
  setBackgroundColor(color: string): void;
}

export interface ShellKeyboard {
  /** true: the web view shrinks while the keyboard is up (instead of sliding under it). */
  setShrinkView(shrink: boolean): void;
}

export interface SoundPlayer {
  play(): void;
  release(): void;
}

export interface PushSetup {
  appId: string;
  /** Only given when not empty. */
  projectNumber?: string;
}

export type PushRegistration = { token: string } | { error: unknown };

/** The phone's client of the hosted push service. */
export interface PushClient {
  setup(options: PushSetup): void;
  register(): Promise<PushRegistration>;
  /** Resolves once location tracking has started. */
  startLocationTracking(): Promise<void>;
  setBadge(count: number): void;
  /** Resolves with nothing on success, or with the error. */
  setTags(tags: Record<string, string>): Promise<unknown>;
  /** A notification arrived while the client runs; gives the unsubscribe. */
  onNotification(handler: (notification: unknown) => void): () => void;
}

export interface PhoneShell {
  /** The phone's system: "android", "ios", ... (the client tells only "android" from the rest). */
  readonly platform: string;
  /** Subscribes to a shell event; gives the unsubscribe. `ready` fires once; a late subscriber still gets it. */
  on(event: ShellEventName, handler: () => void): () => void;
  /** The current connection type. */
  connectionType(): ConnectionType;
  /** Vibrates once for the given time. */
  vibrate(ms: number): void;
  /** Opens an address in the system's own browser, outside the client, with its location bar. */
  openExternal(url: string): void;
  /** Absent when the phone has no camera service. */
  readonly camera?: ShellCamera;
  /** Starts the barcode scanner; resolves with what it read, or its error. */
  scanBarcode(): Promise<BarcodeResult>;
  /** Absent when the phone has no status-bar service. */
  readonly statusBar?: ShellStatusBar;
  readonly keyboard?: ShellKeyboard;
  /** A player for one of the client's sound files (e.g. "sounds/incoming.mp3"). */
  createSound(asset: string): SoundPlayer;
  /** Absent when no push client is registered with the shell. */
  readonly push?: PushClient;
}

declare global {
  interface Window {
    /** Set before start-up by a shell that injects itself (the simulated shell of the browser tests). */
    talvorPhoneShell?: PhoneShell;
  }
}
