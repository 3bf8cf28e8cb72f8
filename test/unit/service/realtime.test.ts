/*
 * Tests the realtime endpoint over real websockets: who may read, watch and write which list, how
 * credentials are refused, what a connection may use up and what is shown to strangers. One
 * service is started for the file, with customers, an agent and an outsider whose requests most
 * tests share; tests needing other settings start their own. The helpers wrap a socket as a log of
 * frames: send a frame with a fresh id, then wait for the frame answering it. Since a connection's
 * frames are handled in order, an answer also proves that anything sent earlier has arrived.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketAddress } from '../../../app/platform/socket/realtime';
import {
  CLOSE_DENIED,
  CLOSE_NO_SIGN_IN,
  MAX_FRAME_BYTES,
  MAX_SUBSCRIPTIONS,
  SOCKET_PATH,
} from '../../../contract/socket';
import { createLimits, POST_FLOOD_TEXT } from '../../../service/http/limits';
import { createCredentials } from '../../../service/realtime/credentials';
import { createEndpoint } from '../../../service/realtime/endpoint';
import { createHub } from '../../../service/realtime/hub';
import { createSignalDesk } from '../../../service/realtime/signals';
import { serviceSettings } from '../../../service/settings';
import { createAccounts } from '../../../service/store/accounts';
import { createLiveSigns } from '../../../service/store/live-signs';
import { sql } from '../../../service/store/sql';
import type { Loose } from '../../support/realtime';
import { type Harness, type Session, serviceHarness } from './support/service';

// A connection to the endpoint that speaks raw frames: what arrived, in order, and how it ended.
type Raw = {
  /**
   * Grows for the life of the connection and is not emptied, so tests can look back and show that
   * something did not arrive.
   */
  frames: Loose[];
  send(frame: unknown): void;
  /**
   * Bypasses JSON, for frames that are malformed, binary or too large.
   */
  sendRaw(data: string | Buffer): void;
  /**
   * Resolves to the earliest matching frame, even one that came before the call. Rejects when the
   * connection ends first or after five seconds, with what named in the error.
   */
  next(match: (frame: Loose) => boolean, what: string): Promise<Loose>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
};

const opened: WebSocket[] = [];
/**
 * Counted across all connections of the file, so an answer found by its id can't be mixed up with
 * that of an earlier frame.
 */
let frameId = 1;
const newId = () => frameId++;

/**
 * The message and close listeners are attached before the opening is awaited, so a frame arriving
 * straight after it is not missed.
 */
async function connect(url: string): Promise<Raw> {
  const ws = new WebSocket(socketAddress(url));
  opened.push(ws);
  const frames: Loose[] = [];
  const waiters = new Set<() => void>();
  // Kept beside the promise because a waiter must find out synchronously whether the connection is
  // already over.
  let ended: { code: number; reason: string } | undefined;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    // ended is set before the waiters are woken: they read it, and would otherwise go on waiting
    // for a frame that can't come.
    ws.on('close', (code, reason) => {
      ended = { code, reason: String(reason) };
      resolve(ended);
      for (const w of waiters) w();
    });
  });
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    for (const w of waiters) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data),
    next: (match, what) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // Searched from the first frame each time, so match has to be specific; an id or a
          // distinct text keeps it from hitting an older frame. A match also wins over a close, so
          // a frame sent just before the end is still found.
          const found = frames.find(match);
          if (found || ended) {
            waiters.delete(check);
            clearTimeout(timer);
            if (found) resolve(found);
            else reject(new Error(`closed (${ended?.code} ${ended?.reason}) waiting for ${what}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${what}; got ${JSON.stringify(frames).slice(0, 400)}`));
        }, 5000);
        waiters.add(check);
        // Looks at what has arrived already. It has to come after timer is set, because check
        // clears timer and reading the const earlier would throw.
        check();
      }),
    closed,
    close: () => ws.close(),
  };
}

/** A connection signed in with the session's credential (or any token). */
async function signedIn(url: string, who: Session | string): Promise<Raw> {
  // A refused credential makes this reject with an error such as 'closed (4401 ...)', which is
  // what some tests match on.
  const raw = await connect(url);
  raw.send({ t: 'auth', token: typeof who === 'string' ? who : who.realtimeToken });
  await raw.next((f) => f.t === 'ready', 'ready');
  return raw;
}

/** How the connection ended, soon: the endpoint closes at once what it closes. */
const ended = (raw: Raw, ms = 5000) =>
  Promise.race([
    raw.closed,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)),
  ]);

/** The answer to one frame: its own reply (the endpoint handles a connection's frames in order). */
async function ask(raw: Raw, frame: Loose): Promise<Loose> {
  const id = newId();
  // id comes after the spread, so it replaces any id the frame brought along.
  raw.send({ ...frame, id });
  // The stored records of a list arrive as child frames under the same id before synced, so they
  // are passed over; the answer to a sub is then synced or error.
  return raw.next(
    (f) => f.id === id && f.t !== 'child',
    `an answer to ${JSON.stringify(frame).slice(0, 80)}`,
  );
}

/** A list subscription's stored part (after `synced`), or the endpoint's refusal. */
async function subscribe(raw: Raw, path: string) {
  const id = newId();
  raw.send({ t: 'sub', id, path });
  const end = await raw.next((f) => f.id === id && (f.t === 'synced' || f.t === 'error'), `the list ${path}`);
  // Taken when the list is synced. Records that come live later carry the same id but are found
  // only in raw.frames.
  const children = raw.frames.filter((f) => f.id === id && f.t === 'child');
  return { id, error: end.t === 'error' ? String(end.reason) : undefined, children };
}

/** Everything the endpoint sent this connection before now has arrived. */
const roundTrip = (raw: Raw) => ask(raw, { t: 'value', path: 'not-a-path' });

/**
 * Gives 24 hex digits, the length of an id: hex(0xa2) is 22 zeros followed by a2.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
const OTHER_APP = hex(0xa2);
/**
 * Compares the close code alone and lets the reason text vary.
 */
const closedWith = (code: number) => expect.objectContaining({ code });

let h: Harness;
let owner: Session;
let ownerRequest: string;
let other: Session;
let otherRequest: string;
let agent: Session;
// On the other app's team only.
let outsider: Session;
// A request of the other app, whose team the demo agent is on as well.
let otherAppRequest: string;
let idle: Raw;

/**
 * These are functions because h is set in beforeAll, after the it.each tables have been built. The
 * tables pass functions for the same reason.
 */
const list = (requestId: string, app?: string) => `messages/${app ?? h.appId}/${requestId}`;
const node = (app?: string) => `request/${app ?? h.appId}`;
const url = () => h.stack.realtimeUrl;

beforeAll(async () => {
  // The file signs up many customers from one address, so the limit on sign-ups is raised out of
  // the way.
  h = await serviceHarness({ limits: { signupAddress: { max: 100, windowMs: 3_600_000 } } });
  // Connected and never signed in: checked at the end, once its sign-in time is over.
  idle = await connect(url());
  [owner, other, outsider] = [await h.newCustomer(), await h.newCustomer(), await h.newCustomer()];
  agent = await h.agent();
  ownerRequest = (await h.open(owner)).request.id;
  otherRequest = (await h.open(other)).request.id;
  await h.say(owner, 'mine alone');
  // The second app is written straight to the store and gets its team below: the agent, who thus
  // belongs to both apps, and the outsider, who belongs to this one alone.
  await h
    .readStore()
    .run(sql`INSERT INTO apps (id, name, created) VALUES (${OTHER_APP}, 'Other', ${Date.now()})`);
  for (const member of [outsider, agent])
    await createAccounts(h.readStore()).addTeamMember(OTHER_APP, member.userId);
  // This customer is needed just to open a request in the other app; only the request's id is
  // kept.
  const customer = await h.newCustomer();
  otherAppRequest = (await h.post('request/post', { ...h.auth(customer), messageType: 'init' }, OTHER_APP))
    .request.id;
});

afterAll(async () => {
  // Terminating drops the sockets without waiting for a closing handshake, so one left open by a
  // failed test can't hold up the end.
  for (const ws of opened) ws.terminate();
  // h is undefined if the setup failed; the optional call keeps that first error from being buried
  // under another.
  await h?.stop();
});

describe('who reaches a request’s list', () => {
  it('keeps another customer out: no read, no live events, no write, no remove', async () => {
    // A record that really exists, so the intruder's remove is refused for who asks and not
    // because the key is missing.
    const card = await h.pushRecord(agent, ownerRequest, { card: { id: 'c1' }, date: Date.now() });
    const intruder = await signedIn(url(), other);
    for (const frame of [
      { t: 'sub', path: list(ownerRequest) },
      { t: 'sub', path: list(ownerRequest), from: 0 },
      { t: 'push', path: list(ownerRequest), record: { card: { id: 'c2' }, date: 1 } },
      { t: 'push', path: list(ownerRequest), record: h.liveRecord(other, h.nextMessageId(), 'x') },
      { t: 'remove', path: list(ownerRequest), key: card },
    ]) {
      expect(await ask(intruder, frame), frame.t).toMatchObject({ t: 'error', reason: 'Not allowed' });
    }
    // The owner's next post reaches the owner live, and nothing of it the intruder.
    const watching = await signedIn(url(), owner);
    const { id } = await subscribe(watching, list(ownerRequest));
    await h.say(owner, 'still mine');
    await watching.next((f) => f.id === id && f.value?.message === 'still mine', 'the owner’s post');
    // The owner has the post by now. Once the intruder's own question is answered, a copy sent to
    // it earlier would be among its frames.
    await roundTrip(intruder);
    expect(intruder.frames.filter((f) => f.t === 'child')).toEqual([]);
    // A record without a message is shown as 'card'. There is one, the agent's: the intruder's
    // pushes left nothing and its remove took nothing away.
    expect((await h.liveList(owner, ownerRequest)).map((r) => r.message ?? 'card')).toEqual([
      'mine alone',
      'card',
      'still mine',
    ]);
  });

  it('lets a team member into every request of the app, and a member of another app into none', async () => {
    const member = await signedIn(url(), agent);
    for (const requestId of [ownerRequest, otherRequest]) {
      const { error } = await subscribe(member, list(requestId));
      expect(error).toBeUndefined();
    }
    expect((await subscribe(member, list(ownerRequest))).children.length).toBeGreaterThan(0);

    const stranger = await signedIn(url(), outsider);
    for (const frame of [
      { t: 'sub', path: list(ownerRequest) },
      { t: 'push', path: list(ownerRequest), record: { card: { id: 'c1' }, date: 1 } },
      // A request named under the app it is not in.
      { t: 'sub', path: list(ownerRequest, OTHER_APP) },
    ]) {
      expect(await ask(stranger, frame)).toMatchObject({ t: 'error', reason: 'Not allowed' });
    }
    // Its own app's request it does reach.
    expect((await subscribe(stranger, list(otherAppRequest, OTHER_APP))).error).toBeUndefined();
  });

  it('lets a session made for one app by an agent link reach that app only', async () => {
    // The link's token is exchanged for a session tied to the app of that request, although the
    // agent is on both teams.
    const link = await h.post('agent/link', { ...h.auth(agent), requestId: ownerRequest });
    const bound = await h.post('autoSignin', { token: link.token, userId: agent.userId });
    expect(bound).toMatchObject({ success: true });
    const linked = await signedIn(url(), String(bound.realtimeToken));
    expect((await subscribe(linked, list(ownerRequest))).error).toBeUndefined();
    // The same agent's own session reaches the other app's request; the linked one does not.
    const unbound = await signedIn(url(), agent);
    expect((await subscribe(unbound, list(otherAppRequest, OTHER_APP))).error).toBeUndefined();
    expect((await subscribe(linked, list(otherAppRequest, OTHER_APP))).error).toBe('Not allowed');
    expect(await ask(linked, { t: 'value', path: node(OTHER_APP) })).toMatchObject({ t: 'error' });
  });

  it.each([
    ['a whole app’s lists', () => `messages/${h.appId}`],
    ['all lists', () => 'messages'],
    ['a record inside a list', () => `${list(ownerRequest)}/00000000001`],
    ['below the request node', () => `${node()}/x`],
    ['a name of the database’s own', () => '__anything'],
    ['a way out of the lists', () => 'messages/../x'],
    ['a way out inside a list path', () => `messages/${h.appId}/../${ownerRequest}`],
    ['a wildcard', () => `messages/${h.appId}/*`],
    ['the root', () => ''],
    ['a number', () => 42],
  ])('refuses %s, whoever asks, for every operation', async (_what, pathOf) => {
    const member = await signedIn(url(), agent);
    // Built here rather than in the table, when h exists. One case is a number, which must be
    // answered with an error like the malformed texts.
    const path = pathOf();
    for (const frame of [
      { t: 'sub', path },
      { t: 'value', path },
      { t: 'push', path, record: { card: { id: 'c1' }, date: 1 } },
      { t: 'remove', path, key: '00000000001' },
    ]) {
      expect(await ask(member, frame), `${frame.t} ${path}`).toMatchObject({ t: 'error' });
    }
    // The agent is on the team and may do most things, so a refusal here comes from the path. No
    // operation may have slipped through with a record or an ok.
    expect(member.frames.filter((f) => f.t === 'child' || f.t === 'ok')).toEqual([]);
  });
});

describe('the request node', () => {
  it('tells a customer of changes of their own requests only, and the team of every change', async () => {
    const [mine, theirs, team] = await Promise.all([
      signedIn(url(), owner),
      signedIn(url(), other),
      signedIn(url(), agent),
    ]);
    // Asking for the node's value also subscribes to it; later changes arrive as value frames
    // under the id returned here.
    const watch = async (raw: Raw) => {
      const first = await ask(raw, { t: 'value', path: node() });
      expect(first.t).toBe('value');
      return first.id as number;
    };
    const [mineId, theirsId, teamId] = [await watch(mine), await watch(theirs), await watch(team)];
    // The first value frame is the answer to the question itself, the state at that time; the rest
    // are changes.
    const changes = (raw: Raw, id: number) =>
      raw.frames.filter((f) => f.t === 'value' && f.id === id).slice(1);

    await h.say(owner, 'a change of mine');
    const told = { id: ownerRequest, fromUserId: owner.userId, date: expect.any(Number) };
    await team.next((f) => f.id === teamId && f.value?.id === ownerRequest, 'the team’s change');
    await mine.next((f) => f.id === mineId && f.value?.id === ownerRequest, 'the owner’s change');
    await h.say(agent, 'an answer to the other', { requestId: otherRequest });
    await theirs.next((f) => f.id === theirsId && f.value?.id === otherRequest, 'the other’s change');
    await team.next((f) => f.id === teamId && f.value?.id === otherRequest, 'the team’s second change');
    // After these answers a change sent to the wrong person would have arrived, so the exact lists
    // below also prove what was not told.
    await Promise.all([roundTrip(mine), roundTrip(theirs), roundTrip(team)]);

    // One change only: the agent's answer in the other request must not reach this customer.
    expect(changes(mine, mineId).map((f) => f.value)).toEqual([told]);
    expect(changes(theirs, theirsId).map((f) => f.value)).toEqual([
      { id: otherRequest, fromUserId: agent.userId, date: expect.any(Number) },
    ]);
    expect(changes(team, teamId).map((f) => f.value.id)).toEqual([ownerRequest, otherRequest]);
    // Now naming the other's request: null to the owner, who may not see whose it is.
    expect(await ask(await signedIn(url(), owner), { t: 'value', path: node() })).toMatchObject({
      t: 'value',
      value: null,
    });
  });

  it('refuses another app’s node, and the node to one who is neither customer nor team of the app', async () => {
    const customer = await signedIn(url(), owner);
    expect(await ask(customer, { t: 'value', path: node(OTHER_APP) })).toMatchObject({
      t: 'error',
      reason: 'Not allowed',
    });
    const stranger = await signedIn(url(), outsider);
    expect(await ask(stranger, { t: 'value', path: node() })).toMatchObject({
      t: 'error',
      reason: 'Not allowed',
    });
    // Its own app's node it does see.
    expect(await ask(stranger, { t: 'value', path: node(OTHER_APP) })).toMatchObject({ t: 'value' });
  });
});

describe('credentials', () => {
  it('takes no frame before the sign-in, and sends nothing first', async () => {
    for (const frame of [
      { t: 'sub', id: 1, path: list(ownerRequest) },
      { t: 'value', id: 1, path: node() },
      { t: 'push', id: 1, path: list(ownerRequest), record: { card: { id: 'c1' }, date: 1 } },
    ]) {
      // A new connection for each frame, since the endpoint closes it on the first one.
      const anonymous = await connect(url());
      anonymous.send(frame);
      expect(await ended(anonymous)).toMatchObject({ code: CLOSE_DENIED, reason: 'Sign in first' });
      // The reason travels in the close itself; no error frame is sent to someone who hasn't
      // signed in.
      expect(anonymous.frames).toEqual([]);
    }
  });

  // The first three start from a genuine credential and change one part of it. The bad signature
  // swaps the last two characters for AA, or for BB if they were AA already, so it differs in
  // either case.
  it.each([
    [
      'a bad signature',
      (s: Session) => `${s.realtimeToken.slice(0, -2)}${s.realtimeToken.endsWith('AA') ? 'BB' : 'AA'}`,
    ],
    [
      'another user’s id with this session’s key',
      (s: Session) => {
        // A credential has four parts between dots: the user id is second, the session key third,
        // the signature last. Swapping the user leaves a signature made for someone else.
        const [v, , key, signature] = s.realtimeToken.split('.');
        return [v, agent.userId, key, signature].join('.');
      },
    ],
    [
      'the session id in place of its key',
      (s: Session) => {
        const [v, user, , signature] = s.realtimeToken.split('.');
        return [v, user, s.sessionId, signature].join('.');
      },
    ],
    ['garbage', () => 'garbage'],
    ['an empty token', () => ''],
    ['a token that is no text', () => 42],
    ['a long token', () => `v1.${'a'.repeat(5000)}`],
  ])('closes a connection signed in with %s (4401)', async (_what, forge) => {
    const raw = await connect(url());
    raw.send({ t: 'auth', token: forge(owner) });
    expect(await ended(raw)).toEqual(closedWith(CLOSE_DENIED));
    expect(raw.frames).toEqual([]);
  });

  it('closes a connection that signs in again as another user', async () => {
    const raw = await signedIn(url(), owner);
    // The second credential is valid in itself. What ends the connection is the change of user, as
    // its subscriptions were granted to the first.
    raw.send({ t: 'auth', token: other.realtimeToken });
    expect(await ended(raw)).toEqual(closedWith(CLOSE_DENIED));
  });

  it('closes the connections of a session at sign-out, at once, and refuses its credential from then on; the user’s other sessions keep theirs', async () => {
    const c = await h.newCustomer();
    const second = await h.signIn(c.email, 'secret-pass');
    const requestId = (await h.open(c)).request.id;
    // Two sessions of one user, to show that signing out ends by session and not by user.
    const [first, kept] = [await signedIn(url(), c), await signedIn(url(), second)];
    await subscribe(first, list(requestId));
    expect(await h.post('session/signout', h.auth(c))).toEqual({ success: true });
    expect(await ended(first)).toEqual(closedWith(CLOSE_DENIED));
    const again = await connect(url());
    again.send({ t: 'auth', token: c.realtimeToken });
    expect(await ended(again)).toEqual(closedWith(CLOSE_DENIED));
    // The other session can still open a list, so its connection is alive and its rights are
    // unchanged.
    expect((await subscribe(kept, list(requestId))).error).toBeUndefined();
  });

  it('closes the connections of the user’s other sessions when the password changes', async () => {
    const c = await h.newCustomer();
    const second = await h.signIn(c.email, 'secret-pass');
    const [changer, closedOne] = [await signedIn(url(), c), await signedIn(url(), second)];
    expect(
      await h.post('user/password', { ...h.auth(c), current: 'secret-pass', password: 'a-new-secret-1' }),
    ).toEqual({ success: true });
    expect(await ended(closedOne)).toEqual(closedWith(CLOSE_DENIED));
    // The question names a path that doesn't exist, so an error is the expected answer; getting
    // one shows that the connection is still open.
    expect(await roundTrip(changer)).toMatchObject({ t: 'error' });
    // The old credential is refused on a new connection as well, not just on the one that was
    // open.
    await expect(h.liveList(second, (await h.open(c)).request.id)).rejects.toThrow(/4401/);
  });

  it('refuses the credential of a session that has lain unused past its idle time', async () => {
    // The session ends after 1000 ms without use, and the poll below signs in about every 100 ms.
    // If that counted as use, the session would be kept alive and the poll would run into its five
    // seconds.
    const short = await serviceHarness({ sessionIdleMs: 1000 });
    try {
      const c = await short.newCustomer();
      const requestId = (await short.open(c)).request.id;
      expect(await short.liveList(c, requestId)).toEqual([]);
      // A sign-in to the endpoint does not count as use: the session ends while it is asked.
      await expect
        .poll(
          () =>
            short.liveList(c, requestId).then(
              () => 'taken',
              (e: Error) => e.message,
            ),
          {
            timeout: 5000,
            interval: 100,
          },
        )
        .toMatch(/closed \(4401/);
    } finally {
      await short.stop();
    }
  });
});

describe('limits of a connection', () => {
  it(`refuses a subscription past ${MAX_SUBSCRIPTIONS} on one connection, and a second one under an id in use`, async () => {
    const member = await signedIn(url(), agent);
    const ids: number[] = [];
    // Even rounds subscribe to a list and odd ones to the node, since both kinds count towards the
    // same maximum.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) {
      const answer = await ask(
        member,
        i % 2 ? { t: 'value', path: node() } : { t: 'sub', path: list(ownerRequest) },
      );
      expect(answer.t, `subscription ${i + 1}`).not.toBe('error');
      ids.push(answer.id);
    }
    expect(await ask(member, { t: 'value', path: node() })).toMatchObject({
      t: 'error',
      reason: 'Too many subscriptions on one connection',
    });
    // Sent directly because ask would give it a new id. The wait matches on the reason, as the
    // first subscription's frames carry the same id.
    member.send({ t: 'sub', id: ids[0], path: list(ownerRequest) });
    await member.next((f) => f.id === ids[0] && f.reason === 'This id is taken', 'the id refusal');
    // One given up makes room for one more.
    member.send({ t: 'off', id: ids[1] });
    expect(await ask(member, { t: 'value', path: node() })).toMatchObject({ t: 'value' });
  });

  it('holds nothing of a connection once it is gone, nor of a refused subscription', async () => {
    // The endpoint over the stack's own store, with a hub of the test's: what it holds can be counted.
    // (Nothing feeds this hub the store's new rows: only the subscriptions themselves are asked of it.)
    const hub = createHub();
    // This key differs from the one the stack signs with, so the sessions' own credentials would
    // be refused by this endpoint; tokenOf issues new ones.
    const credentials = createCredentials('a key of this test alone');
    const endpoint = createEndpoint({
      accounts: createAccounts(h.stack.db),
      requests: h.stack.requests,
      limits: createLimits(serviceSettings().limits),
      credentials,
      hub,
      desk: createSignalDesk({
        accounts: createAccounts(h.stack.db),
        requests: h.stack.requests,
        liveSigns: createLiveSigns(h.stack.db),
        limits: createLimits(serviceSettings().limits),
      }),
      refusal: () => undefined,
      log: () => {},
    });
    const server: Server = createServer();
    endpoint.attach(server);
    // Port 0 lets the system choose a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}${SOCKET_PATH}`;
    // Keeps the user id and session key of the real session, which the shared store knows, and has
    // them signed with this test's key.
    const tokenOf = (s: Session) => {
      const [, userId, sessionKey] = s.realtimeToken.split('.');
      return credentials.issue({ userId, sessionKey });
    };
    try {
      const member = await signedIn(address, tokenOf(agent));
      for (let i = 0; i < MAX_SUBSCRIPTIONS; i++)
        await ask(member, i % 2 ? { t: 'value', path: node() } : { t: 'sub', path: list(ownerRequest) });
      expect(hub.size()).toBe(MAX_SUBSCRIPTIONS);
      const stranger = await signedIn(address, tokenOf(other));
      expect((await subscribe(stranger, list(ownerRequest))).error).toBe('Not allowed');
      // The count stays at the member's own subscriptions: the refused one was not left behind in
      // the hub.
      expect(hub.size()).toBe(MAX_SUBSCRIPTIONS);
      member.close();
      await ended(member);
      // Polled, as the client may see the close before the endpoint has finished clearing up.
      await expect.poll(() => hub.size()).toBe(0);
      // The member's connection is gone and the stranger's remains, though it holds no
      // subscription.
      expect(endpoint.size()).toBe(1);
      stranger.close();
      await expect.poll(() => endpoint.size()).toBe(0);
    } finally {
      // The server reports itself closed only when its connections have ended, so the endpoint is
      // stopped first.
      endpoint.stop();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The first frame is too large because its padding alone has the permitted size and the JSON
  // around it comes on top. The binary frame holds valid JSON, so it is refused for being binary.
  it.each([
    [
      'a frame larger than the largest',
      (raw: Raw) => raw.sendRaw(`{"t":"push","pad":"${'x'.repeat(MAX_FRAME_BYTES)}"}`),
      1009,
    ],
    ['a frame that is not JSON', (raw: Raw) => raw.sendRaw('{"t":'), 1003],
    ['a binary frame', (raw: Raw) => raw.sendRaw(Buffer.from('{"t":"off","id":1}')), 1003],
    ['a frame without its id', (raw: Raw) => raw.send({ t: 'sub', path: list(ownerRequest) }), 1003],
  ])('closes a connection that sends %s, and no other', async (_what, send, code) => {
    // Both connections belong to the same session, the closest case: closing the faulty one must
    // not touch its neighbour.
    const [bad, good] = [await signedIn(url(), owner), await signedIn(url(), owner)];
    const { id } = await subscribe(good, list(ownerRequest));
    send(bad);
    expect((await ended(bad)).code).toBe(code);
    const text = `after ${code}`;
    await h.say(owner, text);
    await good.next((f) => f.id === id && f.value?.message === text, 'the post on the other connection');
  });

  it('refuses a record nearly as large as a frame without closing the connection', async () => {
    const member = await signedIn(url(), agent);
    // The 1024 bytes left over make room for the rest of the frame. It passes the frame limit and
    // meets the stricter one for records, which answers with an error instead of closing.
    const record = { card: { id: 'c1', text: 'x'.repeat(MAX_FRAME_BYTES - 1024) }, date: Date.now() };
    expect(await ask(member, { t: 'push', path: list(ownerRequest), record })).toMatchObject({
      t: 'error',
      reason: 'The record is larger than a post may be',
    });
    expect((await subscribe(member, list(ownerRequest))).error).toBeUndefined();
  });
});

describe('writes through the endpoint', () => {
  it('stores and delivers a team member’s card request, which the owner removes; refuses a customer’s and every chat record', async () => {
    const c = await h.newCustomer();
    const requestId = (await h.open(c)).request.id;
    await h.say(c, 'hello');
    const [customer, member] = [await signedIn(url(), c), await signedIn(url(), agent)];
    // Subscribed before the card is pushed, so the card has to arrive live and not as part of the
    // stored list.
    const { id } = await subscribe(customer, list(requestId));

    const record = { card: { id: 'e'.repeat(24), name: 'Rating' }, date: Date.now() };
    const written = await ask(member, { t: 'push', path: list(requestId), record });
    expect(written).toMatchObject({ t: 'ok', key: expect.stringMatching(/^[0-9a-z]{11}$/) });
    // The key in the writer's ok is the one under which others receive the record, and the one a
    // remove has to name.
    const delivered = await customer.next((f) => f.id === id && f.key === written.key, 'the card request');
    expect(delivered.value).toEqual(record);
    expect((await h.liveList(c, requestId)).at(-1)).toEqual(record);

    const message = h.liveRecord(c, h.nextMessageId(), 'written by a client');
    // Each row has who pushes, what and the refusal expected. The reason is a text that must occur
    // in the answer or a pattern.
    for (const [who, refused, reason] of [
      [customer, { card: { id: 'x' }, date: Date.now() }, 'Only the team requests a card'],
      [customer, message, /posted to the service/],
      [member, { ...message, user: { name: agent.name, avatar: '' } }, /posted to the service/],
      [member, { closed: true, date: Date.now() }, /Only the service writes/],
      [customer, { surveyEnded: true, date: Date.now() }, /Only the service writes/],
    ] as [Raw, Loose, string | RegExp][]) {
      const answer = await ask(who, { t: 'push', path: list(requestId), record: refused });
      expect(answer.t).toBe('error');
      expect(answer.reason).toMatch(reason);
    }

    // The message's own key is no card request; the card request's is, once.
    const [messageKey] = (await subscribe(member, list(requestId))).children.map((f) => f.key);
    expect(await ask(customer, { t: 'remove', path: list(requestId), key: messageKey })).toMatchObject({
      t: 'error',
    });
    expect(await ask(customer, { t: 'remove', path: list(requestId), key: written.key })).toMatchObject({
      t: 'ok',
    });
    // The first remove took the record away, so the same key now finds nothing.
    expect(await ask(customer, { t: 'remove', path: list(requestId), key: written.key })).toMatchObject({
      t: 'error',
      reason: 'There is no such record',
    });
    // A key of the wrong form gets a reason of its own, different from a well-formed key that no
    // record has.
    expect(await ask(customer, { t: 'remove', path: list(requestId), key: 'not-a-key' })).toMatchObject({
      t: 'error',
      reason: 'Not a record key',
    });
    // The card is gone and none of the refused records was stored.
    expect((await h.liveList(c, requestId)).map((r) => r.message)).toEqual(['hello']);
  });

  it('counts each write against the session’s post limit, with the posts it makes over HTTP', async () => {
    // Three posts fit at once, and the next only after 60,000 / 3 = 20 seconds, which leaves ample
    // time for the calls below.
    const limited = await serviceHarness({ limits: { post: { max: 3, windowMs: 60_000 } } });
    try {
      const c = await limited.newCustomer();
      const member = await limited.agent();
      const requestId = (await limited.open(c)).request.id;
      const raw = await signedIn(limited.stack.realtimeUrl, member);
      const push = (n: number) =>
        ask(raw, {
          t: 'push',
          path: `messages/${limited.appId}/${requestId}`,
          record: { card: { id: `c${n}` }, date: n },
        });

      // The HTTP post takes the first of the three places and the two pushes take the rest, so
      // both ways must draw on one count.
      expect(await limited.say(member, 'one post', { requestId })).toMatchObject({ success: true });
      expect(await push(1)).toMatchObject({ t: 'ok' });
      expect(await push(2)).toMatchObject({ t: 'ok' });
      // The limit is reached: over HTTP and through the endpoint alike.
      expect(await limited.say(member, 'one too many', { requestId })).toMatchObject({
        success: false,
        message: POST_FLOOD_TEXT,
      });
      expect(await push(3)).toMatchObject({ t: 'error', reason: POST_FLOOD_TEXT });
      // The customer's own session has its own count.
      expect(await limited.say(c, 'mine', { requestId })).toMatchObject({ success: true });
      const listed = await limited.liveList(c, requestId);
      // Records without a message are shown by their card id. The refused post and c3 are missing,
      // so nothing is stored once the limit has been reached.
      expect(listed.map((r) => r.card?.id ?? r.message)).toEqual(['one post', 'c1', 'c2', 'mine']);
    } finally {
      await limited.stop();
    }
  });
});

describe('what the endpoint shows to anyone', () => {
  // The path is relative to the working directory, so the tests have to run from the project's
  // root. Reading the version keeps the check below in step with the package.
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  it.each([
    '/realtime',
    '/realtime/',
    '/realtime/stats',
    '/realtime/info',
    '/info',
    '/ping',
    '/stats',
    '/status',
    '/version',
    '/health',
    '/metrics',
    '/realtime?stats=1',
  ])('answers GET %s with no server data', async (path) => {
    const reply = await fetch(new URL(path, h.stack.url));
    const body = await reply.text();
    // The start of the body is shown if the check fails, to tell what answered.
    expect(reply.status, body.slice(0, 200)).toBeGreaterThanOrEqual(400);
    expect(body).not.toMatch(/connections|subscriptions|uptime/i);
    expect(body).not.toContain(version);
  });

  it.each(['/', `${SOCKET_PATH}/x`, `${SOCKET_PATH}s`, `/api${SOCKET_PATH}`, '/api/signin', '/agent/'])(
    'refuses a websocket upgrade to %s',
    async (path) => {
      // Only the path is replaced; scheme, host and port stay those of the working endpoint, so a
      // refusal is due to the path.
      const address = new URL(socketAddress(url()));
      address.pathname = path;
      const ws = new WebSocket(address);
      opened.push(ws);
      // The first event decides. A refused upgrade gives its HTTP status, while 101 for an
      // accepted one and -1 for a broken connection both fail the check for 400 or more.
      const status = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => resolve(-1));
      });
      expect(status).toBeGreaterThanOrEqual(400);
    },
  );

  // Last: the connection opened before everything else has had its sign-in time by now.
  it('closes a connection that never signs in, having sent it nothing', async () => {
    // Its time has been running since the setup. The wait of 12 seconds is shorter than the test's
    // own 15, so a connection still open is reported as such and not as a test timeout.
    expect(await ended(idle, 12_000)).toMatchObject({ code: CLOSE_NO_SIGN_IN });
    expect(idle.frames).toEqual([]);
  }, 15_000);
});
