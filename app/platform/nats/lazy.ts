// The NATS adapter as the start-up installs it, for deployments whose realtime address is a list of
// websocket addresses (the distributed stack); loaded in its own chunk on first use. Any other
// address goes to `otherwise`.

import type { RealtimeConnector, RealtimeDatabase } from '../realtime';
import { deferredDatabase } from '../socket/lazy';

export const isNatsAddress = (url: string) => /^wss?:\/\//.test(url.trim());

export const natsOr =
  (otherwise: RealtimeConnector): RealtimeConnector =>
  (url, token) => {
    if (!isNatsAddress(url)) return otherwise(url, token);
    let inner: RealtimeDatabase | undefined;
    let closed = false;
    const pending = import('./realtime').then((mod) => {
      inner = mod.connectNats(url, token);
      if (closed) inner.close();
      return inner;
    });
    return deferredDatabase(pending, () => {
      closed = true;
      inner?.close();
    });
  };
