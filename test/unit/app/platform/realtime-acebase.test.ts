// @vitest-environment node
// The AceBase adapter against a real AceBase server, restart included.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AceBaseServer } from 'acebase-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase, RealtimeRecord } from '../../../../app/platform/realtime';
import { connectAcebase } from '../../../../app/platform/realtime-acebase';

const dbname = 'talvor';
const password = randomBytes(12).toString('hex');
let folder: string;
let port: number;
let server: AceBaseServer;
let token: string;
let client: RealtimeDatabase;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(): Promise<AceBaseServer> {
  const s = new AceBaseServer(dbname, {
    host: '127.0.0.1',
    port,
    path: folder,
    logLevel: 'error',
    authentication: { enabled: true, defaultAccessRule: 'auth', defaultAdminPassword: password },
  });
  await s.ready();
  return s;
}

async function until<T>(probe: () => T | undefined, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The server's own db writes past the access rules, as the service does.
const serverPush = async (path: string, value: RealtimeRecord) => (await server.db.ref(path).push(value)).key;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'talvor-rt-'));
  mkdirSync(folder, { recursive: true });
  port = await freePort();
  server = await startServer();
  const reply = await fetch(`http://127.0.0.1:${port}/auth/${dbname}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'account', username: 'admin', password }),
  });
  token = ((await reply.json()) as { access_token: string }).access_token;
  client = connectAcebase(`http://127.0.0.1:${port}/${dbname}`, token);
}, 30000);

afterAll(async () => {
  client?.close();
  await server?.shutdown();
  rmSync(folder, { recursive: true, force: true });
});

describe('AceBase realtime adapter', () => {
  it('delivers stored records in key order, then live ones, and pushes with time-ordered keys', async () => {
    const path = 'messages/app1/keyorder';
    for (const n of [3, 1, 2]) await serverPush(path, { n, date: n });
    const seen: Array<[string, unknown]> = [];
    const listener = client.open(path).onChildAdded(undefined, (key, value) => seen.push([key, value.n]));
    await until(() => (seen.length === 3 ? true : undefined));
    expect(seen.map(([, n]) => n)).toEqual([3, 1, 2]);

    const pushed = await new Promise<string>((resolve, reject) =>
      client
        .open(path)
        .push({ n: 4, date: 4 }, (error, key) => (error || !key ? reject(error) : resolve(key))),
    );
    await until(() => (seen.length === 4 ? true : undefined));
    expect(seen[3]).toEqual([pushed, 4]);
    expect(pushed > seen[2][0]).toBe(true);
    listener.off();
  });

  it('orders by date from the start date, inclusive, and skips malformed values', async () => {
    const path = 'messages/app1/bydate';
    await serverPush(path, { id: 'late', date: 300 });
    await serverPush(path, { id: 'early', date: 100 });
    await serverPush(path, { id: 'start', date: 200 });
    await server.db.ref(`${path}/junk`).set('not a record');
    const seen: unknown[] = [];
    const listener = client.open(path).onChildAdded(200, (_key, value) => seen.push(value.id));
    await until(() => (seen.length === 2 ? true : undefined));
    await serverPush(path, { id: 'old', date: 150 });
    await serverPush(path, { id: 'new', date: 400 });
    await until(() => (seen.length === 3 ? true : undefined));
    expect(seen).toEqual(['start', 'late', 'new']);
    listener.off();
  });

  it('removes a child and reports values, then changes', async () => {
    const path = 'request/app1';
    await server.db.ref(path).set({ id: 'r1', fromUserId: 'u1' });
    const values: unknown[] = [];
    const listener = client.open(path).onValue((value) => values.push(value));
    await until(() => (values.length === 1 ? true : undefined));
    await server.db.ref(path).set({ id: 'r1', fromUserId: 'u2' });
    await until(() => (values.length === 2 ? true : undefined));
    expect(values).toEqual([
      { id: 'r1', fromUserId: 'u1' },
      { id: 'r1', fromUserId: 'u2' },
    ]);
    listener.off();

    const list = 'messages/app1/removal';
    const key = await serverPush(list, { card: { id: 'c' } });
    await new Promise<void>((resolve, reject) =>
      client.open(list).remove(key, (e) => (e ? reject(e) : resolve())),
    );
    expect((await server.db.ref(`${list}/${key}`).get()).exists()).toBe(false);
  });

  it('catches up after the server restarts: records added meanwhile arrive once, live ones too', async () => {
    const path = 'messages/app1/restart';
    await serverPush(path, { n: 1, date: 1 });
    const seen: number[] = [];
    const values: unknown[] = [];
    const listener = client.open(path).onChildAdded(undefined, (_key, value) => seen.push(value.n as number));
    const node = client.open('request/app2').onValue((value) => values.push(value));
    await until(() => (seen.length === 1 && values.length === 1 ? true : undefined));

    await server.shutdown();
    server = await startServer();
    // Written before the client has reconnected: it only learns of these by catching up.
    await serverPush(path, { n: 2, date: 2 });
    await server.db.ref('request/app2').set({ id: 'r9', fromUserId: 'agent' });
    await until(() => (seen.length >= 2 ? true : undefined), 20000);

    const pushed = await new Promise<string>((resolve, reject) =>
      client
        .open(path)
        .push({ n: 3, date: 3 }, (error, key) => (error || !key ? reject(error) : resolve(key))),
    );
    expect(pushed).toBeTruthy();
    await until(() => (seen.length >= 3 ? true : undefined));
    await until(() => (values.length >= 2 ? true : undefined));
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([1, 2, 3]);
    expect(values).toEqual([null, { id: 'r9', fromUserId: 'agent' }]);
    listener.off();
    node.off();
  }, 40000);
});
