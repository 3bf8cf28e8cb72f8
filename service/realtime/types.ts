import type { ActionRecord, MessageRecord } from '../../contract/realtime';
import type { LiveSignal } from '../../contract/signals';

/** The session a credential is issued for: its user, its stored key, the app it is bound to. */
export type SessionRef = { userId: string; key: string; appId?: string | null };

/** The request a record belongs to. */
export type RequestRef = { id: string; app_id: string; user_id: string };

/** A message's live record, always with its message id. */
export type LiveRecord = MessageRecord;

/**
 * What the HTTP service asks of the realtime side: on the one-machine stack it serves the realtime seam
 * itself from the store, on the distributed stack it publishes to NATS JetStream. Either way the
 * service is the one writer of a message's live record.
 */
export interface RealtimeService {
  /** The address clients connect to. */
  readonly url: string;
  /** A credential for the session's user, good while that session is. */
  credentialFor(session: SessionRef): Promise<string>;
  /** A message just stored is in its request's live list: false when it could not be put there yet. */
  deliver(request: RequestRef, record: LiveRecord): Promise<boolean>;
  /** The service's own action records (the end of a request or a survey). */
  appendAction(request: RequestRef, record: ActionRecord, byUserId: string): Promise<void>;
  /** The app's request node now names this request and who changed it. */
  touch(request: RequestRef, fromUserId: string): void;
  /** A live sign (typing, a read mark, a presence) for the request's listening parties: not kept. */
  signal(request: RequestRef, signal: LiveSignal): void;
  /** Some session of this user has ended: what it opened on the realtime side ends too. */
  sessionsEnded(userId: string): void;
  /** Drops every realtime connection and link; clients and the service connect again and catch up. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}
