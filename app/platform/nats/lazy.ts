// The NATS adapter as the start-up installs it, for deployments whose realtime address is a list of
// websocket addresses (the distributed stack); loaded in its own chunk on first use. Any other
// address goes to `otherwise`. `refresh` gets a fresh credential from the service when the cluster
// refuses the one held.

import type { CredentialRefresh, RealtimeConnector } from '../realtime';
import { lazyDatabase } from '../socket/lazy';

export const isNatsAddress = (url: string) => /^wss?:\/\//.test(url.trim());

export const natsOr =
  (otherwise: RealtimeConnector, refresh?: CredentialRefresh): RealtimeConnector =>
  (url, token) => {
    if (!isNatsAddress(url)) return otherwise(url, token);
    return lazyDatabase(
      import('./realtime').then((mod) => () => mod.connectNats(url, token, undefined, refresh)),
    );
  };
