// The NATS connection of one signed-in user, kept up: nats.js reconnects it after a cut; its
// credential is renewed over NATS before it runs out, and one refused on reconnecting (run out while
// the link was down) is replaced through the service over HTTP, after which the connection comes
// back or is made anew. Listeners hold on to it across all of that.
import {
  AuthorizationError,
  type ConnectionOptions,
  jwtAuthenticator,
  type NatsConnection,
  UserAuthenticationExpiredError,
  wsconnect,
} from '@nats-io/nats-core';
import {
  type CredentialReply,
  DEFAULT_PREFIX,
  inboxPrefix,
  type NatsCredential,
  operationSubject,
} from '../../../contract/nats';
import type { CredentialRefresh, RealtimeListener } from '../realtime';

export type Dial = (opts: ConnectionOptions) => Promise<NatsConnection>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const REQUEST_TIMEOUT_MS = 5000;
const ATTEMPTS = 4;
// The credential is renewed over NATS at 70 % of its life, but never more often than this.
const REFRESH_FLOOR_MS = 1000;
// Asking the service for a fresh credential again after a failure, and dialling again after a
// refusal: from the first wait doubling to the last.
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const NO_CREDENTIAL = 'no realtime credential';

const isAuthError = (error: unknown) =>
  error instanceof AuthorizationError || error instanceof UserAuthenticationExpiredError;
const backoff = (failures: number) =>
  Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures) * (0.75 + Math.random() / 2);

function readCredential(token: string): NatsCredential | undefined {
  try {
    const c = JSON.parse(token) as NatsCredential;
    return typeof c.jwt === 'string' &&
      typeof c.seed === 'string' &&
      typeof c.userId === 'string' &&
      typeof c.session === 'string'
      ? c
      : undefined;
  } catch {
    return undefined;
  }
}

/** Waits (forever without `ms`) until woken: the browser back online, the tab shown, a new credential. */
function wakeable() {
  const sleepers = new Set<() => void>();
  return {
    wait(ms?: number): Promise<void> {
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          sleepers.delete(done);
          resolve();
        };
        const timer = ms === undefined ? undefined : setTimeout(done, ms);
        sleepers.add(done);
      });
    },
    wake(): void {
      for (const done of [...sleepers]) done();
    },
  };
}

/**
 * A listener's hold on the connection: its subscription on each new one, its catch-up after a cut
 * (`lapse` when the cut is noticed, `resync` once connected again).
 */
export type Follower = { attach(nc: NatsConnection): void; resync(): void; lapse?(): void };

/**
 * `refresh` asks the service over HTTP for a fresh credential when the cluster refuses the one held;
 * without it only `renew` brings a refused link back.
 */
export function keepLink(url: string, token: string, dial: Dial = wsconnect, refresh?: CredentialRefresh) {
  let credential = readCredential(token);
  // When the credential in hand came: its life is counted on this device's clock from then, since
  // its expiry is the service's clock, which this one may be minutes from.
  let receivedAt = Date.now();
  let closed = false;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  // The connection made last, while it lives: nats.js reconnects it by itself after a cut.
  let current: NatsConnection | undefined;
  let linkUp = false;
  const linkHandlers = new Set<(up: boolean) => void>();
  const followers = new Set<Follower>();
  const pause = wakeable();
  let renewing: Promise<boolean> | undefined;

  const userId = () => credential?.userId ?? '';
  const asker = () => ({ userId: userId(), session: credential?.session ?? '' });
  const prefix = () => credential?.prefix ?? DEFAULT_PREFIX;

  const setLink = (up: boolean) => {
    if (up === linkUp) return;
    linkUp = up;
    for (const handler of [...linkHandlers]) handler(up);
  };

  const options = (user: string): ConnectionOptions => ({
    servers: url.split(',').map((s) => s.trim()),
    // Read at every (re)connect, so a refreshed credential is used from then on.
    authenticator: jwtAuthenticator(
      () => credential?.jwt ?? '',
      () => encoder.encode(credential?.seed ?? ''),
    ),
    inboxPrefix: inboxPrefix(user),
    maxReconnectAttempts: -1,
    reconnectTimeWait: 500,
    waitOnFirstConnect: true,
  });

  /** Dials until a connection is made, with a fresh credential whenever the one held is refused. */
  async function connectLoop(user: string): Promise<NatsConnection> {
    let refusals = 0;
    for (;;) {
      // Refused again with a credential just renewed: wait a little longer each time.
      if (refusals > 1) await pause.wait(backoff(refusals - 2));
      // A fresh credential on its way is worth waiting for.
      if (renewing) await renewing;
      if (closed) throw new Error('closed');
      let nc: NatsConnection;
      try {
        nc = await dial(options(user));
      } catch (err) {
        if (closed) throw err;
        refusals++;
        // nats.js gives up once the credential is refused twice in a row: a fresh one is asked for.
        if (isAuthError(err) && !(await renewCredential())) {
          // Signed out, or nobody to ask: only a credential handed over by `renew` brings it back.
          await pause.wait();
          refusals = 0;
        }
        continue;
      }
      if (closed) {
        void nc.close();
        throw new Error('closed');
      }
      adopt(nc);
      return nc;
    }
  }

  /** Takes a new connection: every listener subscribes on it and reads what it missed. */
  function adopt(nc: NatsConnection) {
    current = nc;
    setLink(true);
    scheduleRefresh();
    for (const f of followers) f.attach(nc);
    for (const f of followers) f.resync();
    void (async () => {
      for await (const status of nc.status()) {
        if (status.type === 'disconnect') {
          setLink(false);
          for (const f of followers) f.lapse?.();
        }
        if (status.type === 'reconnect') {
          setLink(true);
          // What was written while the connection was down is fetched again.
          for (const f of followers) f.resync();
        }
        // Refused on reconnecting (run out meanwhile): the next attempt may already have a fresh one.
        // A connection whose own credential runs out ("expired") reconnects with the one renewed
        // over NATS meanwhile: only a refusal asks the service.
        if (status.type === 'error' && status.error instanceof AuthorizationError) void renewCredential();
      }
    })();
    void nc.closed().then(() => {
      if (current === nc) current = undefined;
      if (closed) return;
      setLink(false);
      connection = connectLoop(userId());
      connection.catch(() => {});
    });
  }

  /** A fresh credential from the service over HTTP: true once taken, false when signed out. */
  function renewCredential(): Promise<boolean> {
    const ask = refresh;
    if (!ask) return Promise.resolve(false);
    renewing ??= (async () => {
      for (let failures = 0; !closed; failures++) {
        const held = credential;
        try {
          const fresh = readCredential((await ask()) ?? '');
          if (!fresh || fresh.userId !== held?.userId) return false;
          take(fresh);
          return true;
        } catch {
          await pause.wait(backoff(failures));
          // One handed over by `renew` meanwhile will do.
          if (credential !== held) return true;
        }
      }
      return false;
    })().finally(() => {
      renewing = undefined;
    });
    return renewing;
  }

  function take(fresh: NatsCredential) {
    credential = fresh;
    receivedAt = Date.now();
    scheduleRefresh();
    pause.wake();
  }

  // The connection, or the dial of the next one while none lives.
  let connection: Promise<NatsConnection> = credential
    ? connectLoop(credential.userId)
    : Promise.reject(new Error(NO_CREDENTIAL));
  connection.catch(() => {});

  // Back online or shown again: what waits to be tried again is tried now, and a connection that
  // slept and may be dead without knowing it is pinged.
  const wake = () => {
    pause.wake();
    if (linkUp) current?.flush().catch(() => {});
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake();
  };
  if (typeof window !== 'undefined') window.addEventListener('online', wake);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);

  const ask = async <T>(subject: string, payload: unknown): Promise<T> => {
    let lastError: unknown;
    // A service process that goes away leaves the request unanswered; another one answers the retry.
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        const nc = await connection;
        const reply = await nc.request(subject, encoder.encode(JSON.stringify(payload)), {
          timeout: REQUEST_TIMEOUT_MS,
        });
        const answer = JSON.parse(decoder.decode(reply.data)) as T;
        // "failed": the service could not reach the stream just then (a node lost); ask again.
        if ((answer as { error?: unknown }).error === 'failed' && attempt < ATTEMPTS - 1) {
          lastError = new Error('failed');
          await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
          continue;
        }
        return answer;
      } catch (err) {
        lastError = err;
        if (closed || !credential) break;
        await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
      }
    }
    throw lastError;
  };

  function scheduleRefresh() {
    clearTimeout(refreshTimer);
    if (!credential || closed) return;
    const life = credential.lifeMs ?? credential.expires - receivedAt;
    const wait = Math.max(REFRESH_FLOOR_MS, life * 0.7 - (Date.now() - receivedAt));
    refreshTimer = setTimeout(async () => {
      if (!credential || closed) return;
      try {
        const reply = await ask<CredentialReply>(operationSubject(prefix(), 'credential', asker()), {});
        // Refused once the session has ended: the credential then runs out and the server hangs up.
        const fresh = 'credential' in reply ? readCredential(reply.credential) : undefined;
        if (!fresh) return;
        credential = fresh;
        receivedAt = Date.now();
      } catch {
        // Tried again below; should it run out meanwhile, the refused reconnect asks over HTTP.
      }
      scheduleRefresh();
    }, wait);
  }

  /** A listener that follows every connection made from now on, until `off`. */
  function hold(follower: Follower, stop: () => void, onError?: (error: string) => void): RealtimeListener {
    if (!credential) {
      onError?.(NO_CREDENTIAL);
      return { off() {} };
    }
    followers.add(follower);
    if (current) {
      follower.attach(current);
      follower.resync();
    }
    let stopped = false;
    return {
      off() {
        if (stopped) return;
        stopped = true;
        followers.delete(follower);
        stop();
      },
    };
  }

  return {
    /** The credential held now. */
    credential: () => credential,
    ask,
    hold,
    // Each sign-in and session check hands out a fresh credential; the connection and its
    // subscriptions stay, and the next reconnect uses the newer one.
    renew(next: string): boolean {
      const fresh = readCredential(next);
      if (closed || !fresh || !credential || fresh.userId !== credential.userId) return false;
      take(fresh);
      return true;
    },
    onLinkChange(handler: (up: boolean) => void): () => void {
      linkHandlers.add(handler);
      handler(linkUp);
      return () => void linkHandlers.delete(handler);
    },
    close(): void {
      if (closed) return;
      closed = true;
      clearTimeout(refreshTimer);
      followers.clear();
      linkHandlers.clear();
      pause.wake();
      if (typeof window !== 'undefined') window.removeEventListener('online', wake);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
      connection.then(
        (nc) => nc.close(),
        () => {},
      );
    },
  };
}
