import { AceBaseClient } from 'acebase-client';
import { vi } from 'vitest';
import { envelope, replySchemaFor } from '../../../../contract/replies';
import { startTestStack, type TestStack } from '../../../e2e/support/stack';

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
export async function serviceHarness() {
  const stack: TestStack = await startTestStack();
  const appId = stack.demo.appId;
  const clients: AceBaseClient[] = [];

  const post = async (path: string, fields: Record<string, string> = {}, app: string | null = appId) => {
    const body = new URLSearchParams(app ? { appId: app, ...fields } : fields);
    const response = await fetch(`${stack.url}api/${path}`, { method: 'POST', body });
    return checkedReply(path, (await response.json()) as Reply);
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
  // The live record a client writes once its post is accepted.
  const liveRecord = (s: Session, messageId: string, text: string) => ({
    messageId,
    user: { name: { first: s.name.first, last: s.name.last }, avatar: s.avatar },
    message: text,
    date: Date.now(),
  });
  const open = (s: SessionIds, extra: Record<string, string> = {}) =>
    post('request/post', { ...auth(s), messageId: '', message: '', messageType: 'init', ...extra });

  const realtime = async (s?: Session) => {
    const url = new URL(stack.realtimeUrl);
    const db = new AceBaseClient({
      host: url.hostname,
      port: Number(url.port),
      dbname: url.pathname.slice(1),
      https: false,
      logLevel: 'error',
    });
    clients.push(db);
    await db.ready();
    if (s) await db.auth.signInWithToken(s.realtimeToken);
    return db;
  };

  // What the service stored, read through its own connection (SQLite or PostgreSQL alike).
  const readStore = () => ({ prepare: (sql: string) => stack.db.prepare(sql), close() {} });

  const stop = async () => {
    for (const c of clients) c.disconnect();
    await stack.stop();
  };

  return {
    stack,
    appId,
    post,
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

// The records of a realtime list in the order the client shows them: by date, then by key. Keys
// alone do not order records of different writers: each writer makes its keys from its own clock,
// and the database client's clock is set off by its guess of the server's time (off by the round
// trip under load).
// biome-ignore lint/suspicious/noExplicitAny: records are read loosely, field by field
type Loose = Record<string, any>;

export async function listRecords(db: AceBaseClient, path: string): Promise<Loose[]> {
  const snap = await db.ref(path).get();
  const value = (snap.val() ?? {}) as Record<string, Loose>;
  const date = (k: string) => (typeof value[k]?.date === 'number' ? value[k].date : 0);
  return Object.keys(value)
    .sort((a, b) => date(a) - date(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => value[k]);
}
