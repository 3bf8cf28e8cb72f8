import type { EnsureResult, LiveRecord } from './lists';
import type { Writer } from './records';

/**
 * Ownership look-ups the realtime access rules ask for. The rules run inside the database server's
 * request handling and cannot wait, so both answers must be synchronous, and true only while the user
 * has a live session.
 */
export interface RealtimeAccess {
  /** May this user read and append to the messages list of this request? */
  canAccessRequest(userId: string, appId: string, requestId: string): boolean;
  /** May this user read the app's request node? */
  canReadAppNode(userId: string, appId: string): boolean;
}

export interface RealtimeHostOptions {
  /** Folder for the database files and the host's generated secrets; created when missing. */
  dataDir: string;
  host: string;
  /** 0 picks a free port (kept across restarts). */
  port: number;
  dbName: 'talvor';
  access: RealtimeAccess;
  /** The writer of a record, as the service knows them in that app (undefined: unknown user). */
  writers(userId: string, appId: string): Writer | undefined;
}

/** What the HTTP service asks of the realtime side, wherever and however it runs. */
export interface RealtimeService {
  /** The address clients connect to; its path is the database name. */
  readonly url: string;
  /** An access token for the app user's realtime account (created on first use). */
  credentialFor(userId: string, appId?: string): Promise<string>;
  /** Server-side writes: they bypass the access rules. `push` resolves with the new key. */
  push(path: string, record: Record<string, unknown>): Promise<string>;
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  /** Appends, in order, each record whose message id the list at `path` does not hold yet. */
  ensure(path: string, records: LiveRecord[]): Promise<EnsureResult>;
  /** Changes whenever the realtime server has started afresh (and may have lost recent writes). */
  instance(): Promise<string>;
}

/** The realtime database server, run in this process. */
export interface RealtimeHost extends RealtimeService {
  readonly dbName: string;
  readonly port: number;
  stop(): Promise<void>;
  /** Stops and starts the server on the same address and data (clients reconnect by themselves). */
  restart(): Promise<void>;
}
