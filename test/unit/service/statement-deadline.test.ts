// A statement that waits on a lock held elsewhere is cancelled by the database at its deadline: that
// call fails as the store being away (a 503), the connection serves the next one, nothing of it runs
// on after its caller gave up, and the service goes on answering everyone else meanwhile.
// PostgreSQL only (SQLite answers in the service's thread by design, and waits 250 ms at most).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { type Stack, startStack } from '../../../service/stack';
import { isStoreUnavailable } from '../../../service/store/db';
import { openPostgres } from '../../../service/store/postgres';
import { sql } from '../../../service/store/sql';
import { freshDatabase } from '../../support/postgres';

const pgAdmin = inject('postgresAdminUrl');
const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const DEADLINE_MS = 1000;

async function database() {
  const made = await freshDatabase(pgAdmin as string);
  cleanUps.push(made.drop);
  return made;
}

// Another session holding a row until let go.
async function holdRow(url: string, statement: string, values: unknown[]) {
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  cleanUps.push(() => other.end());
  await other.query('BEGIN');
  await other.query(statement, values);
  return () => other.query('ROLLBACK');
}

// Ticks of a 10 ms timer while `work` runs, and the longest wait between two of them.
async function loopWhile<T>(work: () => Promise<T>) {
  let last = performance.now();
  let longest = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    ticks++;
  }, 10);
  try {
    const result = await work();
    return { result, ticks, longestGapMs: Math.max(longest, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
}

describe.skipIf(!pgAdmin)('a statement held up by a lock', () => {
  it('fails cleanly at its deadline, and the next call is served', async () => {
    const { url } = await database();
    const db = await openPostgres(url, { statementTimeoutMs: 300 });
    cleanUps.push(() => db.close());
    await db.exec('CREATE TABLE held (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
    await db.run(sql`INSERT INTO held (id, v) VALUES (1, 0)`);
    const letGo = await holdRow(url, 'UPDATE held SET v = 9 WHERE id = $1', [1]);

    const started = Date.now();
    const err = await db.run(sql`UPDATE held SET v = ${1} WHERE id = 1`).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect([(err as { code?: string }).code, isStoreUnavailable(err)]).toEqual(['57014', true]);
    // The database's own cancel at 300 ms.
    expect(Date.now() - started).toBeLessThan(5000);

    // Free again: served, and nothing of the cancelled update ran on.
    await letGo();
    expect(await db.get(sql`SELECT v FROM held WHERE id = 1`)).toEqual({ v: 0 });
    await db.run(sql`UPDATE held SET v = ${3} WHERE id = 1`);
    expect(await db.get(sql`SELECT v FROM held WHERE id = 1`)).toEqual({ v: 3 });
  });

  it('leaves the service answering others while one call waits, then fails that call as a 503', async () => {
    const { url } = await database();
    const dataDir = mkdtempSync(join(tmpdir(), 'talvor-deadline-'));
    cleanUps.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const stack: Stack = await startStack({
      dataDir,
      databaseUrl: url,
      statementTimeoutMs: DEADLINE_MS,
      port: 0,
      quiet: true,
    });
    cleanUps.push(() => stack.stop());
    const call = async (path: string, fields: Record<string, string>) => {
      const response = await fetch(`${stack.url}api/${path}`, {
        method: 'POST',
        body: new URLSearchParams({ appId: stack.demo.appId, ...fields }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const signIn = async (who: { email: string; password: string }) => {
      const { body } = await call('signin', { email: who.email, password: who.password });
      return { sessionId: String(body.id), userId: String((body.user as { id: string }).id) };
    };
    const customer = await signIn(stack.demo.customer);
    const agent = await signIn(stack.demo.agent);

    // The customer's account row is held: changing their settings must wait for it.
    const letGo = await holdRow(url, 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [customer.userId]);
    const answeredMeanwhile: string[] = [];
    const {
      result: blocked,
      ticks,
      longestGapMs,
    } = await loopWhile(async () => {
      const held = call('user/settings', { ...customer, vibration: 'no', sound: 'yes' }).then((r) => {
        answeredMeanwhile.push('held call');
        return r;
      });
      // Others are served while it waits.
      for (let i = 0; i < 5; i++) {
        const faq = await call('faq', { ...agent, type: 'app' });
        if (faq.body.success === true) answeredMeanwhile.push('faq');
      }
      return held;
    });
    await letGo();

    expect(answeredMeanwhile).toEqual(['faq', 'faq', 'faq', 'faq', 'faq', 'held call']);
    expect(blocked).toMatchObject({
      status: 503,
      body: { success: false, status: 503, message: expect.stringMatching(/unavailable for a moment/) },
    });
    // The wait lasted the deadline; the event loop ran all along (a blocking wait would have stopped
    // the timer for the whole second).
    expect(ticks).toBeGreaterThan(DEADLINE_MS / 10 / 2);
    expect(longestGapMs).toBeLessThan(50);

    // The same call once the row is free goes through.
    expect(await call('user/settings', { ...customer, vibration: 'no', sound: 'yes' })).toMatchObject({
      body: { success: true },
    });
  });
});
