import { vi } from 'vitest';
import type { RealtimeDatabase } from '../../../../app/platform/realtime';
import { envelope, replySchemaFor } from '../../../../contract/replies';
import type { ServiceSettingsOverrides } from '../../../../service/settings';
import type { Queryable } from '../../../../service/store/db';
import { startTestStack, type TestStack } from '../../../e2e/support/stack';
import { connectTestRealtime, type Loose, readList } from '../../../support/realtime';

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely, field by field
export type Reply = Record<string, any> & { success: boolean; message?: string; status?: number };
export type SessionIds = { sessionId: string; userId: string };
export type Session = {
  sessionId: string;
  userId: string;
  realtimeToken: string;
  name: { first: string; last: string };
  avatar: string;
};

// Every reply the tests see must be one the client can read: a success in its operation's shape,
// a failure with a text and a status.
function checkedReply(path: string, reply: Reply): Reply {
  const schema = reply.success === true ? replySchemaFor(path) : envelope;
  const checked = schema?.safeParse(reply);
  if (checked && !checked.success) throw new Error(`reply of ${path} breaks the contract: ${checked.error}`);
  if (reply.success !== true && (typeof reply.message !== 'string' || typeof reply.status !== 'number'))
    throw new Error(`failure of ${path} without message and status: ${JSON.stringify(reply)}`);
  return reply;
}

// A running stack plus small helpers to talk to it the way the client does.
export async function serviceHarness(service?: ServiceSettingsOverrides) {
  const stack: TestStack = await startTestStack({}, service);
  const appId = stack.demo.appId;
  const clients: RealtimeDatabase[] = [];

  const post = async (path: string, fields: Record<string, string> = {}, app: string | null = appId) => {
    const body = new URLSearchParams(app ? { appId: app, ...fields } : fields);
    const response = await fetch(`${stack.url}api/${path}`, { method: 'POST', body });
    return checkedReply(path, (await response.json()) as Reply);
  };

  /** A call as any HTTP client sees its answer: status, `Retry-After` and body, unchecked. */
  const raw = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${stack.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams({ appId, ...fields }),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: await response.json(),
    };
  };

  const upload = async (
    path: string,
    fields: Record<string, string>,
    file: { field: string; data: Buffer; type: string },
  ) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append(file.field, new Blob([new Uint8Array(file.data)], { type: file.type }), 'picture.jpg');
    form.append('appId', appId);
    const response = await fetch(`${stack.url}api/${path}`, { method: 'POST', body: form });
    return checkedReply(path, (await response.json()) as Reply);
  };

  const toSession = (reply: Reply): Session => {
    if (!reply.success) throw new Error(`sign-in failed: ${reply.message}`);
    return {
      sessionId: reply.id,
      userId: reply.user.id,
      realtimeToken: reply.realtimeToken,
      name: reply.user.name,
      avatar: reply.user.avatar,
    };
  };
  const signIn = async (email: string, password: string) =>
    toSession(await post('signin', { email, password }));
  const customer = () => signIn(stack.demo.customer.email, stack.demo.customer.password);
  const agent = () => signIn(stack.demo.agent.email, stack.demo.agent.password);
  let n = 0;
  const newCustomer = async () => {
    const email = `other${n++}@talvor.test`;
    const reply = await post('signup', {
      first: 'Sam',
      last: 'Other',
      email,
      cell: '',
      password: 'secret-pass',
    });
    return { ...toSession(reply), email };
  };
  const auth = (s: SessionIds) => ({ sessionId: s.sessionId, userId: s.userId });

  let seq = 0;
  const nextMessageId = () => (seq++).toString(16).padStart(16, '0');
  const say = (s: SessionIds, text: string, extra: Record<string, string> = {}) =>
    post('request/post', {
      ...auth(s),
      messageId: nextMessageId(),
      message: encodeURIComponent(text),
      messageType: 'text',
      ...extra,
    });
  // The message record a client wrote once its post was accepted (the service writes it now).
  const liveRecord = (s: Session, messageId: string, text: string) => ({
    messageId,
    user: { name: { first: s.name.first, last: s.name.last }, avatar: s.avatar },
    message: text,
    date: Date.now(),
  });
  const open = (s: SessionIds, extra: Record<string, string> = {}) =>
    post('request/post', { ...auth(s), messageId: '', message: '', messageType: 'init', ...extra });

  // A realtime connection as the client makes it, signed in with the session's credential.
  const realtime = (s?: Session) => {
    const db = connectTestRealtime(stack.realtimeUrl, s?.realtimeToken ?? '');
    clients.push(db);
    return db;
  };
  // A request's live list as the session may read it, in key order (or by date from `from` on).
  const liveList = async (s: Session, requestId: string, from?: number): Promise<Loose[]> =>
    (await readList(stack.realtimeUrl, s.realtimeToken, `messages/${appId}/${requestId}`, from)).map(
      (r) => r.value,
    );

  // A write into a request's list over a connection of its own, as the client's adapter makes it:
  // the new record's key, or a rejection with the reason it was refused.
  const pushRecord = (s: Session, requestId: string, record: Record<string, unknown>, app = appId) =>
    new Promise<string>((resolve, reject) => {
      const db = realtime(s);
      db.open(`messages/${app}/${requestId}`).push(record, (error, key) => {
        db.close();
        if (error) reject(new Error(error));
        else resolve(key ?? '');
      });
    });
  const removeRecord = (s: Session, requestId: string, key: string, app = appId) =>
    new Promise<void>((resolve, reject) => {
      const db = realtime(s);
      db.open(`messages/${app}/${requestId}`).remove(key, (error) => {
        db.close();
        if (error) reject(new Error(error));
        else resolve();
      });
    });

  // What the service stored, read through its own connection (SQLite or PostgreSQL alike): queries
  // only, as the connection is the stack's to close.
  const readStore = (): Queryable => stack.db;

  const stop = async () => {
    for (const c of clients) c.close();
    await stack.stop();
  };

  return {
    stack,
    appId,
    post,
    raw,
    upload,
    signIn,
    customer,
    agent,
    newCustomer,
    auth,
    say,
    open,
    liveRecord,
    realtime,
    liveList,
    pushRecord,
    removeRecord,
    nextMessageId,
    readStore,
    stop,
  };
}

export type Harness = Awaited<ReturnType<typeof serviceHarness>>;

export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!ok(value)) throw new Error(`timed out waiting for ${what}`);
      return value;
    },
    { timeout: 3000, interval: 30 },
  );
}
