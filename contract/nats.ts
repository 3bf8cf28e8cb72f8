// How the realtime layout maps onto NATS subjects, for the service and the client adapter alike.
//   messages/<appId>/<requestId>  ->  records on msg.<appId>.<ownerId>.<requestId> (stream TALVOR_MESSAGES),
//                                    followed live on live.<appId>.<ownerId>.<requestId> once stored
//   request/<appId>               ->  key <appId> of the key-value bucket TALVOR_NODES (the team's),
//                                    and node.<appId>.<ownerId> for the customer's own requests
// Clients never write to the stream themselves: they ask the service on rt.<op>.… subjects (or a
// deployment's own first token, when several share a cluster account) that end
// in their own user id and session key (their credential allows nothing else), and the service checks
// that session at every ask and answers only into the asker's own inbox.

export const MESSAGES_STREAM = 'TALVOR_MESSAGES';
export const NODES_BUCKET = 'TALVOR_NODES';
/** The header that carries a record's time-ordered key. */
export const KEY_HEADER = 'Talvor-Key';

export { parsePath, type RealtimePath } from './realtime';

import type { LiveSignal } from './signals';

export const messageSubject = (appId: string, ownerId: string, requestId: string) =>
  `msg.${appId}.${ownerId}.${requestId}`;
/** Where the stream republishes what it stored, for the clients to follow. */
export const liveSubject = (appId: string, ownerId: string, requestId: string) =>
  `live.${appId}.${ownerId}.${requestId}`;
/** A request's live signs (typing, read marks, presence): published by the service, never stored. */
export const signalSubject = (appId: string, ownerId: string, requestId: string) =>
  `sig.${appId}.${ownerId}.${requestId}`;
export const nodeSubject = (appId: string) => `$KV.${NODES_BUCKET}.${appId}`;
/** The app's node as one customer may follow it: changes of their own requests only, as they happen. */
export const ownNodeSubject = (appId: string, ownerId: string) => `node.${appId}.${ownerId}`;
export const inboxPrefix = (userId: string) => `_INBOX_${userId}`;

export type Operation = 'push' | 'remove' | 'history' | 'node' | 'credential' | 'signal' | 'signals';
/** The first token of the service's subjects, unless a deployment names its own. */
export const DEFAULT_PREFIX = 'rt';

/** Who asks: the user and the stored key of the session their credential was issued with. */
export type Asker = { userId: string; session: string };

/** The subject a user asks the service on (`prefix`: the deployment's, from the credential). */
export function operationSubject(
  prefix: string,
  op: Operation,
  asker: Asker,
  appId = '',
  requestId = '',
): string {
  const who = `${asker.userId}.${asker.session}`;
  if (op === 'credential') return `${prefix}.credential.${who}`;
  if (op === 'node') return `${prefix}.node.${appId}.${who}`;
  return `${prefix}.${op}.${appId}.${requestId}.${who}`;
}

/** What a credential hands the client: the user's signed JWT and key seed, and whom it speaks for. */
export type NatsCredential = {
  jwt: string;
  seed: string;
  userId: string;
  /** The stored key of the session it was issued with: asks name it, and it is renewed only for it. */
  session: string;
  teamApps: string[];
  /** When it runs out, by the service's clock, and how long it lived from then on (the device's). */
  expires: number;
  lifeMs?: number;
  prefix?: string;
};

export type HistoryReply = { records: { key: string; value: Record<string, unknown> }[] } | { error: string };
export type PushReply = { key: string } | { error: string };
export type PlainReply = { ok: true } | { error: string };
export type NodeReply = { value: unknown } | { error: string };
export type SignalsReply = { signals: LiveSignal[] } | { error: string };
export type CredentialReply = { credential: string } | { error: string };
