import { messagesPath } from '../../contract/constants';
import type { RealtimeService } from '../realtime/types';
import type { NatsHost } from './host';
import { createRequestNodeWriter } from './request-node';

// How long a post's answer waits for the stream's copy once its listeners have been sent one.
const STREAM_WAIT_MS = 1000;

/**
 * The distributed stack's realtime side as the HTTP service uses it: JetStream holds each request's
 * live list, and the service is the one writer of a message's record there (by its message id, so a
 * retried post lands once). A stored post is sent to its listeners at once too, so that they hear of
 * it while the stream is slow (a node lost and its leader being elected again); a copy that reaches
 * the stream only later, or not at all, is handed to `late`, which writes it again.
 */
export function natsRealtimeService(
  host: NatsHost,
  quiet: boolean,
  late: (requestId: string, messageId: string) => void = () => {},
): RealtimeService {
  const node = createRequestNodeWriter(host, quiet);
  return {
    url: host.url,
    credentialFor: (session) => host.credentialFor(session),
    async deliver(request, record) {
      const path = messagesPath(request.app_id, request.id);
      const told = await host.announce(path, record).then(
        () => true,
        () => false,
      );
      const stored = host.ensure(path, [record]).then(
        () => true,
        () => false,
      );
      if (!told) return stored;
      const waited = new Promise<undefined>((resolve) => {
        const timer = setTimeout(resolve, STREAM_WAIT_MS);
        void stored.then(() => clearTimeout(timer));
      });
      const inTime = await Promise.race([stored, waited]);
      if (inTime !== undefined) return inTime;
      void stored.then((ok) => ok || late(request.id, record.messageId));
      return true;
    },
    async appendAction(request, record) {
      await host.push(messagesPath(request.app_id, request.id), record);
    },
    signal: (request, signal) => host.signal(request.app_id, request.user_id, request.id, signal),
    touch: (request, fromUserId) => node.touch(request.app_id, request.id, fromUserId, request.user_id),
    // Its credentials run out by themselves and are renewed only while a session lives.
    sessionsEnded: () => {},
    restart: () => host.restart(),
    async stop() {
      await node.flush();
      await host.stop();
    },
  };
}
