// The load of the delivery bench, in a process of its own: customers that sign up, open a request,
// listen to its live list and post through the HTTP service plus the realtime write, as the client
// does, until told to stop; then it counts the posts whose live record is missing or doubled.
import { AceBaseClient } from 'acebase-client';

/**
 * The first message from the parent process. The path of `realtimeUrl` names the database, and
 * `tag` goes into the sign-up addresses, so loads run one after another against the same stack do
 * not ask for the same accounts.
 */
type Start = { url: string; realtimeUrl: string; appId: string; customers: number; tag: string };
type Reply = Record<string, unknown> & { success: boolean; message?: string };
type Customer = {
  sessionId: string;
  userId: string;
  name: { first: string; last: string };
  requestId: string;
  db: AceBaseClient;
};

const POST_EVERY_MS = 2000;
const send = (message: unknown) => process.send?.(message);
let seq = 0;
/**
 * Sixteen hex digits from a counter on a fixed base: the first id is 0000005000000000, the next
 * 0000005000000001. The sum stays far below 2^53, so no digit is lost. `count` matches stored
 * posts to live records by this id, so it must not repeat within a conversation.
 */
const nextId = () => (0x5000000000 + seq++).toString(16).padStart(16, '0');

async function main(start: Start) {
  const api = async (path: string, fields: Record<string, string>): Promise<Reply> => {
    const response = await fetch(`${start.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams({ appId: start.appId, ...fields }),
    });
    return (await response.json()) as Reply;
  };
  const address = new URL(start.realtimeUrl);

  const join = async (n: number): Promise<Customer> => {
    const up = await api('signup', {
      first: `Load${n}`,
      last: start.tag,
      email: `load-${start.tag}-${n}@talvor.test`,
      cell: '',
      password: 'load-password-1',
    });
    if (!up.success) throw new Error(`sign-up: ${up.message}`);
    const user = up.user as { id: string; name: { first: string; last: string } };
    const session = { sessionId: String(up.id), userId: user.id };
    const opened = await api('request/post', { ...session, messageId: '', message: '', messageType: 'init' });
    const requestId = (opened.request as { id: string }).id;
    const db = new AceBaseClient({
      host: address.hostname,
      port: Number(address.port),
      dbname: address.pathname.replace(/^\/+|\/+$/g, ''),
      https: false,
      logLevel: 'error',
    });
    // The order matters: connected first, then signed in, and only then the listener, which needs
    // the rights the token brings.
    await db.ready();
    await db.auth.signInWithToken(String(up.realtimeToken));
    // The callback does nothing on purpose: the subscription alone makes the server deliver this
    // list's records here, which is part of the load.
    db.ref(`messages/${start.appId}/${requestId}`).on('child_added', () => {});
    return { ...session, name: user.name, requestId, db };
  };

  const customers: Customer[] = [];
  // Sign-ups go in groups of 20, so 50 customers make groups of 20, 20 and 10. One that fails
  // rejects the whole start, and the parent gets its error.
  for (let i = 0; i < start.customers; i += 20) {
    const batch = Array.from({ length: Math.min(20, start.customers - i) }, (_, k) => join(i + k));
    customers.push(...(await Promise.all(batch)));
  }

  let running = true;
  let posted = 0;
  let failed = 0;
  const loops = customers.map(async (c, i) => {
    // Spreads the first posts over one interval: with 50 customers they start 40 ms apart.
    await new Promise((r) => setTimeout(r, (i * POST_EVERY_MS) / customers.length));
    while (running) {
      const messageId = nextId();
      const text = `load ${messageId}`;
      const reply = await api('request/post', {
        sessionId: c.sessionId,
        userId: c.userId,
        messageId,
        message: encodeURIComponent(text),
        messageType: 'text',
      }).catch(() => undefined);
      // The live record follows only a post the service accepted, and takes the date from the
      // reply. A failed push is swallowed, since the count at the end shows whether the record is
      // still missing.
      if (reply?.success) {
        posted++;
        await c.db
          .ref(`messages/${start.appId}/${c.requestId}`)
          .push({
            messageId,
            user: { name: c.name, avatar: '' },
            message: text,
            date: Number(reply.date ?? Date.now()),
          })
          .catch(() => {});
      } else failed++;
      // The pause is 1500 to 2500 ms, picked anew each time, so the customers do not fall into
      // step.
      await new Promise((r) => setTimeout(r, POST_EVERY_MS * (0.75 + Math.random() / 2)));
    }
  });
  send({ ready: true });

  // The start message used up the listener at the bottom, so the next message, whatever it holds,
  // means stop.
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  running = false;
  // Lets each loop finish the post and pause it is in, so nothing is still being written from here
  // when the counting starts.
  await Promise.all(loops);

  // Every stored post in its list once: the service writes missing copies a few seconds on.
  const count = async () => {
    let lost = 0;
    let doubled = 0;
    for (const c of customers) {
      const history = (
        await api('request/post', {
          sessionId: c.sessionId,
          userId: c.userId,
          messageId: '',
          message: '',
          messageType: 'init',
        })
      ).request as { messages: { messageId: string }[] };
      const value = ((await c.db.ref(`messages/${start.appId}/${c.requestId}`).get()).val() ?? {}) as Record<
        string,
        { messageId?: string }
      >;
      const ids = Object.values(value).map((r) => r.messageId);
      // Goes from the service's history to the live list: a stored post with no record is lost,
      // one with two or more is doubled once. Live records the history does not hold are not
      // counted.
      for (const { messageId } of history.messages) {
        const n = ids.filter((id) => id === messageId).length;
        if (n === 0) lost++;
        if (n > 1) doubled++;
      }
    }
    return { lost, doubled };
  };
  let result = await count();
  // Counts again up to 20 times, a second apart, while something is lost. Doubled records do not
  // prolong the wait, and the last count is the one reported.
  for (let i = 0; i < 20 && result.lost > 0; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    result = await count();
  }
  for (const c of customers) c.db.disconnect();
  send({ done: true, posted, failed, ...result });
}

// The bench that started this process has gone: so has the reason to run.
process.once('disconnect', () => process.exit(0));

process.once('message', (start: Start) => {
  // A failure is sent before the exit, so the parent can report its message rather than just an
  // exit code.
  main(start).then(
    () => process.exit(0),
    (error: Error) => {
      send({ error: error.message });
      process.exit(1);
    },
  );
});
