import type { RealtimeDatabase } from '../../app/platform/realtime';
import { connectSocket } from '../../app/platform/socket/realtime';
import { nodeSocket } from '../support/client';

/** Where the bench's processes reach the realtime side: the service's own endpoint, or NATS. */
export type RealtimeAddress = { kind: 'socket' | 'nats'; url: string };

/** The client's own adapter for the stack under test, as the client connects with a credential. */
export async function realtimeConnector(
  address: RealtimeAddress,
): Promise<(token: string) => RealtimeDatabase> {
  if (address.kind === 'socket') return (token) => connectSocket(address.url, token, nodeSocket);
  // Node has no browser websocket: the same adapter over the nodes' client ports.
  const [{ connectNats }, { connect }] = await Promise.all([
    import('../../app/platform/nats/realtime'),
    import('@nats-io/transport-node'),
  ]);
  return (token) => connectNats(address.url, token, connect);
}
