import { createHmac } from 'node:crypto';
import type { AceBase } from 'acebase';

const ID = /^[0-9a-f]{24}$/;
// Server-side only: paths starting with "__" are closed to every account but the admin.
const ACCOUNTS_PATH = '__talvor__/accounts';

type AuthReply = { access_token?: string; user?: { uid?: string }; code?: string; message?: string };

class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One realtime account per app user, made through the server's own auth API. The account's password is
 * derived from a key kept under the data folder, so nothing per user has to be stored but the mapping
 * from account id to app user, which the access rules need. The mapping is keyed by the account id
 * because that is the one thing an account cannot change about itself (user names can be renamed).
 */
export function createAccounts(opts: {
  baseUrl: string;
  dbName: string;
  adminPassword: string;
  accountKey: string;
  db: AceBase;
}) {
  const userByUid = new Map<string, string>();
  const pending = new Map<string, Promise<string>>();
  let adminToken: Promise<string> | undefined;

  const call = async (route: string, body: unknown, token?: string): Promise<AuthReply> => {
    const response = await fetch(`${opts.baseUrl}/auth/${opts.dbName}/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const reply = (await response.json().catch(() => ({}))) as AuthReply;
    if (!response.ok) throw new AuthError(reply.code ?? String(response.status), reply.message ?? route);
    return reply;
  };

  const signIn = async (
    username: string,
    password: string,
  ): Promise<Required<Pick<AuthReply, 'access_token'>> & AuthReply> => {
    const reply = await call('signin', { method: 'account', username, password });
    if (typeof reply.access_token !== 'string' || !reply.access_token)
      throw new AuthError('no_token', 'no access token');
    return reply as Required<Pick<AuthReply, 'access_token'>> & AuthReply;
  };

  const admin = (): Promise<string> => {
    adminToken ??= signIn('admin', opts.adminPassword).then(
      (reply) => reply.access_token,
      (error: unknown) => {
        adminToken = undefined;
        throw new Error(
          `realtime admin sign-in failed (${error instanceof AuthError ? error.code : 'unreachable'})`,
        );
      },
    );
    return adminToken;
  };

  const username = (userId: string) => `u${userId}`;
  const password = (userId: string) =>
    createHmac('sha256', opts.accountKey).update(userId).digest('base64url');

  const remember = async (userId: string, uid: string): Promise<void> => {
    if (userByUid.get(uid) === userId) return;
    userByUid.set(uid, userId);
    await opts.db.ref(`${ACCOUNTS_PATH}/${userId}`).set({ uid });
  };

  const mint = async (userId: string): Promise<string> => {
    let reply: AuthReply & { access_token: string };
    try {
      reply = await signIn(username(userId), password(userId));
    } catch (error) {
      if (!(error instanceof AuthError) || error.code !== 'not_found') throw error;
      await call(
        'signup',
        {
          username: username(userId),
          displayName: `Talvor user ${userId}`,
          password: password(userId),
          settings: {},
        },
        await admin(),
      );
      reply = await signIn(username(userId), password(userId));
    }
    const uid = reply.user?.uid;
    if (typeof uid !== 'string' || !uid) throw new Error('realtime sign-in gave no account id');
    await remember(userId, uid);
    return reply.access_token;
  };

  return {
    /** Loads the account mapping kept in the database; call once the server is ready. */
    async load(): Promise<void> {
      userByUid.clear();
      const stored = (await opts.db.ref(ACCOUNTS_PATH).get()).val() as Record<
        string,
        { uid?: unknown }
      > | null;
      for (const [userId, entry] of Object.entries(stored ?? {})) {
        if (ID.test(userId) && typeof entry?.uid === 'string') userByUid.set(entry.uid, userId);
      }
    },

    userIdOf(uid: string): string | undefined {
      return userByUid.get(uid);
    },

    /** Concurrent calls for one user share one sign-in, so an account is never created twice. */
    credentialFor(userId: string): Promise<string> {
      if (typeof userId !== 'string' || !ID.test(userId)) {
        return Promise.reject(new Error('a realtime credential needs a 24-digit hexadecimal user id'));
      }
      let job = pending.get(userId);
      if (!job) {
        job = mint(userId).finally(() => pending.delete(userId));
        pending.set(userId, job);
      }
      return job;
    },

    /** Forgets the admin sign-in (after a restart the server is a new process). */
    reset(): void {
      adminToken = undefined;
    },
  };
}

export type RealtimeAccounts = ReturnType<typeof createAccounts>;
