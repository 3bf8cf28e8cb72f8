/*
 * Starts one real realtime host on a free port and drives it with real AceBase clients, to check
 * who may read, write and subscribe to which path and which records clients may store. The host
 * asks `access` and `writers`, which answer from the small tables below, so a test can change a
 * user's rights by editing a table. The service's side goes through `host.push`, `set`, `ensure`
 * and `remove`, the clients' side through `connect`. Host, lists and id counter are shared by all
 * tests, and several rely on records stored by earlier ones, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AceBaseClient } from 'acebase-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveRecord } from '../../../service/realtime';
import { type RealtimeHost, startRealtimeHost } from '../../../service/realtime';

/**
 * 24 hex digits, the shape of the ids used for users, apps and requests: `hex(0xa1)` is 22 zeros
 * followed by `a1`.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
const APP = hex(0xa1);
const OTHER_APP = hex(0xa2);
const owner = hex(1);
const foreign = hex(2);
const agent = hex(3);
const otherAgent = hex(4);
const REQUEST = hex(0x100);
const FOREIGN_REQUEST = hex(0x200);

// What the service's SQLite answers, reduced to a table: requests, live sessions, team memberships.
const requests = new Map([
  [REQUEST, { appId: APP, userId: owner }],
  [FOREIGN_REQUEST, { appId: APP, userId: foreign }],
]);
/**
 * Deleting a user from this set ends their session as far as the host can tell, even while their
 * socket stays open.
 */
const live = new Set([owner, foreign, agent, otherAgent]);
const teamOf = new Map([
  [agent, APP],
  [otherAgent, OTHER_APP],
]);
const access = {
  canAccessRequest(userId: string, appId: string, requestId: string) {
    const request = requests.get(requestId);
    // An ended session, an unknown request and a request of another app are refused before
    // ownership is looked at. The app check keeps a valid request id from being used under a
    // different app's path.
    if (!live.has(userId) || !request || request.appId !== appId) return false;
    return request.userId === userId || teamOf.get(userId) === appId;
  },
  canReadAppNode(userId: string, appId: string) {
    // Any live user may read the node of `APP`, but that of `OTHER_APP` only as a member of its
    // team.
    return live.has(userId) && (teamOf.get(userId) === appId || appId === APP);
  },
};

// Who each user is to the record check.
const people: Record<string, { first: string; last: string; avatar: string }> = {
  [owner]: { first: 'Olive', last: 'Owner', avatar: 'https://pictures.test/olive.png' },
  [foreign]: { first: 'Finn', last: 'Foreign', avatar: '' },
  [agent]: { first: 'Alex', last: 'Agent', avatar: '' },
  [otherAgent]: { first: 'Otto', last: 'Other', avatar: '' },
};
/**
 * Gives undefined for a user not listed in `people`. Team membership counts per app: `otherAgent`
 * is team in `OTHER_APP` and an ordinary user in `APP`.
 */
const writers = (userId: string, appId: string) => {
  const person = people[userId];
  const isTeam = teamOf.get(userId) === appId;
  return person && { userId, ...person, isTeam, teamName: isTeam ? 'Talvor Demo' : undefined };
};

const messages = (requestId: string, appId = APP) => `messages/${appId}/${requestId}`;

/**
 * Never reset, so each record from `chat` has a message id of its own unless a test reuses the
 * record on purpose.
 */
let nextId = 0;
/** A message record as the client writes it, in the name of `userId`. */
function chat(userId: string, text: string, extra: Record<string, unknown> = {}) {
  const { first, last, avatar } = people[userId];
  nextId++;
  return {
    messageId: nextId.toString(16).padStart(16, '0'),
    user: { name: { first, last }, avatar },
    message: text,
    date: Date.now(),
    ...extra,
  };
}

let dataDir: string;
let host: RealtimeHost;
const clients: AceBaseClient[] = [];
/**
 * Everything written to the console while the host starts, kept so that a test can search it for
 * the password.
 */
let printed = '';

/**
 * Without a user id the client stays anonymous. The port is read from the host on each call, as it
 * is chosen at startup.
 */
async function connect(userId?: string): Promise<AceBaseClient> {
  const db = new AceBaseClient({
    host: '127.0.0.1',
    port: host.port,
    dbname: 'talvor',
    https: false,
    logLevel: 'error',
  });
  clients.push(db);
  await db.ready();
  if (userId) await db.auth.signInWithToken(await host.credentialFor(userId));
  return db;
}

async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      // Throwing makes `waitFor` try again; once the five seconds are over, this message says what
      // was missing.
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 5000, interval: 25 },
  );
}

/** Child records a client is told about; `denied` is set when the server refuses the subscription. */
function watch(db: AceBaseClient, path: string) {
  const seen: unknown[] = [];
  // The same object is returned and later changed by the callbacks, so a test sees events that
  // arrive after `watch` has returned. Records already in the list are reported first, then new
  // ones.
  const state = { seen, denied: false };
  db.ref(path).on(
    'child_added',
    (snap) => seen.push(snap.val()),
    () => (state.denied = true),
  );
  return state;
}

/**
 * A round trip on the client's own socket: anything the server sent that client before the reply has
 * arrived by the time this resolves.
 */
async function roundTrip(db: AceBaseClient): Promise<void> {
  await new Promise<void>((resolve) => {
    // The random id belongs to no known app, so the subscription is refused for signed-in and
    // anonymous clients alike, and it is that refusal which resolves the promise. A path the
    // client may read would leave the wait hanging.
    db.ref(`request/${hex(Math.floor(Math.random() * 1e9))}`)
      .on('child_changed')
      .subscribe(
        () => {},
        () => resolve(),
      );
  });
}

/**
 * Any rejection counts as a denial, whatever its reason.
 */
async function denied(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return false;
  } catch {
    return true;
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvor-realtime-'));
  // The console is caught before the host starts, because that is when the password is generated
  // and could be printed. The spies are removed in `finally`, so a failed start does not leave the
  // console silent.
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      printed += `${args.join(' ')}\n`;
    }),
  );
  try {
    host = await startRealtimeHost({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      dbName: 'talvor',
      access,
      writers,
    });
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});

afterAll(async () => {
  for (const db of clients) db.disconnect();
  // The host is undefined if `beforeAll` failed, and the folder should still be removed then.
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('realtime host', () => {
  it('keeps the generated admin password under the data folder and out of the log', () => {
    const { adminPassword } = JSON.parse(readFileSync(join(dataDir, 'realtime-secrets.json'), 'utf8'));
    expect(adminPassword.length).toBeGreaterThanOrEqual(16);
    expect(printed).not.toContain(adminPassword);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/talvor`);
  });

  it('lets the owner read and append, and delivers the service writes live', async () => {
    const db = await connect(owner);
    // Pushed before the subscription, so that `live` has to deliver a stored record as well as the
    // new ones.
    await host.push(messages(REQUEST), { message: 'from the service', date: 1 });
    const live = watch(db, messages(REQUEST));
    await until(() => live.seen.length === 1, 'the stored record');

    // The fixed date 2 overrides the current time from `chat` and gives the query below a known
    // boundary.
    await db.ref(messages(REQUEST)).push({ ...chat(owner, 'hello'), date: 2 });
    await host.push(messages(REQUEST), { closed: true });
    await until(() => live.seen.length === 3, 'the new records');
    expect(live.seen).toMatchObject([
      { message: 'from the service' },
      { message: 'hello' },
      { closed: true },
    ]);
    // Three holds only because no earlier test has written to this list.
    expect(Object.keys((await db.ref(messages(REQUEST)).get()).val() ?? {})).toHaveLength(3);
    // Of the three records one has date 1 and the closed one has no date, so only the owner's is
    // left.
    const fromDate = await db.query(messages(REQUEST)).filter('date', '>=', 2).sort('date').get();
    expect(fromDate.getValues()).toMatchObject([{ message: 'hello' }]);

    await host.set(`request/${APP}`, { id: REQUEST, fromUserId: agent });
    expect((await db.ref(`request/${APP}`).get()).val()).toEqual({ id: REQUEST, fromUserId: agent });
  });

  it('lets the owner remove one record but never replace or drop the whole list', async () => {
    const db = await connect(owner);
    const key = await host.push(messages(REQUEST), { card: { id: 'x' } });
    // A card request is a record the owner may remove although the service wrote it; a chat
    // message from the agent is not, as a later test shows.
    await db.ref(`${messages(REQUEST)}/${key}`).remove();
    expect((await host.push(messages(REQUEST), { probe: true })).length).toBeGreaterThan(0);
    // Writing to the list itself would replace every record in it at once, so rights to single
    // records must not extend to their parent.
    expect(await denied(db.ref(messages(REQUEST)).set({ forged: { message: 'x' } }))).toBe(true);
    expect(await denied(db.ref(messages(REQUEST)).remove())).toBe(true);
    expect(await denied(db.ref(`request/${APP}`).set({ id: REQUEST, fromUserId: owner }))).toBe(true);
  });

  it('refuses the import call to a reader: it would replace the app node or a whole list', async () => {
    const token = await host.credentialFor(owner);
    await host.set(`request/${APP}`, { id: REQUEST, fromUserId: agent });
    const key = await host.push(messages(REQUEST), { message: 'keep me' });
    // The owner may read both paths, so the 403 shows that a right to read does not open the
    // import call.
    for (const path of [`request/${APP}`, messages(REQUEST)]) {
      const reply = await fetch(`http://127.0.0.1:${host.port}/import/talvor/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'forged', fromUserId: owner }),
      });
      expect(reply.status).toBe(403);
    }
    const db = await connect(owner);
    // The status alone would not prove that nothing was written, so both values are read back.
    expect((await db.ref(`request/${APP}`).get()).val()).toMatchObject({ fromUserId: agent });
    expect((await db.ref(`${messages(REQUEST)}/${key}`).get()).val()).toMatchObject({ message: 'keep me' });
  });

  it('gives an anonymous and a foreign client nothing: no reads, writes or live events', async () => {
    const anonymous = await connect();
    const stranger = await connect(foreign);
    const anonymousLive = watch(anonymous, messages(REQUEST));
    const strangerLive = watch(stranger, messages(REQUEST));
    // Both refusals have to be in before the push; otherwise an empty `seen` might only mean that
    // the subscription was not yet set up.
    await until(() => anonymousLive.denied && strangerLive.denied, 'both subscriptions to be refused');

    await host.push(messages(REQUEST), { message: 'private', date: 3 });
    // A leaked event would arrive before this reply does. Without the round trip the lists could
    // be empty merely because the event was still on its way.
    await roundTrip(anonymous);
    await roundTrip(stranger);
    expect(anonymousLive.seen).toEqual([]);
    expect(strangerLive.seen).toEqual([]);

    for (const db of [anonymous, stranger]) {
      expect(await denied(db.ref(messages(REQUEST)).get())).toBe(true);
      expect(await denied(db.query(messages(REQUEST)).filter('date', '>=', 0).get())).toBe(true);
      expect(await denied(db.ref(messages(REQUEST)).push(chat(foreign, 'intruder')))).toBe(true);
      // Neither the parent of all lists nor a wildcard over the app's requests may offer a way
      // around the check on a single request.
      expect(await denied(db.ref('messages').get())).toBe(true);
      expect(await denied(db.ref(messages('*')).get())).toBe(true);
    }
    expect(await denied(anonymous.ref(`request/${APP}`).get())).toBe(true);
    // Asked of the other app, since `access` lets any live user read the node of `APP`.
    expect(await denied(stranger.ref(`request/${OTHER_APP}`).get())).toBe(true);
    // The stranger still has its own request.
    await stranger.ref(messages(FOREIGN_REQUEST)).push(chat(foreign, 'mine'));
  });

  it('lets a team member into every request of its app and no other', async () => {
    const member = await connect(agent);
    // The agent does not own this request; membership of the app's team is what lets the write
    // through.
    await member.ref(messages(FOREIGN_REQUEST)).push(chat(agent, 'agent reply'));
    // `hello` was written by the owner in the earlier test of live delivery.
    expect(JSON.stringify((await member.ref(messages(REQUEST)).get()).val())).toContain('hello');
    expect((await member.ref(`request/${APP}`).get()).exists()).toBe(true);

    // Signed in and a team member, but of the other app, so being on some team is not enough.
    const outsider = await connect(otherAgent);
    expect(await denied(outsider.ref(messages(REQUEST)).get())).toBe(true);
    expect(await denied(outsider.ref(messages(REQUEST)).push(chat(otherAgent, 'x')))).toBe(true);
  });

  it('denies a user whose session has ended, live subscriptions included', async () => {
    const db = await connect(foreign);
    const liveList = watch(db, messages(FOREIGN_REQUEST));
    // Earlier tests left records in this list. Receiving them first proves that the subscription
    // worked before the session ended.
    await until(() => liveList.seen.length > 0, 'the stored records');
    const before = liveList.seen.length;

    // The socket and its sign-in stay as they were; only the answer from `access` changes, so the
    // host has to ask again for each event and call.
    live.delete(foreign);
    try {
      await host.push(messages(FOREIGN_REQUEST), { message: 'after sign-out' });
      await roundTrip(db);
      expect(liveList.seen).toHaveLength(before);
      expect(await denied(db.ref(messages(FOREIGN_REQUEST)).get())).toBe(true);
      expect(await denied(db.ref(messages(FOREIGN_REQUEST)).push(chat(foreign, 'x')))).toBe(true);
    } finally {
      // Put back because later tests connect as this user.
      live.add(foreign);
    }
  });

  it('keeps accounts and tokens across a restart, and refuses bad ids and paths', async () => {
    const token = await host.credentialFor(owner);
    // Two sign-ins at once for a user without an account yet must not both try to create it.
    const newcomer = hex(5);
    const [first, second] = await Promise.all([host.credentialFor(newcomer), host.credentialFor(newcomer)]);
    expect(first).toMatch(/^b/);
    expect(second).toBe(first);
    await host.restart();

    const db = await connect();
    // The token was issued before the restart, so the account behind it must have been read back
    // from disk.
    await db.auth.signInWithToken(token);
    expect((await db.ref(messages(REQUEST)).get()).exists()).toBe(true);
    expect(await denied(host.credentialFor('admin'))).toBe(true);
    // An empty path, AceBase's own account node, a step up to the parent and an empty segment:
    // even the service's own `set` refuses them.
    for (const path of ['', '__auth__/accounts', 'messages/../x', 'a//b']) {
      expect(await denied(host.set(path, 1))).toBe(true);
    }
  });
});

describe('records written by clients', () => {
  // An empty string means the work succeeded, so the checks below expect anything but that when a
  // write must be refused.
  const reasonOf = async (work: Promise<unknown>): Promise<string> => {
    try {
      await work;
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('stores a well-formed record once, and refuses what a customer may not write', async () => {
    const db = await connect(owner);
    const path = messages(REQUEST);
    const record = chat(owner, 'my own words');
    // Stored first, so that the copy at the end of the list below is refused for its repeated
    // message id.
    await db.ref(path).push(record);
    const { first, last } = people[agent];
    // Each chat entry departs from an acceptable record in one respect, so a refusal points to
    // that rule. The agent's id, for instance, comes with the owner's correct name and only
    // `user.id` is false.
    const refused: [string, Record<string, unknown>][] = [
      ['an 8 MB record', chat(owner, 'x'.repeat(8 * 1024 * 1024))],
      ["the agent's name", { ...chat(owner, 'I am the agent'), user: { name: { first, last }, avatar: '' } }],
      [
        "the agent's id",
        chat(owner, 'id', { user: { id: agent, name: { first: 'Olive', last: 'Owner' }, avatar: '' } }),
      ],
      ['a closed record', { closed: true, date: Date.now() }],
      ['a deleted record', { deleted: true, date: Date.now() }],
      ['a survey end', { surveyEnded: true, date: Date.now() }],
      ['a card request', { card: { id: 'c1' }, date: Date.now() }],
      ['no message id', { ...chat(owner, 'no id'), messageId: undefined }],
      ['a page element as message id', { ...chat(owner, 'hostile'), messageId: 'messages-page' }],
      ['a date as text', { ...chat(owner, 'when'), date: 'today' }],
      ['a field of its own', chat(owner, 'extra', { html: '<b>' })],
      ['the same message again', { ...record }],
    ];
    for (const [what, value] of refused) {
      // `what` is passed along so that a failure names the case.
      expect(await reasonOf(db.ref(path).push(value)), what).not.toBe('');
    }
    const stored = Object.values((await db.ref(path).get()).val() ?? {}) as { messageId?: string }[];
    // Every push gets a new key, so a double would sit beside the first record; only the message
    // id gives it away.
    expect(stored.filter((r) => r.messageId === record.messageId)).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain('I am the agent');
    // That record was pushed by `host` in the test of live delivery, so this check needs that test
    // to have run.
    expect(stored.some((r) => 'closed' in r && !('messageId' in r) && r !== stored[0])).toBe(true); // the service's own
  });

  it('refuses a record by every other way of writing: replace, update, transaction, import', async () => {
    const db = await connect(owner);
    const path = messages(REQUEST);
    // Written by the service in the agent's name, so the owner can read it but is not its author.
    const key = await host.push(path, chat(agent, 'from the agent'));
    const forged = chat(owner, 'rewritten');
    expect(await reasonOf(db.ref(`${path}/${key}`).set(forged))).not.toBe('');
    expect(await reasonOf(db.ref(`${path}/${key}`).update({ message: 'rewritten' }))).not.toBe('');
    // Goes one level below the record, where a check made only on whole records would not see the
    // change.
    expect(await reasonOf(db.ref(`${path}/${key}/message`).set('rewritten'))).not.toBe('');
    expect(await reasonOf(db.ref(`${path}/${key}`).remove())).not.toBe('');
    expect(await reasonOf(db.ref(`${path}/newkey`).transaction(() => ({ closed: true, date: 1 })))).not.toBe(
      '',
    );
    const imported = await fetch(`http://127.0.0.1:${host.port}/import/talvor/${path}/other`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await host.credentialFor(owner)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ closed: true }),
    });
    expect(imported.status).toBe(403);
    expect((await db.ref(`${path}/${key}`).get()).val()).toMatchObject({ message: 'from the agent' });
    // A transaction could fail for the client and still leave its value behind, so the path is
    // read as well.
    expect((await db.ref(`${path}/newkey`).get()).exists()).toBe(false);
    // A transaction holds the record locked while it runs, so its value cannot be checked: refused.
    expect(await reasonOf(db.ref(`${path}/txkey`).transaction(() => chat(owner, 'by transaction')))).not.toBe(
      '',
    );
    expect((await db.ref(`${path}/txkey`).get()).exists()).toBe(false);
  });

  it("lets the team request a card and write under the team's name; the customer removes the request", async () => {
    const member = await connect(agent);
    const customer = await connect(owner);
    const path = messages(REQUEST);
    // The same card request was refused when the customer pushed it; here the writer is on the
    // app's team.
    const card = await member.ref(path).push({ card: { id: 'c1', name: 'Rate us' }, date: Date.now() });
    // The name matches the `teamName` that `writers` gives for this agent, so a team member may
    // sign with their own name or the team's.
    await member.ref(path).push({
      ...chat(agent, 'from the team'),
      user: { name: { first: 'Talvor Demo', last: '' }, avatar: 'logo.png' },
    });
    // Closing is reserved for the service, which does it through `host.push`; even the team is
    // refused.
    expect(await reasonOf(member.ref(path).push({ closed: true, date: Date.now() }))).not.toBe('');
    // The customer did not write this card, but may remove it.
    await customer.ref(`${path}/${card.key}`).remove();
    expect((await customer.ref(`${path}/${card.key}`).get()).exists()).toBe(false);
  });

  it('fills a list from the service without doubling what a client wrote', async () => {
    const db = await connect(owner);
    const path = messages(FOREIGN_REQUEST);
    const mine = chat(foreign, 'written by the client');
    const other = await connect(foreign);
    await other.ref(path).push(mine);
    const missing = chat(foreign, 'the client died before writing this');
    const records = [mine, missing] as LiveRecord[];
    // `mine` is already in the list under the client's key and is recognised by its message id, so
    // only `missing` is written. The second call finds both and writes nothing.
    expect(await host.ensure(path, records)).toEqual({ written: 1, pending: 0 });
    expect(await host.ensure(path, records)).toEqual({ written: 0, pending: 0 });
    // The client's late write of what the service wrote is refused.
    expect(await reasonOf(other.ref(path).push(missing))).not.toBe('');
    const ids = Object.values((await other.ref(path).get()).val() ?? {}).map(
      (r) => (r as LiveRecord).messageId,
    );
    expect(ids.filter((id) => id === missing.messageId)).toHaveLength(1);
    expect(ids.filter((id) => id === mine.messageId)).toHaveLength(1);
    db.disconnect();
  });

  it('counts a message id only in its own list, and not once that list is gone', async () => {
    const record = chat(owner, 'the same id in two lists') as LiveRecord;
    // No such request is in the table; `ensure` acts for the service and works without one.
    const elsewhere = messages('c'.repeat(24));
    expect(await host.ensure(elsewhere, [record])).toEqual({ written: 1, pending: 0 });
    const path = messages(REQUEST);
    // The id is already stored in `elsewhere`, yet this list counts it as new, so known ids are
    // kept per list.
    expect(await host.ensure(path, [record])).toEqual({ written: 1, pending: 0 });
    await host.remove(elsewhere);
    // After the removal the id counts as unknown again, and the record given twice in one call is
    // written once. Had the old ids been kept, the answer would be 0 and the list would stay
    // empty.
    expect(await host.ensure(elsewhere, [record, record])).toEqual({ written: 1, pending: 0 });
    // Removing the other list has not made this one forget its ids.
    expect(await host.ensure(path, [record])).toEqual({ written: 0, pending: 0 });
  });
});

describe('hostile websocket messages', () => {
  // Kept last: the fake clock also holds the socket timers that are set meanwhile.
  it('leaves the server answering after a refused transaction, 15 seconds on, and after malformed events', async () => {
    const anonymous = await connect();
    // Reaches the client's inner socket, because the public methods send only well-formed events.
    const socket = (anonymous as unknown as { api: { socket: { emit(...args: unknown[]): void } } }).api
      .socket;
    // Only the two timeout functions are replaced, and `shouldAdvanceTime` lets the fake clock run
    // on with real time, so network calls that depend on timeouts still finish. The host runs in
    // this process, so timers it sets from here on are covered too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      expect(
        await denied(anonymous.ref(`${messages(REQUEST)}/k1`).transaction(() => ({ closed: true }))),
      ).toBe(true);
      // The server's transaction timer would have gone off by now.
      vi.advanceTimersByTime(15_000);
    } finally {
      // Restored even if the check fails, since the calls that follow need real timers.
      vi.useRealTimers();
    }
    for (const payload of [
      null,
      'text',
      { action: 'finish', id: 'unknown', path: 'x' },
      { action: 'start' },
    ]) {
      // `emit` waits for no reply, so whether the server survived these shows only in the requests
      // further down.
      socket.emit('transaction', payload);
    }
    socket.emit('subscribe', null);
    socket.emit('oauth2-signin', null);
    // A bearer token that is none of the server's own.
    const stranger = await fetch(`http://127.0.0.1:${host.port}/data/talvor/${messages(REQUEST)}`, {
      headers: { authorization: 'Bearer nonsense' },
    });
    // 401 for a token the server does not know, unlike the 403 a known user gets for something not
    // allowed.
    expect(stranger.status).toBe(401);
    // New connections, a stored list and a fresh credential together show that sockets, data and
    // accounts all still answer.
    await roundTrip(await connect(owner));
    const db = await connect(owner);
    expect((await db.ref(messages(REQUEST)).get()).exists()).toBe(true);
    expect(await host.credentialFor(owner)).toMatch(/^b/);
  });
});
