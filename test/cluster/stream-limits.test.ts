/*
 * Fills the realtime stream of a three-node cluster, held to 4096 bytes, and checks what a writer
 * is told once it is full. Posts go through the service over HTTP until one is answered 503; then
 * an agent's adapter pushes records straight to the cluster. The second half relies on the first
 * having used up the room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';
import { adapter, client, pushed } from './support';

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
let cs: ClusterStack;
const closing: { close(): void }[] = [];

beforeAll(async () => {
  cluster = await startTestCluster(3);
  // Room for a handful of records only.
  cs = await startClusterStack(cluster.nats, {}, { streamMaxBytes: 4096 });
});
afterAll(async () => {
  // The adapters are closed before the stack and the cluster they are connected to.
  for (const d of closing) d.close();
  await cs?.stop();
  await cluster?.stop();
});

describe('a full realtime stream', () => {
  it('refuses new records clearly, and keeps every post it cannot list for a retry', async () => {
    const c = client(cs.stack);
    const customer = await c.newCustomer();
    const requestId = await c.open(customer);
    const replies: { success: boolean; status?: number }[] = [];
    // Ends at the first 503. Thirty posts with 200 characters of filler make 6000, well over the
    // 4096 bytes, so the limit is met before the loop runs out.
    for (let i = 0; i < 30 && !replies.some((r) => r.status === 503); i++) {
      replies.push(
        await c.post('request/post', {
          ...c.auth(customer),
          requestId,
          messageId: c.messageId(),
          message: encodeURIComponent(`post ${i} ${'x'.repeat(200)}`),
          messageType: 'text',
          liveCopy: '1',
        }),
      );
    }
    // Told to try again later (and stored meanwhile), never a refusal.
    expect(replies.at(-1)).toMatchObject({ success: false, status: 503 });
    expect(replies.every((r) => r.success || r.status === 503)).toBe(true);
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const team = adapter(cluster.nats.urls, agent.token);
    closing.push(team);
    // What room is left takes a few small records at most, then the stream says why it refuses.
    const errors: (string | undefined)[] = [];
    // The last error is undefined both before the first push and after one that was taken, so
    // pushing goes on until the first refusal, ten times at most.
    for (let i = 0; i < 10 && !errors.at(-1); i++) {
      const card = await pushed(team, `messages/${c.appId}/${requestId}`, {
        card: { id: 'c'.repeat(24) },
        date: Date.now(),
      });
      errors.push(card.error);
    }
    expect(errors.at(-1)).toBe('The realtime store is full');
  });
});
