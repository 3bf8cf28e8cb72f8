/*
 * Tests how long a session lives and where it is valid. The first two groups run the account store
 * directly on an in-memory database with a clock the test moves by hand, so idle times and cache
 * times are checked to the millisecond without waiting. The last group uses a running service to
 * follow sessions made from an agent link, which are bound to one app and end together with the
 * agent session that made the link.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../../../service/store/accounts';
import { migrate } from '../../../service/store/db';
import { type Harness, serviceHarness } from './support/service';

describe('session life', () => {
  it('ends a session left unused for the idle time, and not one in use', async () => {
    const db = new Database(':memory:');
    migrate(db);
    let clock = 1_000_000;
    // `now` reads the variable on each call, so adding to `clock` is all it takes to let time pass
    // for the store.
    const accounts = createAccounts(db, { sessionIdleMs: 10_000, now: () => clock });
    const user = await accounts.createUser({
      first: 'A',
      last: 'B',
      email: 'a@b.test',
      cell: null,
      password: 'secret',
    });
    const busy = accounts.startSession(user.id).id;
    const idle = accounts.startSession(user.id).id;
    // Used every 6 seconds, the busy one outlives the idle time several times over.
    for (let i = 0; i < 5; i++) {
      // Five steps of 6,000 make 30,000, three times the idle limit of 10,000. Each successful
      // lookup counts as a use and restarts the idle time, so the gap since the last use is never
      // more than 6,000.
      clock += 6_000;
      expect(accounts.sessionUser(busy)).toBe(user.id);
    }
    // Not looked up since it was started, so its full 30,000 count as idle.
    expect(accounts.sessionUser(idle)).toBeUndefined();
    // One millisecond over the limit, counted from the last lookup in the loop.
    clock += 10_001;
    expect(accounts.sessionUser(busy)).toBeUndefined();
    expect(accounts.hasLiveSession(user.id)).toBe(false);
  });
});

describe("the post path's session check", () => {
  it('ends at once with a sign-out here, and within a second with one made by another process', async () => {
    const db = new Database(':memory:');
    migrate(db);
    db.prepare('INSERT INTO apps (id, name, created) VALUES (?, ?, ?)').run('a'.repeat(24), 'App', 1);
    let clock = 1_000_000;
    // Both stores share the database and the clock, but each keeps its own memory, which is what
    // makes `there` behave like another process.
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
    const live = (id: string) => here.awaited.liveSessionInApp(id, 'a'.repeat(24));

    const first = here.startSession(user.id).id;
    expect(await live(first)).toMatchObject({ userId: user.id, isTeam: false });
    here.endSession(first, user.id);
    // The clock has not moved since the session was found live, so ending it must also drop the
    // answer remembered by this store.
    expect(await live(first)).toBeUndefined();

    const second = here.startSession(user.id).id;
    expect(await live(second)).toMatchObject({ userId: user.id });
    there.endSession(second, user.id);
    clock += 999;
    // `there` has already ended the session, but `here` still gives the answer it read 999 ms ago.
    // At 1,000 ms it asks the database again and finds the session gone.
    expect(await live(second)).toMatchObject({ userId: user.id });
    clock += 1;
    expect(await live(second)).toBeUndefined();
  });
});

describe('agent-link sessions', () => {
  let h: Harness;
  let otherApp: string;
  beforeAll(async () => {
    h = await serviceHarness();
    otherApp = 'e'.repeat(24);
    const db = h.readStore();
    // A second app is needed to show that a link session is refused outside its own; it is written
    // straight into the service's database.
    db.prepare('INSERT INTO apps (id, name, created) VALUES (?, ?, ?)').run(otherApp, 'Other', Date.now());
    db.close();
  });
  afterAll(() => h?.stop());

  // Makes a link as the agent for a customer's request and redeems it, giving a second session for
  // the same agent. The link is spent by then, so a test that needs an unused one must make its
  // own.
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
    // The agent's ordinary session is accepted in the other app, so the refusal just before comes
    // from the link session's binding and not from the app.
    expect(await h.post('session/validate', h.auth(agent), otherApp)).toMatchObject({ success: true });
    expect(await h.post('agent/link', { ...embedded, requestId })).toMatchObject({
      success: false,
      status: 403,
    });
  });

  it("ends with the agent page's sign-out, and an unspent link then signs nobody in", async () => {
    const { agent, requestId, embedded } = await linkSession();
    // A fresh link left unused, to show that the sign-out cancels links as well as the sessions
    // already made from them.
    const { token } = await h.post('agent/link', { ...h.auth(agent), requestId });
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
