// Whether the device is online and the conversation's live link is up, shown as a thin
// "No connection" strip rather than an alert for each call made in the background; calls the user
// started keep their alerts.
import type { Bridge } from '../native/bridge';
import type { Network } from '../native/network';
import type { Live } from './live';

// A live link that comes back within this long (a reconnect, a renewed credential) is not worth a strip.
const LINK_GRACE_MS = 3000;

export function createConnection({
  bridge,
  network,
  live,
}: {
  bridge: Bridge;
  network: Network;
  live: Pick<Live, 'onLinkChange'>;
}) {
  const STRIP = '.connection-strip';

  let started = false;
  let linkDown = false;
  let linkTimer: ReturnType<typeof setTimeout> | undefined;

  const followLink = (up: boolean) => {
    clearTimeout(linkTimer);
    if (!up) {
      linkTimer = setTimeout(() => {
        linkDown = true;
        connection.refresh();
      }, LINK_GRACE_MS);
    } else if (linkDown) {
      linkDown = false;
      connection.refresh();
    }
  };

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

    /** Shows or hides the strip for the state the device and the live link are in now. */
    refresh(): void {
      if (typeof document === 'undefined') return;
      const unconnected = connection.isOffline() || linkDown;
      document.documentElement.classList.toggle('offline', unconnected);
      const strip = document.querySelector<HTMLElement>(STRIP);
      if (strip) strip.hidden = !unconnected;
    },

    /** Follows the browser's online and offline events, the phone's network changes and the live link. */
    start(): void {
      if (started || typeof window === 'undefined') return;
      started = true;
      window.addEventListener('online', connection.refresh);
      window.addEventListener('offline', connection.refresh);
      bridge.shell()?.on('network', connection.refresh);
      live.onLinkChange(followLink);
      connection.refresh();
    },
  };
  return connection;
}

export type Connection = ReturnType<typeof createConnection>;
