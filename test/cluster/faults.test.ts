/*
 * Breaks one part of the running system in the middle of a conversation and checks that the
 * message lists still match what was sent. The first block kills and restarts a NATS node under a
 * single service stack; the second kills one of two service processes behind a balancer. Both use
 * the same NATS cluster, and each has a service side of its own. Texts are noted in `sent` as they
 * are posted, then compared with what listeners gathered during the fault and with what a listener
 * started afterwards finds.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { RealtimeDatabase } from '../../app/platform/realtime';
import { startHaproxy } from '../../scripts/haproxy.mjs';
import type { Demo } from '../../service/seed';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';
import { freshDatabase } from '../support/postgres';
import { type ServiceProcess, startServiceProcess } from '../support/service-process';
import { adapter, client, collect } from './support';

/**
 * Allows up to 20 s, which leaves listeners time to reconnect after a fault.
 */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 20_000, interval: 100 });

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
const open: RealtimeDatabase[] = [];
const db = (token: string) => {
  const d = adapter(cluster.nats.urls, token);
  open.push(d);
  return d;
};

beforeAll(async () => {
  cluster = await startTestCluster(3);
});
afterAll(async () => {
  for (const d of open) d.close();
  await cluster?.stop();
});

describe('faults on the distributed stack', () => {
  let cs: ClusterStack;
  beforeAll(async () => {
    cs = await startClusterStack(cluster.nats);
  });
  // Hooks of a block run before those of the file, so the service stops while its NATS cluster is
  // still up.
  afterAll(() => cs?.stop());

  it('loses and doubles nothing when a NATS node is killed mid-conversation', async () => {
    const c = client(cs.stack);
    const customer = await c.newCustomer();
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const requestId = await c.open(customer);
    const path = `messages/${c.appId}/${requestId}`;
    const mine = db(customer.token);
    const theirs = collect(db(agent.token), path);
    const own = collect(mine, path);
    const sent: string[] = [];
    // m0 to m3 go out with all three nodes up, m4 to m7 with node 0 down, and m8 to m11 after its
    // return. Each post is awaited before the next, so the expected order is fixed. The two nodes
    // left in between are still a majority.
    for (let i = 0; i < 12; i++) {
      if (i === 4) await cluster.nats.kill(0);
      if (i === 8) await cluster.nats.restart(0);
      sent.push(`m${i}`);
      await c.say(customer, requestId, `m${i}`);
    }
    for (const side of [theirs, own]) {
      // Comparing the whole list catches a lost, a doubled and a misplaced message at once.
      await eventually(() => expect(side.seen.map((r) => r.value.message)).toEqual(sent));
    }
    // And a listener that starts afterwards finds exactly the same list.
    const late = collect(db(agent.token), path);
    await eventually(() => expect(late.seen.map((r) => r.value.message)).toEqual(sent));
  });
});

describe('a service process killed', () => {
  const nodes: ServiceProcess[] = [];
  const dirs: string[] = [];
  let balancer: Awaited<ReturnType<typeof startHaproxy>>;
  let demo: Demo;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await freshDatabase(inject('postgresAdminUrl'));
    drop = database.drop;
    const dataDir = mkdtempSync(join(tmpdir(), 'talvor-shared-'));
    dirs.push(dataDir);
    // Both processes get the same database, data directory and signing key, so either one can
    // carry on a session or a request begun at the other.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      REALTIME_URL: cluster.nats.urls.join(','),
      REALTIME_CLIENT_URL: cluster.nats.wsUrls.join(','),
      NATS_SIGNING_KEY_FILE: cluster.nats.serviceKeyFile,
      QUIET: '1',
    };
    // Started one after the other, so that the two do not set up the shared directory and database
    // at the same moment.
    nodes.push(await startServiceProcess(env));
    nodes.push(await startServiceProcess(env));
    balancer = await startHaproxy({
      dir: join(dataDir, 'haproxy'),
      port: 0,
      upstreams: nodes.map((n) => ({ host: '127.0.0.1', port: Number(new URL(n.url).port) })),
      quiet: true,
    });
    demo = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as Demo;
    // The agent's password is taken from the secrets file and put into the demo data, because the
    // test signs in as the agent.
    const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    demo.agent.password = secrets.demoPasswords.agent;
  });
  afterAll(async () => {
    // The balancer goes before the processes it forwards to, and the directories go last, as the
    // processes and the balancer use them until they stop.
    await balancer?.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await drop?.();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('leaves the other one serving: nothing lost or doubled, both sides carry on', async () => {
    // Only the address and the demo data are given, with the balancer's address in place of a
    // process's, so the client's calls pass through it.
    const c = client({ url: `${balancer.url}/`, demo } as ClusterStack['stack']);
    const customer = await c.newCustomer();
    const agent = await c.signIn(demo.agent.email, demo.agent.password);
    const requestId = await c.open(customer);
    const path = `messages/${c.appId}/${requestId}`;
    // The customer's own connection stays open through the kill.
    db(customer.token);
    const team = db(agent.token);
    const theirs = collect(team, path);
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) {
      // SIGKILL cannot be caught, so the process gets no chance to finish work or say goodbye. p0
      // to p2 are posted before it; p3 to p9 have to get through with one process left.
      if (i === 3) nodes[0].child.kill('SIGKILL');
      sent.push(`p${i}`);
      await c.say(customer, requestId, `p${i}`);
    }
    // The agent answers through what is left.
    sent.push('answer');
    await c.say(agent, requestId, 'answer');
    await eventually(() => expect(theirs.seen.map((r) => r.value.message)).toEqual(sent));
    // Read with the customer's token, so the stored list is checked from the other side as well:
    // ten posts and the answer.
    const late = collect(db(customer.token), path);
    await eventually(() => expect(late.seen.map((r) => r.value.message)).toEqual(sent));
  });
});
