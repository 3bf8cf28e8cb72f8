/*
 * Holds the write lock of a running stack's SQLite file from a second connection and sends calls
 * that have to write. Each must come back as a 503 with a wait, and the identical calls must
 * succeed once the lock is gone. One harness serves the suite, and its data folder is where the
 * second connection finds the file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { UNAVAILABLE_TEXT } from '../../../service/http/reply';
import { type Harness, type SessionIds, serviceHarness } from './support/service';

// The one-machine stack's store held by another writer (a tool, a second process on the folder):
// every call that has to write answers "try again", never a refusal. (PostgreSQL stopped outright is
// the cluster project's.)
describe.skipIf(!!inject('postgresAdminUrl'))('a store that cannot write for a moment', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await serviceHarness();
  });
  afterAll(() => h?.stop());

  // BEGIN IMMEDIATE takes SQLite's single write lock at once, without changing a row, so the
  // service's own writes find the store busy for as long as `work` runs.
  const held = async <T>(work: () => Promise<T>): Promise<T> => {
    const other = new Database(join(h.stack.dataDir, 'talvor.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    try {
      return await work();
    } finally {
      // Runs even when `work` throws; otherwise the lock would outlast this test's calls and block
      // the stack's later writes.
      other.exec('ROLLBACK');
      other.close();
    }
  };
  const raw = (path: string, fields: Record<string, string>) => h.raw(path, fields);

  it('answers each writing call 503 with Retry-After, and takes it once the store is back', async () => {
    // Both accounts, and the request of the second, are stored before the lock is taken, since
    // making them writes too.
    const customer = await h.newCustomer();
    const opened = await h.newCustomer();
    await h.open(opened);
    const text = (s: SessionIds, messageId: string) => ({
      ...h.auth(s),
      messageId,
      message: 'hello',
      messageType: 'text',
    });
    const calls: [string, string, Record<string, string>][] = [
      ['signing in', 'signin', { email: customer.email, password: 'secret-pass' }],
      [
        'signing up',
        'signup',
        { first: 'New', last: 'One', email: 'new@talvor.test', cell: '', password: 'secret-pass' },
      ],
      [
        'opening a first request',
        'request/post',
        { ...h.auth(customer), messageId: '', message: '', messageType: 'init' },
      ],
      ['posting', 'request/post', text(opened, h.nextMessageId())],
    ];
    const answers = await held(async () => {
      const all = [];
      for (const [, path, fields] of calls) all.push(await raw(path, fields));
      return all;
    });
    // Retry-After has to be a whole number from 1 up: "0", a date or a missing header fails the
    // pattern.
    for (const [i, [what]] of calls.entries())
      expect({ what, ...answers[i] }).toMatchObject({
        what,
        status: 503,
        retryAfter: expect.stringMatching(/^[1-9]\d*$/),
        body: { success: false, status: 503 },
      });
    expect(answers[0].body.message).toBe(UNAVAILABLE_TEXT);
    // As the client does after the wait: the same calls again.
    for (const [what, path, fields] of calls)
      expect({ what, ...(await raw(path, fields)) }).toMatchObject({
        what,
        status: 200,
        body: { success: true },
      });
  });
});
