import { connect } from '@nats-io/transport-node';
import { inject } from 'vitest';
import { connectAcebase } from '../../app/platform/acebase/realtime';
import { isNatsAddress } from '../../app/platform/nats/lazy';
import { connectNats } from '../../app/platform/nats/realtime';
import type { RealtimeDatabase } from '../../app/platform/realtime';

// A test's own client of the stack's realtime database, whichever it is (Node has no browser
// websocket, so the NATS adapter goes over the cluster's own addresses here).
export function connectTestRealtime(url: string, token: string): RealtimeDatabase {
  if (!isNatsAddress(url)) return connectAcebase(url, token);
  return connectNats(inject('natsCluster').servers.join(','), token, connect);
}
