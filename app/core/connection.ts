// Whether the device is online, shown as a thin "No connection" strip rather than an alert for each
// call made in the background; calls the user started keep their alerts.
import type { Bridge } from '../native/bridge';
import type { Network } from '../native/network';

export function createConnection({ bridge, network }: { bridge: Bridge; network: Network }) {
  const STRIP = '.connection-strip';

  let started = false;

  const connection = {
    /** Offline as far as the device can tell (a call may still fail where it says online). */
    isOffline(): boolean {
      if (bridge.isNative()) return network.checkConnection() === 'NoNetwork';
      return typeof navigator !== 'undefined' && navigator.onLine === false;
    },

    /**
     * Yes while the page acts on the user's own tap or key (the browser's transient activation), and
     * for the launch itself (the loading overlay still up): opening the client is the user's doing.
     */
    userStarted(): boolean {
      if (typeof document !== 'undefined' && document.querySelector('.loading-overlay')) return true;
      const activation = typeof navigator !== 'undefined' ? navigator.userActivation : undefined;
      return activation ? activation.isActive : true;
    },

    /** Shows or hides the strip for the state the device is in now. */
    refresh(): void {
      if (typeof document === 'undefined') return;
      const offline = connection.isOffline();
      document.documentElement.classList.toggle('offline', offline);
      const strip = document.querySelector<HTMLElement>(STRIP);
      if (strip) strip.hidden = !offline;
    },

    /** Follows the browser's online and offline events and the phone's network changes. */
    start(): void {
      if (started || typeof window === 'undefined') return;
      started = true;
      window.addEventListener('online', connection.refresh);
      window.addEventListener('offline', connection.refresh);
      bridge.shell()?.on('network', connection.refresh);
      connection.refresh();
    },
  };
  return connection;
}

export type Connection = ReturnType<typeof createConnection>;
