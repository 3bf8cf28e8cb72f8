/*
 * Runs a real service harness against a local push endpoint and checks web push from key
 * generation to delivery. Subscriptions go in through the service's API, replies are posted by an
 * agent, and the assertions read either what the endpoint received or the rows in the service's
 * store. One harness and one endpoint serve the whole file, so the endpoint's records and its
 * answer code are reset before each test, while customers are created anew inside the tests that
 * need them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpointProblem } from '../../../service/push/subscription';
import { loadVapidKeys } from '../../../service/push/vapid';
import { generateVapidKeys } from '../../../service/push/web-push';
import { sql } from '../../../service/store/sql';
import { type PushEndpoint, startPushEndpoint } from '../../support/push-endpoint';
import { type Harness, type Session, serviceHarness, until } from './support/service';

let h: Harness;
let endpoint: PushEndpoint;
beforeAll(async () => {
  h = await serviceHarness({ pushLoopbackHttp: true });
  endpoint = await startPushEndpoint();
});
afterAll(async () => {
  // If the setup throws halfway, these variables may still be undefined; the optional calls keep
  // the clean-up from failing on top of the first error.
  await endpoint?.stop();
  await h?.stop();
});
beforeEach(() => {
  // The arrays are emptied in place, so the endpoint goes on filling the same ones.
  endpoint.received.length = 0;
  endpoint.faults.length = 0;
  // The answer code outlives a test: the one on dropped subscriptions ends with 500, which would
  // otherwise carry over into the next.
  endpoint.answerWith(201);
});

const subscribe = (s: Session, path: string, overrides: Record<string, string> = {}) => {
  const { endpoint: address, keys } = endpoint.subscription(path);
  // The overrides are spread last, so a test can replace one field of an otherwise valid
  // subscription.
  return h.post('push/subscribe', { ...h.auth(s), endpoint: address, ...keys, ...overrides });
};
const away = (s: Session) => h.post('user/presence', { ...h.auth(s), presence: 'Idle' });
const stored = async (userId: string) =>
  (
    await h
      .readStore()
      .all<{ endpoint: string }>(sql`SELECT endpoint FROM push_subscriptions WHERE user_id = ${userId}`)
  ).map((r) => r.endpoint);
// Pushes go out beside the post, not before its answer: one that was set off arrives within this.
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the VAPID key pair', () => {
  it('is always a whole P-256 pair, even for a private key with leading zero bytes', () => {
    // One key in 256 begins with a zero byte: a few thousand keys meet several of them.
    for (let i = 0; i < 3000; i++) {
      const { publicKey, privateKey } = generateVapidKeys();
      // 65 bytes are an uncompressed point: one marker byte and two coordinates of 32. A private
      // key that lost its leading zero byte would decode to 31.
      expect([
        Buffer.from(publicKey, 'base64url').length,
        Buffer.from(privateKey, 'base64url').length,
      ]).toEqual([65, 32]);
    }
    const named = generateVapidKeys();
    expect(
      loadVapidKeys('/nonexistent', 'https://service.test', {
        VAPID_PUBLIC_KEY: named.publicKey,
        VAPID_PRIVATE_KEY: named.privateKey,
      }),
    ).toMatchObject(named);
  });
});

describe('subscriptions', () => {
  // Each address is paired with the exact problem text. The one with credentials uses https and a
  // host name, so nothing but the credentials can cause its refusal.
  it.each([
    ['plain http to another machine', 'http://push.example.com/x', 'is not an https address'],
    ['another scheme', 'ftp://push.example.com/x', 'is not an https address'],
    ['an address literal', 'https://10.0.0.7/x', 'names an address, not a push service'],
    ['an IPv6 literal', 'https://[fd00::1]/x', 'names an address, not a push service'],
    ['credentials in the address', 'https://user:pw@push.example.com/x', 'carries credentials'],
    ['loopback without the setting', 'http://127.0.0.1:9/x', 'is not an https address'],
    ['not an address', 'push service', 'is not an address'],
  ])('refuses %s', (_name, address, problem) => {
    expect(endpointProblem(address, false)).toBe(problem);
  });

  it('takes a push service over https, and loopback http only with the setting', () => {
    expect(endpointProblem('https://fcm.googleapis.com/fcm/send/abc', false)).toBeUndefined();
    expect(endpointProblem('http://127.0.0.1:9/x', true)).toBeUndefined();
  });

  // Each case spoils one field. The short key has the right first byte, 4, but 33 bytes instead of
  // 65; the compressed one has 65 bytes but begins with 3; the secret has 32 bytes where Web Push
  // uses 16. The last shows that the loopback setting does not open http to other hosts.
  it.each([
    ['a short key', { p256dh: Buffer.alloc(33, 4).toString('base64url') }],
    [
      'a compressed key',
      { p256dh: Buffer.concat([Buffer.from([3]), Buffer.alloc(64, 1)]).toString('base64url') },
    ],
    ['a long secret', { auth: Buffer.alloc(32, 1).toString('base64url') }],
    ['an endpoint elsewhere over http', { endpoint: 'http://push.example.com/x' }],
  ])('refuses %s at the boundary and stores nothing', async (_name, overrides) => {
    const dana = await h.newCustomer();
    const reply = await subscribe(dana, '/refused', overrides);
    expect(reply).toMatchObject({ success: false, status: 400 });
    expect(await stored(dana.userId)).toEqual([]);
  });

  it('needs a live session', async () => {
    const { endpoint: address, keys } = endpoint.subscription('/nobody');
    // The endpoint and keys are valid here, so the 401 comes from the session alone.
    const reply = await h.post('push/subscribe', {
      sessionId: 'x'.repeat(32),
      userId: 'a'.repeat(24),
      endpoint: address,
      ...keys,
    });
    expect(reply).toMatchObject({ success: false, status: 401 });
  });
});

describe('pushes of replies', () => {
  it('sends one encrypted, signed push of the reply to an away customer, then none for 30 s', async () => {
    const dana = await h.newCustomer();
    const agent = await h.agent();
    const { request } = await h.open(dana);
    expect(await subscribe(dana, '/dana')).toEqual({ success: true });
    // Without this the customer counts as present and no push goes out, as the next test shows.
    await away(dana);

    const { publicKey } = await h.post('push/key', h.auth(dana));
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // 12 characters plus 20 times 14 make 292, well over the 140 the body may have, so the text
    // has to be cut.
    const long = `Your parcel ${'is on its way '.repeat(20)}`;
    await h.say(agent, long, { requestId: request.id });
    // Waiting for the first push puts the second reply surely inside the 30 s that follow it.
    await endpoint.until(1);
    await h.say(agent, 'And a second reply', { requestId: request.id });
    await h.say(dana, 'Thanks!', { requestId: request.id });
    // An unwanted push gets time to arrive before the count is checked.
    await settle();

    expect(endpoint.faults).toEqual([]);
    expect(endpoint.received).toHaveLength(1);
    const [push] = endpoint.received;
    expect(push.path).toBe('/dana');
    expect(push.vapidKey).toBe(publicKey);
    expect(push.topic).toMatch(/^[\w-]{32}$/);
    const payload = JSON.parse(push.payload);
    expect(payload).toMatchObject({
      title: `${agent.name.first} ${agent.name.last}`.trim(),
      tag: `request-${request.id}`,
      requestId: request.id,
    });
    expect(payload.body.startsWith('Your parcel is on its way')).toBe(true);
    // Spreading the string counts code points, not UTF-16 units.
    expect([...payload.body].length).toBeLessThanOrEqual(140);
    expect(payload.body.endsWith('…')).toBe(true);

    // Once the 30 s have gone by, the next reply is pushed, with its own text.
    await h.readStore().run(sql`UPDATE push_sent SET sent = sent - 30000 WHERE request_id = ${request.id}`);
    await h.say(agent, 'Here is the tracking number', { requestId: request.id });
    // The first push is still in the list, so the new one is at index 1.
    await endpoint.until(2);
    expect(JSON.parse(endpoint.received[1].payload).body).toBe('Here is the tracking number');
  });

  it('sends nothing while the customer has the page in front', async () => {
    const dana = await h.newCustomer();
    const agent = await h.agent();
    const { request } = await h.open(dana);
    // Subscribed but never set to idle: presence is the only thing holding the push back.
    await subscribe(dana, '/front');
    await h.say(agent, 'Seen live', { requestId: request.id });
    await settle();
    expect(endpoint.received).toEqual([]);
  });

  it('drops a subscription the push service says is gone, and keeps one that failed otherwise', async () => {
    const agent = await h.agent();
    for (const [code, kept] of [
      [410, false],
      [404, false],
      [500, true],
    ] as const) {
      const dana = await h.newCustomer();
      const { request } = await h.open(dana);
      await subscribe(dana, `/gone-${code}`);
      await away(dana);
      endpoint.answerWith(code);
      await h.say(agent, 'Anyone there?', { requestId: request.id });
      await endpoint.until(1);
      // The row goes only after the service has handled the endpoint's answer, so the store is
      // polled instead of read once.
      await until(
        () => stored(dana.userId),
        (list) => list.length === (kept ? 1 : 0),
        `subscription after ${code}`,
      );
      // All three rounds share one test, so the reset between tests does not run here; a leftover
      // push would satisfy the next round's wait at once.
      endpoint.received.length = 0;
    }
  });

  it('forgets the subscription at sign-out', async () => {
    const dana = await h.newCustomer();
    await subscribe(dana, '/signed-out');
    // Shows that the row existed, so the empty list after sign-out means it was removed.
    expect(await stored(dana.userId)).toHaveLength(1);
    await h.post('session/signout', h.auth(dana));
    expect(await stored(dana.userId)).toEqual([]);
  });
});
