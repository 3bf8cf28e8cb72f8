// The socket adapter tells whether its live link is up: from the endpoint's `ready` until the socket
// closes, also through the wrapper that loads the adapter in its own chunk.
import { expect, it, vi } from 'vitest';
import { deferredDatabase } from '../../../../app/platform/socket/lazy';
import { connectSocket, type SocketLike } from '../../../../app/platform/socket/realtime';
import { CLOSE_DENIED, type ServerFrame } from '../../../../contract/socket';

/**
 * Drops `readonly`, so the test can change `readyState` and play the network's side itself.
 */
type Scripted = { -readonly [K in keyof SocketLike]: SocketLike[K] };

function scriptedSocket(): Scripted {
  return {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send() {},
    close() {},
  };
}
/**
 * Opening the socket and the `ready` frame are two steps; the adapter has to get both, in this
 * order.
 */
const ready = (socket: Scripted) => {
  socket.readyState = 1;
  socket.onopen?.({});
  socket.onmessage?.({ data: JSON.stringify({ t: 'ready', userId: 'u' } satisfies ServerFrame) });
};
/**
 * 1006 is the WebSocket code for a connection lost without a closing handshake.
 */
const drop = (socket: Scripted, code = 1006) => {
  socket.readyState = 3;
  socket.onclose?.({ code, reason: '' });
};

it('is down until ready, down when the socket drops or the credential is refused, up again after', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const sockets: Scripted[] = [];
    const inner = connectSocket('http://127.0.0.1:9/realtime', 'v1.u.k.s', () => {
      sockets.push(scriptedSocket());
      return sockets.at(-1) as Scripted;
    });
    const db = deferredDatabase(Promise.resolve(inner), () => inner.close());
    const links: boolean[] = [];
    const stop = db.onLinkChange?.((up) => links.push(up));
    // Even a promise already resolved hands over its value in a microtask, so the wrapper needs
    // this turn before the sockets are played.
    await Promise.resolve();
    ready(sockets[0]);
    drop(sockets[0]);
    // Runs the reconnect timer, which creates `sockets[1]`.
    vi.advanceTimersByTime(1000);
    ready(sockets[1]);
    drop(sockets[1], CLOSE_DENIED);
    // No timer is advanced after the refusal: `sockets[2]` comes from `renew` itself.
    expect(db.renew?.('v1.u.k2.s2')).toBe(true);
    ready(sockets[2]);
    // In order: down at first, ready, dropped, ready again, refused, ready after the renewal.
    expect(links).toEqual([false, true, false, true, false, true]);
    stop?.();
    drop(sockets[2]);
    expect(links).toHaveLength(6);
    db.close();
  } finally {
    vi.useRealTimers();
  }
});
