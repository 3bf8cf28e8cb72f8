/*
 * Holds a customer's NATS credential to its limits by going around the app: raw connections opened
 * with the credential's own key publish asks straight to the service, and the answers, the streams
 * and the permissions are then examined. One cluster, one service stack and one unrestricted admin
 * connection serve the whole file. Customers are made through the HTTP client, and the token from
 * sign-in is both what the adapter takes and the JSON that `asCustomer` parses. Connections opened
 * by the two helpers gather in `closing` and are closed before the service and the cluster stop.
 * The tests of the first block share two customers and their requests, so their order matters.
 */
import { jetstreamManager } from '@nats-io/jetstream';
import { createUser, decode, encodeUser, fromSeed, type User } from '@nats-io/jwt';
import { jwtAuthenticator, type NatsConnection } from '@nats-io/nats-core';
import { connect } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES_STREAM, type NatsCredential, NODES_BUCKET, operationSubject } from '../../contract/nats';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';
import { adapter, client, collect, pushed, type Session } from './support';

/**
 * Runs the check again every 50 ms until it stops throwing, for at most 10 s, and then fails with
 * the check's last error. An async check is awaited.
 */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
let cs: ClusterStack;
let c: ReturnType<typeof client>;
let admin: NatsConnection;
/**
 * Typed by `close` alone, so that it can hold adapters and raw NATS connections alike.
 */
const closing: { close(): unknown }[] = [];
const db = (token: string) => {
  const d = adapter(cluster.nats.urls, token);
  closing.push(d);
  return d;
};

// A connection as the customer's credential allows it, asking the service directly.
const asCustomer = async (token: string) => {
  const credential = JSON.parse(token) as NatsCredential;
  // The inbox prefix has to carry the user's id: replies to `nc.request` arrive under it, and the
  // service answers a customer only inside the customer's own inbox. With the library's default
  // prefix the asks below would time out.
  const nc = await connect({
    servers: cluster.nats.urls,
    authenticator: jwtAuthenticator(credential.jwt, new TextEncoder().encode(credential.seed)),
    inboxPrefix: `_INBOX_${credential.userId}`,
  });
  closing.push(nc);
  return { nc, credential };
};

beforeAll(async () => {
  cluster = await startTestCluster(3);
  cs = await startClusterStack(cluster.nats);
  c = client(cs.stack);
  // The operator's view, to see what the stream and the bucket really hold.
  const user = createUser();
  // Signed with the account's signing key, while the account itself is named by its public key.
  // The empty options give this user no allow or deny lists, unlike a customer's credential.
  const jwt = await encodeUser(
    'test-admin',
    user,
    cluster.nats.accountPublic,
    {},
    {
      signer: fromSeed(new TextEncoder().encode(cluster.nats.signingKey)),
    },
  );
  admin = await connect({ servers: cluster.nats.urls, authenticator: jwtAuthenticator(jwt, user.getSeed()) });
});
afterAll(async () => {
  // Clients go first, while there is still a server to close against. The optional calls let the
  // teardown run even when the setup failed halfway.
  for (const x of closing) await x.close();
  await admin?.close();
  await cs?.stop();
  await cluster?.stop();
});

describe('what a customer credential can reach on NATS', () => {
  let owner: Session;
  let other: Session;
  let ownRequest: string;
  let otherRequest: string;
  beforeAll(async () => {
    owner = await c.newCustomer();
    other = await c.newCustomer();
    ownRequest = await c.open(owner);
    otherRequest = await c.open(other);
    await c.say(owner, ownRequest, 'mine');
    // The first test expects this to be the only message in the other customer's request. The
    // third test posts more to it, so it has to run after the first.
    await c.say(other, otherRequest, 'theirs');
  });

  // The service publishes its answer to whatever reply subject an ask names, and it has wider
  // rights than the customer. If it did not check that subject, a customer could have it publish
  // where the customer may not. Three valid asks are therefore sent with reply subjects that would
  // purge, delete or write something.
  it('gets no answer on a reply subject outside its own inbox, whatever it names', async () => {
    const jsm = await jetstreamManager(admin);
    // JetStream keeps a key-value bucket in a stream named `KV_` plus the bucket's name, so the
    // bucket can be counted and purged like any other stream.
    const kv = `KV_${NODES_BUCKET}`;
    const before = {
      messages: (await jsm.streams.info(MESSAGES_STREAM)).state.messages,
      nodes: (await jsm.streams.info(kv)).state.messages,
    };
    // With an empty stream a purge would change nothing, and the comparison below would prove
    // nothing.
    expect(before.messages).toBeGreaterThan(0);
    const { nc, credential } = await asCustomer(owner.token);
    const targets = [
      `$JS.API.STREAM.PURGE.${MESSAGES_STREAM}`,
      `$JS.API.STREAM.PURGE.${kv}`,
      `$JS.API.STREAM.DELETE.${MESSAGES_STREAM}`,
      `msg.${c.appId}.${other.userId}.${otherRequest}`,
      `$KV.${NODES_BUCKET}.${c.appId}`,
      `made.up.${'x'.repeat(8)}`,
      // The inbox of another user, whose prefix this one's merely starts like.
      `_INBOX_${owner.userId.slice(0, 23)}f.x`,
    ];
    const asks = [
      operationSubject(credential.prefix as string, 'history', credential, c.appId, ownRequest),
      operationSubject(credential.prefix as string, 'credential', credential),
      operationSubject(credential.prefix as string, 'node', credential, c.appId),
    ];
    // Seven targets times three asks makes 21 messages. They are published rather than requested,
    // because a request would put its own inbox in place of the reply subject under test.
    for (const reply of targets) for (const ask of asks) nc.publish(ask, '{}', { reply });
    // A publish is not acknowledged; the flush waits until the server has taken in all of them.
    await nc.flush();
    // The same asks into its own inbox are answered: the service heard them all.
    for (const ask of asks)
      expect((await nc.request(ask, '{}', { timeout: 5000 })).json()).not.toHaveProperty('error');

    const after = {
      messages: (await jsm.streams.info(MESSAGES_STREAM)).state.messages,
      nodes: (await jsm.streams.info(kv)).state.messages,
    };
    // Equal counts rule out both directions: a purge would lower them, and an answer stored as a
    // message or a node value would raise them.
    expect(after).toEqual(before);
    const seen = collect(db(other.token), `messages/${c.appId}/${otherRequest}`);
    await eventually(() => expect(seen.seen.map((r) => r.value.message)).toEqual(['theirs']));
    // The filter asks for the stored subjects under `made.`, which would include the made-up
    // target. The subject map can be absent when nothing matches, hence the fallback to an empty
    // object.
    const subjects = await jsm.streams
      .info(MESSAGES_STREAM, { subjects_filter: 'made.>' })
      .catch(() => undefined);
    expect(Object.keys(subjects?.state.subjects ?? {})).toEqual([]);
  });

  it("asks only as its own session: another session's or an ended one's are refused", async () => {
    const email = `twice${Date.now().toString(36)}@talvor.test`;
    await c.post('signup', { first: 'Two', last: 'Tabs', email, cell: '', password: 'secret-pass' });
    // Two sign-ins of one user give two sessions, so what is refused below is refused by session
    // and not by user.
    const first = await c.signIn(email, 'secret-pass');
    const second = await c.signIn(email, 'secret-pass');
    const a = await asCustomer(first.token);
    // Only parsed, not connected: its prefix and session are used to build a subject that the
    // first session's connection then tries.
    const b = JSON.parse(second.token) as NatsCredential;
    expect(b.session).not.toEqual(a.credential.session);
    // The first session's credential may not ask in the second one's name.
    await expect(
      a.nc.request(operationSubject(b.prefix as string, 'credential', b), '{}', { timeout: 2000 }),
    ).rejects.toThrow(/permission/i);

    expect((await c.post('session/signout', c.auth(first))).success).toBe(true);
    const ask = operationSubject(a.credential.prefix as string, 'credential', a.credential);
    // Here the service itself replies with an error, whereas the ask in the other session's name
    // failed on a permission before any reply. The open connection outlives the sign-out, but gets
    // no new credential.
    expect((await a.nc.request(ask, '{}', { timeout: 5000 })).json()).toEqual({ error: 'denied' });
    // The user is still signed in elsewhere: that session is renewed.
    const other = await asCustomer(second.token);
    const renewed = (
      await other.nc.request(operationSubject(b.prefix as string, 'credential', b), '{}', {
        timeout: 5000,
      })
    ).json<{ credential: string }>();
    expect(JSON.parse(renewed.credential)).toMatchObject({ userId: b.userId, session: b.session });
  });

  it("hears of its own requests' changes only, whatever app it asks for", async () => {
    const { nc, credential } = await asCustomer(owner.token);
    const ask = operationSubject(credential.prefix as string, 'credential', credential);
    // The ask names an app id of 24 times `a`, not the app in use. The reply is JSON whose
    // `credential` field is again JSON text, so it is parsed twice.
    const fresh = JSON.parse(
      (await nc.request(ask, JSON.stringify({ appId: 'a'.repeat(24) }), { timeout: 5000 })).json<{
        credential: string;
      }>().credential,
    ) as NatsCredential;
    // The permissions are read from the signed token itself. Without a `$KV.` subject the customer
    // cannot watch the bucket directly, where changes to other customers' requests would show.
    const allowed = (decode<User>(fresh.jwt).nats.sub?.allow ?? []) as string[];
    expect(allowed.filter((s) => s.startsWith('$KV.'))).toEqual([]);

    // Followed as the client follows it: the other customer's post is not heard of, its own is.
    const values: unknown[] = [];
    db(owner.token)
      .open(`request/${c.appId}`)
      .onValue((v) => values.push(v));
    // The first value shows that the subscription works; posting earlier could let a change slip
    // by before anyone listens.
    await eventually(() => expect(values.length).toBeGreaterThan(0));
    // The other customer's post goes first, so that by the time the own one is heard, a leaked one
    // would have had its chance to arrive.
    await c.say(other, otherRequest, 'elsewhere');
    await c.say(owner, ownRequest, 'here');
    await eventually(() => expect(values.at(-1)).toMatchObject({ id: ownRequest }));
    expect(values.some((v) => (v as { id?: string } | null)?.id === otherRequest)).toBe(false);
    // Nor when it asks for the node's value, which is now the other customer's.
    await c.say(other, otherRequest, 'last');
    // Tried again until the other customer's post is the latest change, since until then the
    // answer can still be the own request.
    await vi.waitFor(async () => {
      const node = operationSubject(credential.prefix as string, 'node', credential, c.appId);
      expect((await nc.request(node, '{}', { timeout: 5000 })).json()).toEqual({ value: null });
    });

    // Credentials issued together do not run out together.
    const lives = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const r = await nc.request(
          operationSubject(credential.prefix as string, 'credential', credential),
          '{}',
          { timeout: 5000 },
        );
        return (JSON.parse(r.json<{ credential: string }>().credential) as NatsCredential).expires;
      }),
    );
    // Five credentials asked for at once must show at least two different expiry times, and the
    // latest may lie at most 300,000 ms ahead.
    expect(new Set(lives).size).toBeGreaterThan(1);
    expect(Math.max(...lives) - Date.now()).toBeLessThanOrEqual(5 * 60 * 1000);
  });
});

describe('a flood of realtime asks', () => {
  it("is cut off at the session's budget, and others' posts still reach the agent", async () => {
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const customer = await c.newCustomer();
    const requestId = await c.open(customer);
    const path = `messages/${c.appId}/${requestId}`;
    const team = db(agent.token);
    const results = await Promise.all(
      Array.from({ length: 60 }, () =>
        pushed(team, path, { card: { id: 'b'.repeat(24) }, date: Date.now() }),
      ),
    );
    const refused = results.filter((r) => r.error === 'too many').length;
    // Of 60 pushes sent at once, at most 20 get a key and at least 40 are turned down, which adds
    // up to all 60.
    expect(results.filter((r) => r.key).length).toBeLessThanOrEqual(20);
    expect(refused).toBeGreaterThanOrEqual(40);

    // History reads have a budget of their own.
    const { nc, credential } = await asCustomer(customer.token);
    // Asked with the customer's credential, while the pushes above used the agent's. The exact
    // budget is left open: of 100 reads at once, some must be refused.
    const reads = await Promise.all(
      Array.from({ length: 100 }, async () =>
        (
          await nc.request(
            operationSubject(credential.prefix as string, 'history', credential, c.appId, requestId),
            '{}',
            {
              timeout: 10_000,
            },
          )
        ).json<{ error?: string }>(),
      ),
    );
    expect(reads.filter((r) => r.error === 'too many').length).toBeGreaterThan(0);
    // And each read's consumer is gone as the read ends.
    const jsm = await jetstreamManager(admin);
    // Retried because a consumer may outlast the reply it served by a moment. Consumers left
    // behind would pile up on the stream with each history read.
    await eventually(async () =>
      expect((await jsm.streams.info(MESSAGES_STREAM)).state.consumer_count).toBe(0),
    );

    // Meanwhile another customer's post reaches the agent live.
    const listening = collect(db(agent.token), path);
    await c.say(customer, requestId, 'still heard');
    // Looks for the text among the records instead of comparing the whole list, since the path
    // also holds the accepted card records, which have no message.
    await eventually(() => expect(listening.seen.map((r) => r.value.message)).toContain('still heard'));
  });
});
