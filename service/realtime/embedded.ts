/*
 * Wires credentials, hub, signal desk and socket endpoint into one service over a shared store.
 * Stored rows come in through `onStored`, become JSON entries and go out through the hub, while
 * client frames enter through the endpoint once `attach` has been given the HTTP server. Both
 * sides must hold the same hub, since the endpoint registers the subscriptions that publishing
 * looks up.
 */
import type { Server } from 'node:http';
import { SOCKET_PATH } from '../../contract/socket';
import type { Limits } from '../http/limits';
import type { Accounts } from '../store/accounts';
import type { LiveSigns } from '../store/live-signs';
import type { Requests, StoredRow } from '../store/requests';
import { createCredentials } from './credentials';
import { createEndpoint } from './endpoint';
import { createHub, type LiveEntry } from './hub';
import { liveRecord } from './live-records';
import { createSignalDesk } from './signals';
import type { RealtimeService } from './types';

const entryOf = (row: StoredRow): LiveEntry | undefined => {
  const record = liveRecord({
    message_id: row.messageId,
    user_id: row.userId,
    message: row.message,
    message_type: row.messageType,
    date: row.date,
    survey_id: row.surveyId ?? null,
    question_id: row.questionId ?? null,
    record: row.record ?? null,
    first: row.sender?.first ?? '',
    last: row.sender?.last ?? '',
    avatar: row.sender?.avatar ?? '',
  });
  // Serialized once here; the hub splices this text into every subscriber's frame. A row without a
  // live record gives undefined and is skipped.
  return record && { seq: row.seq, requestId: row.requestId, date: row.date, json: JSON.stringify(record) };
};

/**
 * The realtime side of the one-machine stack, inside the HTTP service: its store is the one copy of
 * every message, and each row reaches the lists' subscribers as it commits. Nothing is written
 * twice, so there is nothing to repair.
 */
export function createEmbeddedRealtime(opts: {
  origin: string;
  secret: string;
  accounts: Accounts;
  requests: Requests;
  liveSigns: LiveSigns;
  limits: Limits;
  /**
   * A returned string refuses a client's push and is sent back as the error's reason.
   */
  refusal(): string | undefined;
  log(line: string): void;
}): RealtimeService & { attach(server: Server): void; connections(): number } {
  const { requests } = opts;
  const credentials = createCredentials(opts.secret);
  const hub = createHub();
  const desk = createSignalDesk(opts);
  const endpoint = createEndpoint({ ...opts, credentials, hub, desk });
  const unlisten = requests.onStored((rows) => {
    const entries: LiveEntry[] = [];
    for (const row of rows) {
      const entry = entryOf(row);
      if (entry) entries.push(entry);
    }
    // Row order is kept: lists still reading their stored part hold these entries, then drop those
    // whose `seq` they already sent.
    hub.publish(entries);
  });

  return {
    url: `${opts.origin}${SOCKET_PATH}`,
    credentialFor: async (session) => credentials.issue({ userId: session.userId, sessionKey: session.key }),
    // A stored message is in its list already: the list is the store.
    deliver: async () => true,
    // Publishes nothing itself: subscribers hear of records only through the `onStored` listener
    // above.
    async appendAction(request, record, byUserId) {
      await requests.addAction(request.id, byUserId, record, record.date);
    },
    touch(request, fromUserId) {
      // The hub keeps one value per app, so a later touch replaces this one.
      hub.setNode(request.app_id, { id: request.id, fromUserId, date: Date.now() }, request.user_id);
    },
    signal: (request, signal) => hub.signal(request.id, signal),
    sessionsEnded: (userId) => endpoint.sessionsEnded(userId),
    attach: (server) => endpoint.attach(server),
    connections: () => endpoint.size(),
    // Only connections close; the hub, listener and timers stay, so clients can reconnect.
    async restart() {
      endpoint.dropAll();
    },
    async stop() {
      unlisten();
      endpoint.stop();
    },
  };
}
