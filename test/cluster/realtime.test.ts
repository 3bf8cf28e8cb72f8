/*
 * Runs the app's realtime adapter against a real NATS cluster and checks what it promises its
 * callers: ordered lists without doubles, a request node that reports changes, and access limited
 * to one's own requests. Posts go in through the HTTP client, while reading, pushing and removing
 * go through adapters opened by `db` with a user's token. Where the adapter would hide the
 * server's own verdict, a raw connection is opened with the credential inside the token. The
 * cluster and the service are shared, and the tests make their own customers or take those of
 * their block.
 */
import { createAccount, createUser, encodeUser } from '@nats-io/jwt';
import { jwtAuthenticator } from '@nats-io/nats-core';
import { connect } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeDatabase } from '../../app/platform/realtime';
import { operationSubject } from '../../contract/nats';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';
import { adapter, chat, client, collect, pushed, type Session } from './support';

// Each history read sets up a JetStream consumer; give the cluster time.
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
let cs: ClusterStack;
let c: ReturnType<typeof client>;
const open: RealtimeDatabase[] = [];
/**
 * Each call opens a new adapter, so a listener on it starts afresh and shares nothing with earlier
 * ones.
 */
const db = (token: string) => {
  const d = adapter(cluster.nats.urls, token);
  open.push(d);
  return d;
};

beforeAll(async () => {
  cluster = await startTestCluster(3);
  cs = await startClusterStack(cluster.nats);
  c = client(cs.stack);
});
afterAll(async () => {
  for (const d of open) d.close();
  await cs?.stop();
  await cluster?.stop();
});

describe('the realtime seam on NATS JetStream', () => {
  it('lists each post under a time-ordered key, stored records first then live ones, once each', async () => {
    const customer = await c.newCustomer();
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const requestId = await c.open(customer);
    const path = `messages/${c.appId}/${requestId}`;
    const mine = db(customer.token);
    // These two are posted before anyone listens, so the listener below has to take them from
    // storage; the third arrives live.
    await c.say(customer, requestId, 'one');
    await c.say(customer, requestId, 'two');

    const team = db(agent.token);
    const all = collect(team, path);
    // Errors are compared together with the messages, so that a refused read shows its reason in
    // the failure and not just an empty list.
    await eventually(() =>
      expect([all.errors, all.seen.map((r) => r.value.message)]).toEqual([[], ['one', 'two']]),
    );
    await c.say(customer, requestId, 'three');
    await eventually(() => expect(all.seen.map((r) => r.value.message)).toEqual(['one', 'two', 'three']));
    const keys = all.seen.map((r) => r.key);
    // The list is in order of arrival, so an unchanged sorted copy proves that comparing keys as
    // plain strings gives the order of the posts.
    expect([...keys].sort()).toEqual(keys);
    // A post sent again (its answer lost) is listed once.
    const again = await c.say(customer, requestId, 'four');
    // Posted by hand in order to reuse the message id. The service answers with success as it
    // would for a new post, yet the listener must still show `four` only once.
    const repeat = await c.post('request/post', {
      ...c.auth(customer),
      requestId,
      messageId: again,
      message: encodeURIComponent('four'),
      messageType: 'text',
      liveCopy: '1',
    });
    expect(repeat).toMatchObject({ success: true, live: true });
    await eventually(() =>
      expect(all.seen.map((r) => r.value.message)).toEqual(['one', 'two', 'three', 'four']),
    );

    // From a start date: only what is dated from then on, in date order.
    const later = collect(team, path, all.seen[1].value.date as number);
    await eventually(() => expect(later.seen.map((r) => r.value.message)).toEqual(['two', 'three', 'four']));

    // A card request, answered by the customer's client, is deleted; a message cannot be.
    const card = await pushed(team, path, { card: { id: 'a'.repeat(24) }, date: Date.now() });
    expect(card.error).toBeUndefined();
    const remove = (key: string) =>
      new Promise<string | undefined>((resolve) => mine.open(path).remove(key, (error) => resolve(error)));
    // The first key belongs to the message `one`. The callback gets an error for it, and none for
    // the card on the next line.
    expect(await remove(keys[0])).toBeTruthy();
    expect(await remove(card.key as string)).toBeUndefined();
    // A listener started after the removal finds the four messages and no card.
    const after = collect(team, path);
    await eventually(() =>
      expect(after.seen.map((r) => r.value.message)).toEqual(['one', 'two', 'three', 'four']),
    );
    // The first listener saw the card live and keeps it: four messages and the card make five. It
    // also shows that the repeated post never came as a further record.
    await eventually(() => expect(all.seen).toHaveLength(5));
    expect(all.errors).toEqual([]);
  });

  it("gives the request node's value now and after each change", async () => {
    const customer = await c.newCustomer();
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const requestId = await c.open(customer);
    const values: unknown[] = [];
    db(agent.token)
      .open(`request/${c.appId}`)
      .onValue((v) => values.push(v));
    // Waits for the value the node has now, so that the change made by the post below is certain
    // to reach a running subscription.
    await eventually(() => expect(values.length).toBeGreaterThan(0));
    await c.say(customer, requestId, 'ping');
    await eventually(() =>
      expect(values.at(-1)).toMatchObject({ id: requestId, fromUserId: customer.userId }),
    );
  });
});

describe('the request node on NATS, per subscriber', () => {
  it('alerts the team of each request posted to within one gap, and each customer of their own only', async () => {
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const customers = [await c.newCustomer(), await c.newCustomer(), await c.newCustomer()];
    const requests = await Promise.all(customers.map((s) => c.open(s)));
    const seen = (token: string) => {
      const ids: string[] = [];
      db(token)
        .open(`request/${c.appId}`)
        .onValue((v) => {
          // A node value can be null or carry no id; only those that name a request are kept.
          if (v && typeof v === 'object' && 'id' in v) ids.push(String(v.id));
        });
      return ids;
    };
    const team = seen(agent.token);
    const first = seen(customers[0].token);
    // Both subscriptions are live once a change reaches them.
    await c.say(customers[0], requests[0], 'warm-up');
    await eventually(() => expect([team.length > 0, first.length > 0]).toEqual([true, true]));
    // Emptied in place, because the callbacks keep adding to these same arrays. A new array would
    // stay empty.
    team.length = 0;
    first.length = 0;
    // Three posts at almost the same moment change one node. A subscriber told only of the latest
    // value would miss two of them, and the team has to hear of all three.
    await Promise.all(customers.map((s, i) => c.say(s, requests[i], `at once ${i}`)));
    // Compared as sets: neither the order nor a repeated alert matters here, only that no request
    // is missing.
    await eventually(() => expect(new Set(team)).toEqual(new Set(requests)));
    await c.say(customers[0], requests[0], 'last');
    await eventually(() => expect(first.at(-1)).toBe(requests[0]));
    // The id of any other customer's request would make this set larger than one.
    expect(new Set(first)).toEqual(new Set([requests[0]]));
  });
});

describe('access on NATS, as strict as the embedded server', () => {
  let owner: Session;
  let stranger: Session;
  let requestId: string;
  let path: string;
  beforeAll(async () => {
    owner = await c.newCustomer();
    stranger = await c.newCustomer();
    requestId = await c.open(owner);
    // The stranger has a request too, so the refusals below concern this request and not a
    // customer without any.
    await c.open(stranger);
    path = `messages/${c.appId}/${requestId}`;
    // Gives the request a stored record. Without it, an empty list could not tell a refused read
    // from an empty request, and the checks on stored records below would have nothing to wait
    // for.
    await c.say(owner, requestId, 'private');
  });

  it('lets another customer neither read, follow nor write a request', async () => {
    const other = db(stranger.token);
    const reading = collect(other, path);
    await eventually(() => expect(reading.errors.length).toBeGreaterThan(0));
    expect(reading.seen).toEqual([]);
    const write = await pushed(other, path, chat(stranger, c.messageId(), 'x'));
    expect(write.error).toBeTruthy();

    // Listening to the request's subject directly is refused by the server itself.
    const credential = JSON.parse(stranger.token);
    const nc = await connect({
      servers: cluster.nats.urls,
      authenticator: jwtAuthenticator(credential.jwt, new TextEncoder().encode(credential.seed)),
      inboxPrefix: `_INBOX_${stranger.userId}`,
    });
    const got: string[] = [];
    // The server's refusal of a subscription comes later, through its callback, so it is caught in
    // a promise. Messages that got through would land in `got`.
    const refused = new Promise<string>((resolve) => {
      nc.subscribe(`live.${c.appId}.${owner.userId}.${requestId}`, {
        callback: (err, msg) => {
          if (err) resolve(err.message);
          else got.push(msg.string());
        },
      });
    });
    // Posted once the subscription has been asked for, so there is live traffic that it could have
    // received.
    await c.say(owner, requestId, 'still private');
    expect(await refused).toMatch(/permission/i);
    expect(got).toEqual([]);
    await nc.close();
  });

  it('lets no one in without a credential the service signed', async () => {
    // Without `reconnect: false` the client might go on trying instead of reporting the refusal.
    await expect(connect({ servers: cluster.nats.urls, reconnect: false })).rejects.toThrow();
    const forged = createUser();
    // A well-formed token that allows every subject, but signed by an account made on the spot.
    // The servers do not know that account, so what the token claims does not count.
    const jwt = await encodeUser('forged', forged, createAccount(), { sub: { allow: ['>'] } });
    await expect(
      connect({
        servers: cluster.nats.urls,
        reconnect: false,
        authenticator: jwtAuthenticator(jwt, forged.getSeed()),
      }),
    ).rejects.toThrow();
  });

  // Each row has a title and a function that builds the record from the owner's session. It is
  // built inside the test, because the session does not exist yet when the table is read.
  it.each([
    [
      'a message record, even in its own name: the service lists posts',
      (s: Session) => chat(s, c.messageId(), 'x'),
    ],
    [
      'a record in another user name',
      (s: Session) => ({
        ...chat(s, c.messageId(), 'x'),
        user: { id: 'f'.repeat(24), name: s.name, avatar: '' },
      }),
    ],
    ['a message with a field of its own', (s: Session) => ({ ...chat(s, c.messageId(), 'x'), extra: 1 })],
    ['an action record from a customer', () => ({ closed: true, date: Date.now() })],
    ['a record too large', (s: Session) => chat(s, c.messageId(), 'x'.repeat(200_000))],
    ['something that is no record', () => ({ hello: 'world' })],
  ])('refuses %s, and stores nothing', async (_what, make) => {
    const mine = db(owner.token);
    // The owner pushes to the owner's own request, so the refusal is about the record and not
    // about access to the path.
    expect((await pushed(mine, path, make(owner))).error).toBeTruthy();
    const records = collect(db(owner.token), path);
    await eventually(() => expect(records.seen.length).toBeGreaterThan(0));
    // Everything read back has to be a message with a user. A stored action record or the `hello`
    // object would fail this.
    expect(records.seen.every((r) => typeof r.value.message === 'string' && r.value.user)).toBe(true);
  });

  it('is over once the session ends', async () => {
    const leaving = await c.newCustomer();
    const id = await c.open(leaving);
    await c.say(leaving, id, 'bye');
    expect((await c.post('session/signout', c.auth(leaving))).success).toBe(true);
    // The token from before the sign-out is used again: it still has its signature, but the ended
    // session must get errors and no records.
    const reading = collect(db(leaving.token), `messages/${c.appId}/${id}`);
    await eventually(() => expect(reading.errors.length).toBeGreaterThan(0));
    expect(reading.seen).toEqual([]);
    // No fresh credential either: the one in hand runs out.
    const credential = JSON.parse(leaving.token);
    // The connection itself still succeeds, since the server checks the credential and not the
    // session. The service is the one that knows the session is over.
    const nc = await connect({
      servers: cluster.nats.urls,
      authenticator: jwtAuthenticator(credential.jwt, new TextEncoder().encode(credential.seed)),
      inboxPrefix: `_INBOX_${leaving.userId}`,
    });
    const reply = await nc.request(operationSubject(credential.prefix, 'credential', credential), '{}', {
      timeout: 5000,
    });
    expect(reply.json()).toEqual({ error: 'denied' });
    await nc.close();
  });
});
