/*
 * Runs the HTTP service and the realtime server together and checks that accepted posts end up in
 * the live lists once, whether the client or the service writes them. All tests share one harness
 * and keep apart by creating their own customers and requests. A post goes through the HTTP
 * service first, then the client may push its record under the same message id, and the service
 * fills in what is missing a little later, so the lists are polled rather than read once. The
 * later tests kill the realtime process and send it bad input, using its process id to tell a
 * restart from survival.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Harness, listRecords, type Session, serviceHarness } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
afterAll(() => h?.stop());

const pathOf = (requestId: string) => `messages/${h.appId}/${requestId}`;
const idsIn = (records: Record<string, unknown>[]) => records.map((r) => r.messageId);
const countOf = (records: Record<string, unknown>[], id: string) =>
  idsIn(records).filter((x) => x === id).length;

/** The list as a fresh client reads it: one that reconnected after a restart of the server or not. */
async function freshRead(s: Session, path: string): Promise<Record<string, unknown>[]> {
  // A new connection for each read keeps records cached by an earlier client out of the result.
  const db = await h.realtime(s);
  try {
    return await listRecords(db, path);
  } catch (error) {
    // A failed read is returned as a record without a messageId. It matches no expected id, so
    // polling goes on, and the reason appears in the "not yet" message if time runs out.
    return [{ readError: (error as Error).message }];
  } finally {
    db.disconnect();
  }
}

/** Reads until `ok` holds: the service writes a missing copy a few seconds after the post. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  // waitFor calls the function again whenever it throws, so a value that is not ready is turned
  // into an error. The last value is part of that error and shows how far the list had got.
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!ok(value)) throw new Error(`not yet: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: 20_000, interval: 100 },
  );
}

/**
 * Gives an empty string on success and the error's message on failure, so not.toBe('') in the
 * tests below means that the write was refused.
 */
async function attempt(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the live copy of every accepted post', () => {
  it('writes the record of a post whose client never wrote it: its id, its stored date, once', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const messageId = h.nextMessageId();
    const reply = await h.say(c, 'posted, never written', { messageId });
    expect(reply.success).toBe(true);

    const db = await h.realtime(c);
    const [record] = await eventually(
      () => listRecords(db, pathOf(requestId)),
      (l) => l.length === 1,
    );
    // toEqual compares the whole record, so an extra field would fail it. The date must be the one
    // the post was answered with, not the time at which the copy was written.
    expect(record).toEqual({
      messageId,
      user: { name: c.name, avatar: c.avatar },
      message: 'posted, never written',
      date: reply.date,
    });
    // The client's write, coming late after all, does not double it.
    expect(await attempt(db.ref(pathOf(requestId)).push(h.liveRecord(c, messageId, 'x')))).not.toBe('');
    expect(countOf(await listRecords(db, pathOf(requestId)), messageId)).toBe(1);
  });

  it("leaves a post that its client wrote alone: the client's record, once", async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const db = await h.realtime(c);
    const written = h.nextMessageId();
    await h.say(c, 'written by the client', { messageId: written });
    await db.ref(pathOf(requestId)).push(h.liveRecord(c, written, 'written by the client'));
    // A later post left to the service: once its copy is there, the service has looked at both.
    const left = h.nextMessageId();
    await h.say(c, 'left to the service', { messageId: left });
    const list = await eventually(
      () => listRecords(db, pathOf(requestId)),
      (l) => idsIn(l).includes(left),
    );
    // Comparing the full array settles three things at once: the client's record is not doubled,
    // the service's copy is there, and it comes after the earlier post.
    expect(idsIn(list)).toEqual([written, left]);
    expect(list[0].user).not.toHaveProperty('id');
  });
});

describe('a crash of the realtime process', () => {
  it('during a burst of posts: the HTTP service answers throughout, and afterwards every stored message is in its list exactly once', async () => {
    // Ten customers, three posts each, all at once; the server goes down after the tenth answer.
    const customers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const s = await h.newCustomer();
        const requestId = (await h.open(s)).request.id as string;
        return { s, path: pathOf(requestId), db: await h.realtime(s) };
      }),
    );
    const before = h.stack.realtimePid();
    // Shared by all thirty posts. They interleave only at their awaits, so ++done === 10 holds for
    // one of them and the server is killed once, with the other posts at different stages.
    let done = 0;
    let killed: Promise<void> | undefined;
    let signIn: Promise<Record<string, unknown>> | undefined;
    const post = async ({ s, path, db }: (typeof customers)[number], n: number) => {
      const messageId = h.nextMessageId();
      const reply = await h.say(s, `burst ${n}`, { messageId });
      expect(reply, `post ${n}: ${reply.message}`).toMatchObject({ success: true });
      // As a client does after the answer; while the server is down this write is lost.
      await attempt(db.ref(path).push(h.liveRecord(s, messageId, `burst ${n}`)));
      if (++done === 10) {
        killed = h.stack.killRealtime();
        // A sign-in that meets the restart waits for the server rather than failing.
        signIn = h.post('signin', {
          email: h.stack.demo.customer.email,
          password: h.stack.demo.customer.password,
        });
      }
    };
    // Ten customers times three posts gives thirty at once. When they have all finished, the tenth
    // has set both killed and signIn, so the awaits below have something to wait for.
    await Promise.all(customers.flatMap((one) => [0, 1, 2].map((n) => post(one, n))));
    await killed;
    expect(h.stack.realtimePid()).not.toBe(before);
    expect(await signIn).toMatchObject({ success: true, realtimeToken: expect.any(String) });
    // The service kept answering while the server was away.
    expect(await h.post('session/validate', h.auth(customers[0].s))).toMatchObject({ success: true });

    for (const { s, path } of customers) {
      // The expected ids come from the service's own answer, so the lists are compared with what
      // was stored and not with what the clients meant to send.
      const stored = ((await h.open(s)).request.messages as { messageId: string }[]).map((m) => m.messageId);
      expect(stored).toHaveLength(3);
      const list = await eventually(
        async () => ({ stored, list: await freshRead(s, path) }),
        (l) => stored.every((id) => idsIn(l.list).includes(id)),
      ).then((l) => l.list);
      // Polling stops as soon as each stored id is present, which a doubled record would also
      // satisfy. The count per id and the total of three rule out doubles and foreign records.
      for (const id of stored) expect(countOf(list, id), id).toBe(1);
      expect(list).toHaveLength(3);
    }
  }, 60_000);
});

describe('hostile writers', () => {
  it('leaves every part answering after an anonymous refused transaction and malformed messages, and stores no forged record', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const path = pathOf(requestId);
    const before = h.stack.realtimePid();

    const anonymous = await h.realtime();
    expect(await attempt(anonymous.ref(`${path}/k1`).transaction(() => ({ closed: true })))).not.toBe('');
    // The client's public methods send well-formed messages, so the test reaches for its inner
    // socket to emit payloads of the wrong shape.
    const socket = (anonymous as unknown as { api: { socket: { emit(...args: unknown[]): void } } }).api
      .socket;
    for (const payload of [null, 'text', { action: 'finish', id: 'unknown', path }])
      socket.emit('transaction', payload);
    socket.emit('subscribe', null);
    // The trailing /talvor is cut from the realtime URL to get the server's root, because the HTTP
    // data path names it again further on.
    const stranger = await fetch(`${h.stack.realtimeUrl.replace(/\/talvor$/, '')}/data/talvor/${path}`, {
      headers: { authorization: 'Bearer nonsense' },
    });
    expect(stranger.status).toBe(401);

    const db = await h.realtime(c);
    // Three different reasons for refusal, all sent over the customer's own signed-in connection:
    // a text of 8,388,608 characters, a message under the agent's name, and a closing record that
    // a customer may not write.
    const forged = [
      h.liveRecord(c, h.nextMessageId(), 'x'.repeat(8 * 1024 * 1024)),
      { ...h.liveRecord(c, h.nextMessageId(), 'I am the agent'), user: { name: agent.name, avatar: '' } },
      { closed: true, date: Date.now() },
    ];
    for (const record of forged) expect(await attempt(db.ref(path).push(record))).not.toBe('');
    expect(await listRecords(db, path)).toEqual([]);

    // Still the same process, and every part answers.
    expect(h.stack.realtimePid()).toBe(before);
    expect(await h.post('session/validate', h.auth(c))).toMatchObject({ success: true });
    expect((await h.realtime(agent)).ref(path).get()).resolves.toBeDefined();
    expect(await h.say(c, 'still here')).toMatchObject({ success: true });
  });
});
