// @vitest-environment node
// The AceBase adapter against the reference realtime host (real server, access rules, per-user
// credentials), restart included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectAcebase, unwrapValue } from '../../../../app/platform/acebase/realtime';
import type { RealtimeDatabase } from '../../../../app/platform/realtime';
import { type RealtimeHost, startRealtimeHost } from '../../../../service/realtime';

/**
 * These ids, like those requestId() makes, are 24 characters long. FORBIDDEN differs in one
 * respect: the access rule given to the host below refuses it even to USER.
 */
const USER = 'e'.repeat(24);
const APP = 'a'.repeat(24);
const FORBIDDEN = 'f'.repeat(24);
const list = (request: string) => `messages/${APP}/${request}`;
/**
 * requestId(1) is 23 zeros and a 1. The tests take the numbers 1 to 4, so no list of one test
 * holds records of another, although they share a single host and client.
 */
const requestId = (n: number) => String(n).padStart(24, '0');

let folder: string;
let host: RealtimeHost;
let client: RealtimeDatabase;

/**
 * Polls the probe at 25 ms intervals: the throw is what makes vi.waitFor try again. When the time
 * runs out, the last error, "condition not reached", rejects the promise and fails the test.
 */
async function until(probe: () => boolean, timeout = 15000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!probe()) throw new Error('condition not reached');
    },
    { timeout, interval: 25 },
  );
}

// A message record as the client writes it, numbered by its text; the host refuses anything less.
const numbered = (n: number) => ({
  messageId: n.toString(16).padStart(16, '0'),
  user: { name: { first: 'Eve', last: 'Example' }, avatar: '' },
  message: String(n),
  date: n,
});
/**
 * Reads the number back from the text, so numbered(3) comes out as 3 again after its trip through
 * the host.
 */
const numberOf = (value: Record<string, unknown>) => Number(value.message);

/**
 * Turns the adapter's push callback into a promise. A call back without a key counts as a failure
 * too, so a test that gets past the await holds a usable key.
 */
const pushed = (db: RealtimeDatabase, path: string, value: Record<string, unknown>) =>
  new Promise<string>((resolve, reject) =>
    db.open(path).push(value, (error, key) => (error || !key ? reject(new Error(error)) : resolve(key))),
  );

// The order matters: the host needs the folder for its data, and the client needs the address and
// credential that a started host gives. Port 0 lets the system pick a free port, which is why the
// address is read from host.url.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'talvor-rt-'));
  host = await startRealtimeHost({
    dataDir: folder,
    host: '127.0.0.1',
    port: 0,
    dbName: 'talvor',
    access: {
      // Two separate rules: message lists are judged per request, the application's request node
      // per application. Both admit USER on APP alone.
      canAccessRequest: (userId, appId, request) => userId === USER && appId === APP && request !== FORBIDDEN,
      canReadAppNode: (userId, appId) => userId === USER && appId === APP,
    },
    // The names and avatar equal those in numbered(), so USER writes records under its own
    // profile; other users get no profile.
    writers: (userId) =>
      userId === USER ? { userId, first: 'Eve', last: 'Example', avatar: '', isTeam: false } : undefined,
  });
  client = connectAcebase(host.url, await host.credentialFor(USER));
}, 30000);

// The optional calls cover a set-up that failed before the client or host existed. The folder goes
// last, once the host that keeps its data there has stopped.
afterAll(async () => {
  client?.close();
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('AceBase realtime adapter', () => {
  it('delivers stored records in key order, then live ones, and pushes with time-ordered keys', async () => {
    const path = list(requestId(1));
    // Awaiting the pushes one by one fixes their key order as 3, 1, 2. The list is expected in
    // that order, not sorted by number.
    for (const n of [3, 1, 2]) await host.push(path, numbered(n));
    const seen: Array<[string, unknown]> = [];
    const listener = client
      .open(path)
      .onChildAdded(undefined, (key, value) => seen.push([key, numberOf(value)]));
    await until(() => seen.length === 3);
    expect(seen.map(([, n]) => n)).toEqual([3, 1, 2]);
    const key = await pushed(client, path, numbered(4));
    await until(() => seen.length === 4);
    expect(seen[3]).toEqual([key, 4]);
    // Keys compare as plain strings; a later push must sort after an earlier one, or key order
    // would stop being arrival order.
    expect(key > seen[2][0]).toBe(true);
    listener.off();
  });

  it('orders by date from the start date, inclusive, and skips malformed values', async () => {
    const path = list(requestId(2));
    await host.push(path, { id: 'late', date: 300 });
    await host.push(path, { id: 'early', date: 100 });
    await host.push(path, { id: 'start', date: 200 });
    // A child that is a bare string. Were it delivered, it would add an undefined id to the list
    // and break the comparison below.
    await host.set(`${path}/junk`, 'not a record');
    const seen: unknown[] = [];
    const listener = client.open(path).onChildAdded(200, (_key, value) => seen.push(value.id));
    await until(() => seen.length === 2);
    // The record dated 150 goes in before the one dated 400, so by the time "new" arrives a
    // wrongly delivered "old" would show. From start date 200 the stored dates 300, 100 and 200
    // give 200, then 300.
    await host.push(path, { id: 'old', date: 150 });
    await host.push(path, { id: 'new', date: 400 });
    await until(() => seen.length === 3);
    expect(seen).toEqual(['start', 'late', 'new']);
    listener.off();
  });

  it('reports the request node, then its changes; removes a child', async () => {
    const node = `request/${APP}`;
    await host.set(node, { id: 'r1', fromUserId: 'u1' });
    const values: unknown[] = [];
    const listener = client.open(node).onValue((value) => values.push(value));
    // The first value must have arrived before the node is overwritten, or the subscription could
    // start at u2 and the u1 state would be missed.
    await until(() => values.length === 1);
    await host.set(node, { id: 'r1', fromUserId: 'u2' });
    await until(() => values.length === 2);
    expect(values).toEqual([
      { id: 'r1', fromUserId: 'u1' },
      { id: 'r1', fromUserId: 'u2' },
    ]);
    listener.off();

    const path = list(requestId(3));
    const card = await host.push(path, { card: { id: 'c' }, date: 1 });
    const keep = await host.push(path, { n: 1, date: 2 });
    // Waits for the removal to be confirmed, so that the subscription opened next finds just the
    // kept record.
    await new Promise<void>((resolve, reject) =>
      client.open(path).remove(card, (e) => (e ? reject(e) : resolve())),
    );
    const left: string[] = [];
    client.open(path).onChildAdded(undefined, (key) => left.push(key));
    await until(() => left.length === 1);
    expect(left).toEqual([keep]);
  });

  it('reports a denied subscription and delivers nothing from it', async () => {
    await host.push(list(FORBIDDEN), { secret: true, date: 1 });
    const seen: unknown[] = [];
    let denied = '';
    client.open(list(FORBIDDEN)).onChildAdded(
      undefined,
      (_key, value) => seen.push(value),
      (error) => {
        denied = error;
      },
    );
    await until(() => denied !== '');
    expect(seen).toEqual([]);
  });

  it('catches up after the server restarts: records added meanwhile arrive once, live ones too', async () => {
    const path = list(requestId(4));
    await host.push(path, numbered(1));
    const seen: number[] = [];
    const listener = client.open(path).onChildAdded(undefined, (_key, value) => seen.push(numberOf(value)));
    await until(() => seen.length === 1);
    const values: unknown[] = [];
    const own = client.open(`request/${APP}`).onValue((value) => values.push(value));
    // Both subscriptions have delivered their first value by now, so what comes after the restart
    // tests the catch-up and not the first load.
    await until(() => values.length === 1);

    await host.restart();
    // Written before the client has reconnected: it only learns of these by catching up.
    await host.push(path, numbered(2));
    await host.set(`request/${APP}`, { id: 'r9', fromUserId: 'agent' });
    await until(() => seen.length >= 2, 20000);
    await pushed(client, path, numbered(3));
    await until(() => seen.length >= 3 && values.length >= 2);
    // Nothing further trickles in.
    await pushed(client, path, numbered(4));
    await until(() => seen.length >= 4);
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(values.at(-1)).toEqual({ id: 'r9', fromUserId: 'agent' });
    // The set holds distinct values; equal sizes mean the catch-up did not report an unchanged
    // node a second time.
    expect(new Set(values.map((v) => JSON.stringify(v))).size).toBe(values.length);
    listener.off();
    own.off();
  }, 40000);
});

describe('value unwrapping', () => {
  const node = { id: 'r1', fromUserId: 'u1' };
  it.each([
    ['a plain record', node, node],
    ['nothing stored', undefined, null],
    ['a wrapped read result', { value: node, context: { acebase_cursor: 'c1' } }, node],
    ['a wrapped empty node', { value: null, context: {} }, null],
    ['a wrapped result with its cursor key', { value: node, context: {}, cursor: undefined }, node],
    [
      'a record that merely has a value field',
      { value: 1, context: 2, id: 'r1' },
      { value: 1, context: 2, id: 'r1' },
    ],
  ])('%s', (_name, raw, expected) => {
    // A wrapper gives up its inner value, and undefined becomes null. The last case differs from a
    // wrapper in two ways, an extra id key and a context that is a number, and must come back
    // whole.
    expect(unwrapValue(raw)).toEqual(expected);
  });
});
