/*
 * Checks how long sessions live and what they allow. The first tests call the accounts store
 * directly with a clock they move by hand, so idle times and remembered look-ups pass without
 * waiting. The later ones go over HTTP to a service started for their own group, covering sessions
 * made from an agent's link and who may report a user's presence. Time matters throughout the
 * first part: a check of a session can itself count as a use of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../../../service/store/accounts';
import { sql } from '../../../service/store/sql';
import { type Harness, serviceHarness } from './support/service';
import { openTestStore } from './support/store';

describe('session life', () => {
  it('ends a session left unused for the idle time, and not one in use', async () => {
    const db = await openTestStore();
    // The accounts read the time through now, so it stands still until a test adds to this
    // variable.
    let clock = 1_000_000;
    const accounts = createAccounts(db, { sessionIdleMs: 10_000, now: () => clock });
    const user = await accounts.createUser({
      first: 'A',
      last: 'B',
      email: 'a@b.test',
      cell: null,
      password: 'secret',
    });
    const busy = (await accounts.startSession(user.id)).id;
    const idle = (await accounts.startSession(user.id)).id;
    // Used every 6 seconds, the busy one outlives the idle time several times over.
    for (let i = 0; i < 5; i++) {
      // Five steps make 30 seconds, three times the idle time, but no gap between two uses passes
      // 6 seconds. The check itself is the use that keeps the session alive.
      clock += 6_000;
      expect(await accounts.sessionUser(busy)).toBe(user.id);
    }
    // Last used at its start, 30 seconds ago, against an idle time of 10.
    expect(await accounts.sessionUser(idle)).toBeUndefined();
    // One millisecond past the idle time since the last successful check.
    clock += 10_001;
    expect(await accounts.sessionUser(busy)).toBeUndefined();
    expect(await accounts.hasLiveSession(user.id)).toBe(false);
  });
});

describe("the post path's session check", () => {
  it('ends at once with a sign-out here, and within a second with one made by another process', async () => {
    const db = await openTestStore();
    await db.run(sql`INSERT INTO apps (id, name, created) VALUES (${'a'.repeat(24)}, 'App', 1)`);
    let clock = 1_000_000;
    // This one and the next share the database and the clock but not what they remember of
    // sessions, so an ending made by the other is learned by reading the database again.
    const here = createAccounts(db, { now: () => clock });
    // Another service process on the same database.
    const there = createAccounts(db, { now: () => clock });
    const user = await here.createUser({
      first: 'A',
      last: 'B',
      email: 'a@b.test',
      cell: null,
      password: 'x',
    });
    const live = (id: string) => here.liveSessionInApp(id, 'a'.repeat(24));

    const first = (await here.startSession(user.id)).id;
    expect(await live(first)).toMatchObject({ userId: user.id, isTeam: false });
    await here.endSession(first, user.id);
    expect(await live(first)).toBeUndefined();

    const second = (await here.startSession(user.id)).id;
    expect(await live(second)).toMatchObject({ userId: user.id });
    await there.endSession(second, user.id);
    // Remembered for half a second to a second (spread at random, so that look-ups made together
    // are not made again together).
    clock += 499;
    // At 499 ms the remembered look-up still answers, whatever its random share, as the shortest
    // is half a second.
    expect(await live(second)).toMatchObject({ userId: user.id });
    // Now 1000 ms have passed since the look-up, the longest it may be remembered, so the answer
    // is read again and the ending is seen.
    clock += 501;
    expect(await live(second)).toBeUndefined();

    // A launch's check reads afresh, and with it the session's team place.
    const third = (await here.startSession(user.id)).id;
    expect(await live(third)).toMatchObject({ userId: user.id, isTeam: false });
    await there.endSession(third, user.id);
    // The clock has not moved since the look-up above, so without the last argument the remembered
    // session would still be given.
    expect(await here.liveSessionInApp(third, 'a'.repeat(24), undefined, true)).toBeUndefined();
  });

  it('looks up again, spread over time, sessions that were looked up together', async () => {
    const db = await openTestStore();
    let clock = 1_000_000;
    let reads = 0;
    // Counts the reads and passes them on. It goes into a copy of the store, which leaves db
    // itself as it was.
    const get: typeof db.get = (statement) => {
      reads++;
      return db.get(statement);
    };
    const counted = { ...db, get };
    const accounts = createAccounts(counted, { now: () => clock });
    const user = await accounts.createUser({
      first: 'A',
      last: 'B',
      email: 'a@b.test',
      cell: null,
      password: 'x',
    });
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) ids.push((await accounts.startSession(user.id)).id);
    const lookUpAll = async () => {
      // Creating the user and starting the sessions may read as well, so the count begins anew
      // with each round.
      reads = 0;
      for (const id of ids) await accounts.liveSessionInApp(id, 'a'.repeat(24));
      return reads;
    };
    // Many customers posting at the same moment: each session is looked up once, then remembered.
    expect(await lookUpAll()).toBe(50);
    expect(await lookUpAll()).toBe(0);
    // Three quarters of a moment on, some have been looked up again and some not yet: they do not
    // all queue for the database together at every moment after.
    clock += 750;
    // Look-ups last between 500 and 1000 ms, so at 750 about half of the 50 have lapsed if the
    // spread is even. That all or none have lapsed is then as likely as 50 equal coin tosses.
    const again = await lookUpAll();
    expect(again).toBeGreaterThan(0);
    expect(again).toBeLessThan(50);
  });
});

describe('agent-link sessions', () => {
  let h: Harness;
  let otherApp: string;
  beforeAll(async () => {
    h = await serviceHarness();
    otherApp = 'e'.repeat(24);
    await h
      .readStore()
      .run(sql`INSERT INTO apps (id, name, created) VALUES (${otherApp}, 'Other', ${Date.now()})`);
  });
  afterAll(() => h?.stop());

  // Goes the whole way of a link: the agent asks for a token for a customer's request, and
  // autoSignin trades it for a session of its own. The result has the agent's user id but another
  // session id, and can be spread into a post's fields or given to say.
  const linkSession = async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    const { token } = await h.post('agent/link', { ...h.auth(agent), requestId });
    const embedded = await h.post('autoSignin', { token, userId: agent.userId });
    expect(embedded).toMatchObject({ success: true });
    return {
      agent,
      requestId,
      embedded: { sessionId: embedded.id as string, userId: agent.userId, realtimeToken: '' },
    };
  };

  it('serves only the app it was made for, and makes no further links', async () => {
    const { agent, requestId, embedded } = await linkSession();
    expect(await h.post('session/validate', embedded)).toMatchObject({ success: true });
    expect(await h.post('session/validate', embedded, otherApp)).toMatchObject({
      success: false,
      status: 401,
    });
    // The agent's ordinary session is accepted in the other app, so the refusal above comes from
    // the link session being tied to its app.
    expect(await h.post('session/validate', h.auth(agent), otherApp)).toMatchObject({ success: true });
    // 403 and not 401: the session is still good, but it may not do this.
    expect(await h.post('agent/link', { ...embedded, requestId })).toMatchObject({
      success: false,
      status: 403,
    });
  });

  it("ends with the agent page's sign-out, and an unspent link then signs nobody in", async () => {
    const { agent, requestId, embedded } = await linkSession();
    // A second link, made before the sign-out and not used until after it.
    const { token } = await h.post('agent/link', { ...h.auth(agent), requestId });
    // The sign-out names just the agent's own session, yet the session made from its link ends
    // with it.
    expect(await h.post('session/signout', h.auth(agent))).toMatchObject({ success: true });
    expect(await h.post('session/validate', embedded)).toMatchObject({ success: false, status: 401 });
    expect(await h.say(embedded, 'still here?', { requestId })).toMatchObject({
      success: false,
      status: 401,
    });
    expect(await h.post('autoSignin', { token, userId: agent.userId })).toMatchObject({
      success: false,
      status: 403,
    });
  });
});

describe('presence reports', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await serviceHarness();
  });
  afterAll(() => h?.stop());

  it("are taken from the user's own signed-in device or session only", async () => {
    const phone = '0b5e7c1a-1111-4111-8111-0000000000a1';
    const later = '0b5e7c1a-2222-4222-8222-0000000000b2';
    const { agent } = h.stack.demo;
    const { email, password } = h.stack.demo.customer;
    const customer = await h.post('signin', { email, password, fp: phone });
    const agentSession = await h.agent();
    // A device whose fingerprint the sign-in did not carry is known from its next call with one.
    expect((await h.post('user/details', { ...h.auth(agentSession), fp: later })).success).toBe(true);
    // Reads the stored value itself, so a report that is refused but still written would show.
    const presenceOf = async (id: string) =>
      (await h.readStore().get<{ presence: string }>(sql`SELECT presence FROM users WHERE id = ${id}`))
        ?.presence;

    const report = (fields: Record<string, string>) => h.post('user/presence', fields);
    const refused = [
      ['no device named', { userId: agent.id, presence: 'Idle' }],
      // Agents' ids reach customers: a customer's own device does not speak for the agent.
      ["another user's id from the customer's device", { userId: agent.id, presence: 'Idle', fp: phone }],
      ['a device no session was used from', { userId: agent.id, presence: 'Idle', fp: 'f'.repeat(36) }],
      [
        "the customer's session naming the agent",
        { sessionId: customer.id, userId: agent.id, presence: 'Idle' },
      ],
    ] as const;
    for (const [what, fields] of refused) {
      // The case's name is compared along with the reply so that a failure says which case it was.
      expect({ what, reply: await report(fields) }).toMatchObject({
        what,
        reply: { success: false, status: 401 },
      });
    }
    expect(await presenceOf(agent.id)).toBe('Online');

    // No session is given here: the fingerprint alone is enough, since the agent's session was
    // used with it in the user/details call above.
    expect(await report({ userId: agent.id, presence: 'Idle', fp: later })).toEqual({ success: true });
    expect(await presenceOf(agent.id)).toBe('Idle');
    expect(await report({ userId: customer.user.id, presence: 'Idle', fp: phone })).toEqual({
      success: true,
    });
    expect(await report({ ...h.auth(agentSession), presence: 'Online' })).toEqual({ success: true });
    // The agent's last report leaves the customer's presence at Idle.
    expect([await presenceOf(customer.user.id), await presenceOf(agent.id)]).toEqual(['Idle', 'Online']);
  });
});
