// The realtime link of the one-machine stack: the service's own websocket endpoint, which serves a
// request's messages list and the app's request node from the service's store. One JSON frame per
// message, each way. The client signs in with its first frame and may renew its credential later.

import type { LiveSignal } from './signals';

/** Where the endpoint listens, under the service's own address. */
export const SOCKET_PATH = '/realtime';

/** The largest frame either side sends: the largest record the service takes, with room to spare. */
export const MAX_FRAME_BYTES = 96 * 1024;

/** Subscriptions one connection may hold at once (a conversation holds two). */
export const MAX_SUBSCRIPTIONS = 32;

/** Close codes: the credential is not (or no longer) good; the client waited too long to sign in. */
export const CLOSE_DENIED = 4401;
export const CLOSE_NO_SIGN_IN = 4408;

export type ClientFrame =
  | { t: 'auth'; token: string }
  // Added children of a messages list: from a start date by date, or all in key order; `after`
  // skips what a listener has seen already (a reconnect).
  | { t: 'sub'; id: number; path: string; from?: number; after?: string }
  | { t: 'value'; id: number; path: string }
  | { t: 'off'; id: number }
  | { t: 'push'; id: number; path: string; record: unknown }
  | { t: 'remove'; id: number; path: string; key: string }
  // A request's live signs (typing, read marks, presence): the present state first, then each one.
  | { t: 'signals'; id: number; path: string }
  | { t: 'signal'; id: number; path: string; signal: unknown };

export type ServerFrame =
  | { t: 'ready'; userId: string }
  | { t: 'child'; id: number; key: string; value: Record<string, unknown> }
  // Every stored record of a subscription has been sent; what follows is new.
  | { t: 'synced'; id: number }
  | { t: 'value'; id: number; value: unknown }
  | { t: 'signal'; id: number; value: LiveSignal }
  | { t: 'ok'; id: number; key?: string }
  // A refused operation, or a subscription that ends (it is gone on the service's side).
  | { t: 'error'; id: number; reason: string };

/** A record's key: its place in the store's table, written so that keys sort as text. */
export const recordKey = (seq: number): string => seq.toString(36).padStart(11, '0');

/** The place a key names, or undefined for anything that is not a key of ours. */
export function keySeq(key: unknown): number | undefined {
  if (typeof key !== 'string' || !/^[0-9a-z]{11}$/.test(key)) return undefined;
  const seq = Number.parseInt(key, 36);
  return Number.isSafeInteger(seq) && seq > 0 ? seq : undefined;
}
