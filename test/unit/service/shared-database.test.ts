/*
 * Starts two service processes on one fresh PostgreSQL database and checks that they act as one
 * service. The setup gives them a common secrets directory and separate data directories, starts
 * both at once and loads the demo accounts that one of them seeded. Each test then splits its
 * calls between the two processes, so it passes only if sessions, open requests, sign-in counts
 * and spent links are kept in the shared database and not in one process's memory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Demo } from '../../../service/seed';
import { freshDatabase } from '../../support/postgres';
import { type ServiceProcess, startServiceProcess } from '../../support/service-process';

type Reply = Record<string, unknown> & { success: boolean; status?: number };

// Two service processes on one PostgreSQL database (the distributed stack): what one knows, the other
// knows too. Runs where the test run has a PostgreSQL cluster.
describe.skipIf(!inject('postgresAdminUrl'))('two service processes on one database', () => {
  // Order matters: the secrets directory is added first and the data directories after it, and the
  // search for the seeding process skips the first entry.
  const dirs: string[] = [];
  let nodes: ServiceProcess[] = [];
  let demo: Demo;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshDatabase(inject('postgresAdminUrl'));
    drop = database.drop;
    // Both processes read the same secrets, and the test takes the demo passwords from there too.
    const secretsDir = mkdtempSync(join(tmpdir(), 'talvor-shared-'));
    dirs.push(secretsDir);
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'talvor-node-'));
      dirs.push(dataDir);
      return startServiceProcess({
        DATA_DIR: dataDir,
        SECRETS_DIR: secretsDir,
        DATABASE_URL: database.url,
        QUIET: '1',
        DIST_DIR: process.env.DIST_DIR ?? '',
      });
    };
    // Started together: the database is seeded once.
    nodes = await Promise.all([start(), start()]);
    // The process that seeded wrote the demo down; the other found it in the database.
    const seeder = dirs.slice(1).find((d) => existsSync(join(d, 'demo.json'))) as string;
    demo = JSON.parse(readFileSync(join(seeder, 'demo.json'), 'utf8')) as Demo;
    const secrets = JSON.parse(readFileSync(join(secretsDir, 'secrets.json'), 'utf8'));
    // The passwords are filled in from the secrets, whatever the demo file holds for them.
    demo.customer.password = secrets.demoPasswords.customer;
    demo.agent.password = secrets.demoPasswords.agent;
  });
  afterAll(async () => {
    // Processes stop before the database is dropped and the directories go, since they may still
    // be using both. `drop` is unset if the setup failed early.
    await Promise.all(nodes.map((n) => n.stop()));
    await drop?.();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // `fields` comes after `appId`, so a caller could name another app. The status is taken from the
  // JSON body, not from the HTTP response.
  const post = async (node: ServiceProcess, path: string, fields: Record<string, string>) => {
    const body = new URLSearchParams({ appId: demo.appId, ...fields });
    return (await (await fetch(`${node.url}api/${path}`, { method: 'POST', body })).json()) as Reply;
  };
  const signIn = async (node: ServiceProcess, email: string, password: string) => {
    const reply = await post(node, 'signin', { email, password });
    const user = reply.user as { id: string };
    return { sessionId: reply.id as string, userId: user.id };
  };

  it('share the sessions and one open request per customer', async () => {
    const [a, b] = nodes;
    const session = await signIn(a, demo.customer.email, demo.customer.password);
    // An `init` post with no text opens the customer's request, or returns the open one, without
    // adding a message.
    const open = () => ({ ...session, messageId: '', message: '', messageType: 'init' });
    // Both processes asked at once for the customer's request: one request, the same for both.
    const replies = await Promise.all([post(a, 'request/post', open()), post(b, 'request/post', open())]);
    const ids = replies.map((r) => (r.request as { id: string } | undefined)?.id);
    // The format is checked first, because two missing ids would also be equal.
    expect(ids[0]).toMatch(/^[0-9a-f]{24}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('count sign-in attempts together', async () => {
    const [a, b] = nodes;
    const attempt = (node: ServiceProcess) =>
      post(node, 'signin', { email: 'nobody@talvor.test', password: 'wrong-pass' });
    const replies: Reply[] = [];
    // Even turns go to the first process and odd turns to the second, so each sees only six
    // attempts, below the limit of ten. The eleventh and twelfth can be refused only if the two
    // counts are added up.
    for (let i = 0; i < 12; i++) replies.push(await attempt(i % 2 ? b : a));
    // The limit is ten a minute for one identifier, whichever process is asked.
    expect(replies.slice(0, 10).every((r) => r.status !== 429)).toBe(true);
    expect(replies.slice(10).map((r) => r.status)).toEqual([429, 429]);
  });

  it('honour a sign-in link once, on whichever process it reaches', async () => {
    const [a, b] = nodes;
    const agent = await signIn(a, demo.agent.email, demo.agent.password);
    const customer = await signIn(b, demo.customer.email, demo.customer.password);
    const open = await post(b, 'request/post', {
      ...customer,
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const requestId = (open.request as { id: string }).id;
    // The link is made on the first process and redeemed on the second, which must therefore find
    // it in the database. Going back to the first one then shows that the maker also learns it was
    // spent.
    const link = await post(a, 'agent/link', { ...agent, requestId });
    const redeem = (node: ServiceProcess) =>
      post(node, 'autoSignin', { token: link.token as string, userId: agent.userId });
    expect(await redeem(b)).toMatchObject({ success: true, isTeam: true });
    expect(await redeem(a)).toMatchObject({ success: false, status: 403 });
  });
});
