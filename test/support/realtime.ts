import { connect } from '@nats-io/transport-node';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { isNatsAddress } from '../../app/platform/nats/lazy';
import { connectNats } from '../../app/platform/nats/realtime';
import type { RealtimeDatabase } from '../../app/platform/realtime';
import { connectSocket, type OpenSocket, socketAddress } from '../../app/platform/socket/realtime';
import type { ServerFrame } from '../../contract/socket';

/** Node 20 has no browser websocket: the `ws` library's, which speaks the same interface. */
export const nodeSocket: OpenSocket = (url) => new WebSocket(url) as unknown as ReturnType<OpenSocket>;

// A test's own client of the stack's realtime database, whichever it is (the NATS adapter goes over
// the cluster's own addresses here).
export function connectTestRealtime(url: string, token: string): RealtimeDatabase {
  if (!isNatsAddress(url)) return connectSocket(url, token, nodeSocket);
  return connectNats(inject('natsCluster').servers.join(','), token, connect);
}

// biome-ignore lint/suspicious/noExplicitAny: records are read loosely, field by field
export type Loose = Record<string, any>;

/**
 * A request's list as the one-machine stack's endpoint holds it, read over a connection of its own:
 * the records in key order (or by date from `from` on), with their keys. Rejects with the endpoint's
 * reason when it refuses.
 */
export function readList(
  url: string,
  token: string,
  path: string,
  from?: number,
): Promise<{ key: string; value: Loose }[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketAddress(url));
    const records: { key: string; value: Loose }[] = [];
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the realtime endpoint did not answer'));
    }, 5000);
    const end = (error?: Error) => {
      clearTimeout(timer);
      ws.close();
      if (error) reject(error);
      else resolve(records);
    };
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('close', (code, reason) => end(new Error(`closed (${code} ${reason})`)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.t === 'ready') ws.send(JSON.stringify({ t: 'sub', id: 1, path, from }));
      else if (frame.t === 'child') records.push({ key: frame.key, value: frame.value });
      else if (frame.t === 'synced') end();
      else if (frame.t === 'error') end(new Error(frame.reason));
    });
  });
}
