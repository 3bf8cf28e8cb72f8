// The customer's live link cut for longer than a credential lives, then back: the adapter gets a
// fresh credential over HTTP, reconnects and catches up. The cut is a TCP relay of the test's own
// between the adapter and one NATS node.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { ConnectionOptions } from '@nats-io/nats-core';
import { connect } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectNats } from '../../app/platform/nats/realtime';
import type { RealtimeDatabase } from '../../app/platform/realtime';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';
import { client, collect } from './support';

const CREDENTIAL_TTL_MS = 3000;
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 30_000, interval: 100 });

/** A TCP relay to `target` that can be cut: its connections dropped and new ones refused. */
async function startRelay(target: URL) {
  const open = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((downstream) => {
    if (cut) return void downstream.destroy();
    const upstream = createConnection(Number(target.port), target.hostname);
    for (const [a, b] of [
      [downstream, upstream],
      [upstream, downstream],
    ]) {
      open.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `nats://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    restore() {
      cut = false;
    },
    close: () => {
      for (const s of open) s.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
let cs: ClusterStack;
const closing: { close(): unknown }[] = [];

beforeAll(async () => {
  cluster = await startTestCluster(3);
  cs = await startClusterStack(cluster.nats, {}, { credentialTtlMs: CREDENTIAL_TTL_MS });
});
afterEach(async () => {
  for (const x of closing.splice(0).reverse()) await x.close();
});
afterAll(async () => {
  await cs?.stop();
  await cluster?.stop();
});

describe('the live link cut across the credential’s expiry', () => {
  // Also with the service out of reach at first: the adapter keeps asking until it answers.
  it.each([0, 2])(
    'comes back with a fresh credential and shows every message once, in order (session check unanswered %i times)',
    async (unanswered) => {
      const c = client(cs.stack);
      const customer = await c.newCustomer();
      const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
      const requestId = await c.open(customer);
      const relay = await startRelay(new URL(cluster.nats.urls[0]));
      closing.push(relay);

      // The session check, as the client asks it when the cluster refuses the credential it holds.
      let refreshes = 0;
      const refresh = async () => {
        if (refreshes++ < unanswered) throw new Error('fetch failed');
        const reply = await c.post('session/validate', c.auth(customer));
        if (reply.success) return reply.realtimeToken as string;
        if (reply.status === 401) return undefined;
        throw new Error(reply.message);
      };
      // Only through the relay: the servers' word of their peers would let it around the cut.
      const dial = (opts: ConnectionOptions) => connect({ ...opts, ignoreClusterUpdates: true });
      const db: RealtimeDatabase = connectNats(relay.url, customer.token, dial, refresh);
      closing.push(db);
      const links: boolean[] = [];
      db.onLinkChange?.((up) => links.push(up));
      const seen = collect(db, `messages/${c.appId}/${requestId}`);
      const texts = () => seen.seen.map((r) => r.value.message);

      const sent: string[] = [];
      const say = async (text: string) => {
        sent.push(text);
        await c.say(agent, requestId, text);
      };
      await say('before 1');
      await say('before 2');
      await eventually(() => expect(texts()).toEqual(sent));

      relay.cut();
      const cutAt = Date.now();
      await eventually(() => expect(links.at(-1)).toBe(false));
      for (let i = 1; i <= 3; i++) await say(`during ${i}`);
      // Longer than any credential issued before the cut lives.
      await eventually(() => expect(Date.now() - cutAt).toBeGreaterThan(2 * CREDENTIAL_TTL_MS));
      relay.restore();
      for (let i = 1; i <= 3; i++) await say(`after ${i}`);

      await eventually(() => expect(texts()).toEqual(sent));
      expect(new Set(seen.seen.map((r) => r.key)).size).toBe(sent.length);
      expect(links.at(-1)).toBe(true);
      expect(refreshes).toBeGreaterThan(unanswered);
      // Still live afterwards, through the credentials renewed on the new link.
      await say('later');
      await eventually(() => expect(texts()).toEqual(sent));
    },
  );
});
