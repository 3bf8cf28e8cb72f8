/*
 * Checks against a running service that each accepted post stands exactly once in its request's
 * realtime list, with the id, date and order of the stored history. Posts go in over HTTP, come
 * back through a watching connection or a read of the list, and are compared with the messages
 * that opening the request returns. The last test does this while the realtime side restarts. One
 * harness serves all tests, so each makes customers and requests of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Loose } from '../../support/realtime';
import { type Harness, type Session, serviceHarness } from './support/service';

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness();
});
// If the harness failed to start, h is still undefined, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => h?.stop());

const idsIn = (records: Loose[]) => records.map((r) => r.messageId);

describe('the live record of every accepted post', () => {
  it('is in the list as the post is answered: its id, its text, its stored date, once', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    const messageId = h.nextMessageId();
    const reply = await h.say(c, 'posted, never written', { messageId });
    expect(reply).toMatchObject({ success: true, live: true });

    // The list is read straight after the reply, with no waiting: the record has to be there by
    // the time the post is answered. toEqual also rules out a second record.
    expect(await h.liveList(c, requestId)).toEqual([
      {
        messageId,
        user: { name: { first: c.name.first, last: c.name.last }, avatar: c.avatar },
        message: 'posted, never written',
        date: reply.date,
      },
    ]);
    // Sent again (its reply was lost), and the client's own copy coming late: still one record.
    expect(await h.say(c, 'posted, never written', { messageId })).toMatchObject({ success: true });
    await expect(h.pushRecord(c, requestId, h.liveRecord(c, messageId, 'x'))).rejects.toThrow();
    expect(idsIn(await h.liveList(c, requestId))).toEqual([messageId]);
  });

  it('reaches a watching client live, in the order the posts were stored, and the history agrees', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const seen: Loose[] = [];
    h.realtime(c)
      .open(`messages/${h.appId}/${requestId}`)
      .onChildAdded(undefined, (_key, value) => seen.push(value));
    for (const [who, text] of [
      [c, 'one'],
      [agent, 'two'],
      [c, 'three'],
    ] as [Session, string][]) {
      // Each post is answered before the next is sent, so the order in which they are stored is
      // known.
      expect(await h.say(who, text, { requestId })).toMatchObject({ success: true });
    }
    // A record can reach the watcher a little after the reply to its post, so the test waits for
    // all three before it compares.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    const history = (await h.open(c)).request.messages as Loose[];
    expect(seen.map((r) => r.message)).toEqual(['one', 'two', 'three']);
    expect(idsIn(seen)).toEqual(history.map((m) => m.messageId));
    expect(seen.map((r) => r.date)).toEqual(history.map((m) => m.date));
  });
});

describe('a restart of the realtime side', () => {
  it('during a burst of posts: the HTTP service answers throughout, and each watching client ends with every stored message exactly once', async () => {
    // Ten customers, three posts each, all at once; every realtime connection drops after the tenth answer.
    const customers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const s = await h.newCustomer();
        const requestId = (await h.open(s)).request.id as string;
        const seen: string[] = [];
        h.realtime(s)
          .open(`messages/${h.appId}/${requestId}`)
          .onChildAdded(undefined, (_key, value) => seen.push(String(value.messageId)));
        return { s, requestId, seen };
      }),
    );
    let done = 0;
    let restarted: Promise<void> | undefined;
    let signIn: Promise<Record<string, unknown>> | undefined;
    const post = async ({ s }: (typeof customers)[number], n: number) => {
      const reply = await h.say(s, `burst ${n}`);
      expect(reply, `post ${n}: ${reply.message}`).toMatchObject({ success: true });
      // The thirty posts share this counter, and the increment and the test run without a pause
      // between them, so exactly one post sees 10 and starts the restart.
      if (++done === 10) {
        // Not awaited, so that the remaining posts and the sign-in go on while the realtime side
        // is restarting.
        restarted = h.stack.restartRealtime();
        // A sign-in meanwhile gets its credential as always.
        signIn = h.post('signin', {
          email: h.stack.demo.customer.email,
          password: h.stack.demo.customer.password,
        });
      }
    };
    // Ten customers times three posts start together. The three of one customer may be stored in
    // any order, so the checks below go by the stored ids and not by the numbers in the texts.
    await Promise.all(customers.flatMap((one) => [0, 1, 2].map((n) => post(one, n))));
    // This promise is set by now, as all thirty posts are answered and the tenth one made it.
    await restarted;
    expect(await signIn).toMatchObject({ success: true, realtimeToken: expect.any(String) });
    expect(await h.post('session/validate', h.auth(customers[0].s))).toMatchObject({ success: true });

    for (const { s, requestId, seen } of customers) {
      const stored = ((await h.open(s)).request.messages as Loose[]).map((m) => m.messageId);
      expect(stored).toHaveLength(3);
      // The client reconnects and asks only for what came after the last record it saw.
      await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 10_000 });
      // Comparing the whole array catches a gap, a repeat after reconnecting and a changed order
      // alike.
      expect(seen).toEqual(stored);
      expect(idsIn(await h.liveList(s, requestId))).toEqual(stored);
    }
  }, 60_000);
});
