import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BALANCER_TIMEOUTS, startHaproxy } from '../../scripts/haproxy.mjs';
import type { Demo } from '../../service/seed';
import type { Stack } from '../../service/stack';
import { freshDatabase } from '../support/postgres';
import { type ServiceProcess, startServiceProcess } from '../support/service-process';
import { client, type Session } from './support';

// What a reply may take beyond the balancer's wait for a process.
const MARGIN_MS = 1500;
const SIGNIN_ADDRESS_MAX = 3;

type Answer = { status: number; body: string; ms: number };

// A POST through the balancer from a local address of the caller's choice (any of 127.0.0.0/8), on a
// connection of its own; a request still unanswered well after the balancer should have answered is
// given up and reported as such.
function post(url: string, fields: Record<string, string>, from = '127.0.0.1', forwardedFor?: string) {
  const body = new URLSearchParams(fields).toString();
  const started = Date.now();
  return new Promise<Answer | 'no answer'>((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
    const req = request(url, {
      method: 'POST',
      headers,
      localAddress: from,
      agent: false,
      signal: AbortSignal.timeout(BALANCER_TIMEOUTS.server + 3 * MARGIN_MS),
    });
    req.once('response', (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: Date.now() - started }));
    });
    req.once('error', (err) => (err.name === 'AbortError' ? resolve('no answer') : reject(err)));
    req.end(body);
  });
}

describe('the balancer in front of two service processes', () => {
  const nodes: ServiceProcess[] = [];
  let balancer: Awaited<ReturnType<typeof startHaproxy>>;
  let demo: Demo;
  let dataDir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await freshDatabase(inject('postgresAdminUrl'));
    drop = database.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'talvor-balancer-'));
    const env = {
      DATA_DIR: join(dataDir, 'service'),
      DATABASE_URL: database.url,
      TRUSTED_PROXIES: '127.0.0.1',
      LIMIT_SIGNIN_ADDRESS: `${SIGNIN_ADDRESS_MAX}/3600`,
      QUIET: '1',
    };
    nodes.push(await startServiceProcess(env));
    nodes.push(await startServiceProcess(env));
    balancer = await startHaproxy({
      dir: join(dataDir, 'haproxy'),
      port: 0,
      upstreams: nodes.map((n) => ({ host: '127.0.0.1', port: Number(new URL(n.url).port) })),
      quiet: true,
    });
    demo = JSON.parse(readFileSync(join(dataDir, 'service', 'demo.json'), 'utf8')) as Demo;
    const secrets = JSON.parse(readFileSync(join(dataDir, 'service', 'secrets.json'), 'utf8'));
    demo.customer.password = secrets.demoPasswords.customer;
  });
  afterAll(async () => {
    for (const n of nodes) n.child.kill('SIGCONT');
    await balancer?.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every post while one process is paused, and soon leaves that one out', async () => {
    const c = client({ url: `${balancer.url}/`, demo } as Stack);
    const customers: { session: Session; requestId: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const session = await c.newCustomer();
      customers.push({ session, requestId: await c.open(session) });
    }
    const postEach = (perCustomer: number) =>
      Promise.all(
        customers.flatMap(({ session, requestId }) =>
          Array.from({ length: perCustomer }, (_, i) =>
            post(`${balancer.url}/api/request/post`, {
              appId: c.appId,
              ...c.auth(session),
              requestId,
              messageId: c.messageId(),
              message: `paused ${i}`,
              messageType: 'text',
            }),
          ),
        ),
      );
    const succeeded = (a: Answer | 'no answer') =>
      a !== 'no answer' && a.status === 200 && JSON.parse(a.body).success;

    nodes[0].child.kill('SIGSTOP');
    try {
      const first = await postEach(5);
      expect(first).not.toContain('no answer');
      const answers = first as Answer[];
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(BALANCER_TIMEOUTS.server + MARGIN_MS);
      // The other process answered its share at once; what went to the paused one the balancer gave
      // up on after its wait, and did not send again (it may yet be carried out there).
      const quick = answers.filter((a) => a.ms < BALANCER_TIMEOUTS.server);
      const given = answers.filter((a) => a.ms >= BALANCER_TIMEOUTS.server);
      expect(quick.length).toBeGreaterThanOrEqual(10);
      expect(quick.map(succeeded)).toEqual(quick.map(() => true));
      expect(given.map((a) => a.status)).toEqual(given.map(() => 504));
      // By now its health checks have failed: everything goes to the other process.
      const later = await postEach(2);
      expect(later.map(succeeded)).toEqual(later.map(() => true));
    } finally {
      nodes[0].child.kill('SIGCONT');
    }
  });

  it("counts per-address limits by the client's own address, whatever the client claims", async () => {
    const signIn = (from: string, email: string, password: string, forwardedFor?: string) =>
      post(`${balancer.url}/api/signin`, { appId: demo.appId, email, password }, from, forwardedFor);
    const reply = (a: Answer | 'no answer') => (a === 'no answer' ? a : JSON.parse(a.body));
    // Each guess claims to be forwarded for another address, from the one address the service trusts
    // as well (a client on the balancer's own machine): the balancer forwards only the one it sees.
    for (let i = 0; i < SIGNIN_ADDRESS_MAX; i++) {
      const guess = await signIn('127.0.0.1', `nobody${i}@talvor.test`, 'guess', `198.51.100.${i}`);
      expect(reply(guess)).toMatchObject({ success: false, status: 403 });
    }
    const { email, password } = demo.customer;
    expect(reply(await signIn('127.0.0.1', email, password, '198.51.100.99'))).toMatchObject({ status: 429 });
    expect(reply(await signIn('127.0.0.3', email, password))).toMatchObject({ success: true });
  });
});
