import { connect } from '@nats-io/transport-node';
import { connectNats } from '../../app/platform/nats/realtime';
import type { RealtimeDatabase, RealtimeRecord } from '../../app/platform/realtime';
import type { Stack } from '../../service/stack';

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely, field by field
export type Reply = Record<string, any> & { success: boolean; status?: number };
export type Session = {
  sessionId: string;
  userId: string;
  token: string;
  name: { first: string; last: string };
};

// Talks to a stack's HTTP service the way the client does.
export function client(stack: Stack) {
  const appId = stack.demo.appId;
  const post = async (path: string, fields: Record<string, string> = {}) => {
    const body = new URLSearchParams({ appId, ...fields });
    return (await (await fetch(`${stack.url}api/${path}`, { method: 'POST', body })).json()) as Reply;
  };
  const signIn = async (email: string, password: string): Promise<Session> => {
    const r = await post('signin', { email, password });
    if (!r.success) throw new Error(`sign-in failed: ${r.message}`);
    return { sessionId: r.id, userId: r.user.id, token: r.realtimeToken, name: r.user.name };
  };
  let n = 0;
  const newCustomer = async () => {
    const email = `c${Date.now().toString(36)}${n++}@talvor.test`;
    const r = await post('signup', { first: 'Sam', last: 'Other', email, cell: '', password: 'secret-pass' });
    if (!r.success) throw new Error(`sign-up failed: ${r.message}`);
    return {
      sessionId: r.id as string,
      userId: r.user.id as string,
      token: r.realtimeToken as string,
      name: { first: 'Sam', last: 'Other' },
    };
  };
  const auth = (s: Session) => ({ sessionId: s.sessionId, userId: s.userId });
  let seq = 0;
  const messageId = () => (Date.now() * 1000 + seq++).toString(16).padStart(16, '0').slice(-16);
  const open = async (s: Session) =>
    (await post('request/post', { ...auth(s), messageId: '', message: '', messageType: 'init' })).request
      .id as string;
  // A post as the client makes it: the service stores it and writes its live record. A busy or
  // unreachable service (503, a connection cut) is asked again with the same id, as the outbox does.
  const say = async (s: Session, requestId: string, text: string) => {
    const fields = {
      ...auth(s),
      requestId,
      messageId: messageId(),
      message: encodeURIComponent(text),
      messageType: 'text',
      liveCopy: '1',
    };
    for (let attempt = 0; ; attempt++) {
      const r = await post('request/post', fields).catch(() => undefined);
      if (r?.success) return fields.messageId;
      if (r && r.status !== 503) throw new Error(`post refused: ${r.message}`);
      if (attempt >= 40) throw new Error('the service stayed unavailable');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  return { appId, post, signIn, newCustomer, auth, open, say, messageId };
}

/** A message record in the shape of the live list's (what a client can no longer write itself). */
export const chat = (s: Session, messageId: string, message: string, date = Date.now()) => ({
  messageId,
  user: { id: s.userId, name: s.name, avatar: '' },
  message,
  date,
});

// The client adapter, over the service's NATS addresses (Node has no browser websocket here).
export const adapter = (servers: string[], token: string) => connectNats(servers.join(','), token, connect);

export function collect(db: RealtimeDatabase, path: string, startDate?: number) {
  // Both arrays go on filling after the return, so a caller has to wait for the entries it expects
  // before checking them.
  const seen: { key: string; value: RealtimeRecord }[] = [];
  const errors: string[] = [];
  const listener = db.open(path).onChildAdded(
    startDate,
    (key, value) => seen.push({ key, value }),
    (e) => errors.push(e),
  );
  return { seen, errors, off: () => listener.off() };
}

/**
 * Resolves even when the push fails, so a test can assert on a refusal without catching anything.
 */
export const pushed = (db: RealtimeDatabase, path: string, record: RealtimeRecord) =>
  new Promise<{ error?: string; key?: string }>((resolve) =>
    db.open(path).push(record, (error, key) => resolve({ error, key })),
  );
