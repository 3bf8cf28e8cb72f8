import { messagesPath } from '../../contract/constants';
import type { RealtimeService } from '../realtime/types';
import type { NatsHost } from './host';
import { createRequestNodeWriter } from './request-node';

/**
 * The distributed stack's realtime side as the HTTP service uses it: JetStream holds each request's
 * live list, and the service is the one writer of a message's record there (by its message id, so a
 * retried post lands once).
 */
export function natsRealtimeService(host: NatsHost, quiet: boolean): RealtimeService {
  const node = createRequestNodeWriter(host, quiet);
  return {
    url: host.url,
    credentialFor: (session) => host.credentialFor(session),
    async deliver(request, record) {
      try {
        await host.ensure(messagesPath(request.app_id, request.id), [record]);
        return true;
      } catch {
        return false;
      }
    },
    async appendAction(request, record) {
      await host.push(messagesPath(request.app_id, request.id), record);
    },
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
