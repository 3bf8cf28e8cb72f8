import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AceBaseClient } from 'acebase-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RealtimeHost, startRealtimeHost } from '../../../service/realtime';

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
const live = new Set([owner, foreign, agent, otherAgent]);
const teamOf = new Map([
  [agent, APP],
  [otherAgent, OTHER_APP],
]);
const access = {
  canAccessRequest(userId: string, appId: string, requestId: string) {
    const request = requests.get(requestId);
    if (!live.has(userId) || !request || request.appId !== appId) return false;
    return request.userId === userId || teamOf.get(userId) === appId;
  },
  canReadAppNode(userId: string, appId: string) {
    return live.has(userId) && (teamOf.get(userId) === appId || appId === APP);
  },
};

const messages = (requestId: string, appId = APP) => `messages/${appId}/${requestId}`;

let dataDir: string;
let host: RealtimeHost;
const clients: AceBaseClient[] = [];
let printed = '';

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
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 5000, interval: 25 },
  );
}

/** Child records a client is told about; `denied` is set when the server refuses the subscription. */
function watch(db: AceBaseClient, path: string) {
  const seen: unknown[] = [];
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
    db.ref(`request/${hex(Math.floor(Math.random() * 1e9))}`)
      .on('child_changed')
      .subscribe(
        () => {},
        () => resolve(),
      );
  });
}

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
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      printed += `${args.join(' ')}\n`;
    }),
  );
  try {
    host = await startRealtimeHost({ dataDir, host: '127.0.0.1', port: 0, dbName: 'talvor', access });
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});

afterAll(async () => {
  for (const db of clients) db.disconnect();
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
    await host.push(messages(REQUEST), { message: 'from the service', date: 1 });
    const live = watch(db, messages(REQUEST));
    await until(() => live.seen.length === 1, 'the stored record');

    await db.ref(messages(REQUEST)).push({ message: 'hello', date: 2 });
    await host.push(messages(REQUEST), { closed: true });
    await until(() => live.seen.length === 3, 'the new records');
    expect(live.seen).toMatchObject([
      { message: 'from the service' },
      { message: 'hello' },
      { closed: true },
    ]);
    expect(Object.keys((await db.ref(messages(REQUEST)).get()).val() ?? {})).toHaveLength(3);
    const fromDate = await db.query(messages(REQUEST)).filter('date', '>=', 2).sort('date').get();
    expect(fromDate.getValues()).toMatchObject([{ message: 'hello' }]);

    await host.set(`request/${APP}`, { id: REQUEST, fromUserId: agent });
    expect((await db.ref(`request/${APP}`).get()).val()).toEqual({ id: REQUEST, fromUserId: agent });
  });

  it('lets the owner remove one record but never replace or drop the whole list', async () => {
    const db = await connect(owner);
    const key = await host.push(messages(REQUEST), { card: { id: 'x' } });
    await db.ref(`${messages(REQUEST)}/${key}`).remove();
    expect((await host.push(messages(REQUEST), { probe: true })).length).toBeGreaterThan(0);
    expect(await denied(db.ref(messages(REQUEST)).set({ forged: { message: 'x' } }))).toBe(true);
    expect(await denied(db.ref(messages(REQUEST)).remove())).toBe(true);
    expect(await denied(db.ref(`request/${APP}`).set({ id: REQUEST, fromUserId: owner }))).toBe(true);
  });

  it('refuses the import call to a reader: it would replace the app node or a whole list', async () => {
    const token = await host.credentialFor(owner);
    await host.set(`request/${APP}`, { id: REQUEST, fromUserId: agent });
    const key = await host.push(messages(REQUEST), { message: 'keep me' });
    for (const path of [`request/${APP}`, messages(REQUEST)]) {
      const reply = await fetch(`http://127.0.0.1:${host.port}/import/talvor/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'forged', fromUserId: owner }),
      });
      expect(reply.status).toBe(403);
    }
    const db = await connect(owner);
    expect((await db.ref(`request/${APP}`).get()).val()).toMatchObject({ fromUserId: agent });
    expect((await db.ref(`${messages(REQUEST)}/${key}`).get()).val()).toMatchObject({ message: 'keep me' });
  });

  it('gives an anonymous and a foreign client nothing: no reads, writes or live events', async () => {
    const anonymous = await connect();
    const stranger = await connect(foreign);
    const anonymousLive = watch(anonymous, messages(REQUEST));
    const strangerLive = watch(stranger, messages(REQUEST));
    await until(() => anonymousLive.denied && strangerLive.denied, 'both subscriptions to be refused');

    await host.push(messages(REQUEST), { message: 'private', date: 3 });
    await roundTrip(anonymous);
    await roundTrip(stranger);
    expect(anonymousLive.seen).toEqual([]);
    expect(strangerLive.seen).toEqual([]);

    for (const db of [anonymous, stranger]) {
      expect(await denied(db.ref(messages(REQUEST)).get())).toBe(true);
      expect(await denied(db.query(messages(REQUEST)).filter('date', '>=', 0).get())).toBe(true);
      expect(await denied(db.ref(messages(REQUEST)).push({ message: 'intruder' }))).toBe(true);
      expect(await denied(db.ref('messages').get())).toBe(true);
      expect(await denied(db.ref(messages('*')).get())).toBe(true);
    }
    expect(await denied(anonymous.ref(`request/${APP}`).get())).toBe(true);
    expect(await denied(stranger.ref(`request/${OTHER_APP}`).get())).toBe(true);
    // The stranger still has its own request.
    await stranger.ref(messages(FOREIGN_REQUEST)).push({ message: 'mine' });
  });

  it('lets a team member into every request of its app and no other', async () => {
    const member = await connect(agent);
    await member.ref(messages(FOREIGN_REQUEST)).push({ message: 'agent reply' });
    expect(JSON.stringify((await member.ref(messages(REQUEST)).get()).val())).toContain('hello');
    expect((await member.ref(`request/${APP}`).get()).exists()).toBe(true);

    const outsider = await connect(otherAgent);
    expect(await denied(outsider.ref(messages(REQUEST)).get())).toBe(true);
    expect(await denied(outsider.ref(messages(REQUEST)).push({ message: 'x' }))).toBe(true);
  });

  it('denies a user whose session has ended, live subscriptions included', async () => {
    const db = await connect(foreign);
    const liveList = watch(db, messages(FOREIGN_REQUEST));
    await until(() => liveList.seen.length > 0, 'the stored records');
    const before = liveList.seen.length;

    live.delete(foreign);
    try {
      await host.push(messages(FOREIGN_REQUEST), { message: 'after sign-out' });
      await roundTrip(db);
      expect(liveList.seen).toHaveLength(before);
      expect(await denied(db.ref(messages(FOREIGN_REQUEST)).get())).toBe(true);
      expect(await denied(db.ref(messages(FOREIGN_REQUEST)).push({ message: 'x' }))).toBe(true);
    } finally {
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
    await db.auth.signInWithToken(token);
    expect((await db.ref(messages(REQUEST)).get()).exists()).toBe(true);
    expect(await denied(host.credentialFor('admin'))).toBe(true);
    for (const path of ['', '__auth__/accounts', 'messages/../x', 'a//b']) {
      expect(await denied(host.set(path, 1))).toBe(true);
    }
  });
});
