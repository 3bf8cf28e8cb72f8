/*
 * Exercises the short-lived signs of a conversation (who answers, typing, read marks) between a
 * customer, an agent and a stranger on a real NATS cluster. Each party gets an adapter through
 * `connected`, then listens and sends on the request's message path. The steps build on each
 * other: the read mark needs the agent's message, and the typing count at the end includes the
 * sign sent near the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../app/platform/realtime';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';
import { listen, send, upLink } from '../support/live-signs';
import { adapter, client, type Session } from './support';

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
let cs: ClusterStack;
let c: ReturnType<typeof client>;
const open: RealtimeDatabase[] = [];
const connected = async (s: Session) => {
  const db = adapter(cluster.nats.urls, s.token);
  // Noted before the wait, so that the adapter is closed at the end even if the link never comes
  // up.
  open.push(db);
  await upLink(db);
  return db;
};

beforeAll(async () => {
  cluster = await startTestCluster(3);
  cs = await startClusterStack(cluster.nats);
  c = client(cs.stack);
});
afterAll(async () => {
  for (const db of open) db.close();
  await cs?.stop();
  await cluster?.stop();
});

describe('live signs on NATS', () => {
  it('reach the request’s other party only, keep the read mark, and hold the typing budget', async () => {
    const [customer, stranger] = [await c.newCustomer(), await c.newCustomer()];
    const agent = await c.signIn(cs.stack.demo.agent.email, cs.stack.demo.agent.password);
    const requestId = await c.open(customer);
    const path = `messages/${c.appId}/${requestId}`;
    const [customerDb, agentDb, strangerDb] = await Promise.all([customer, agent, stranger].map(connected));
    const customerHears = listen(customerDb, path);
    const agentHears = listen(agentDb, path);
    // The customer learns who answers before the agent has sent anything in this test.
    expect(await customerHears.until((s) => s.kind === 'peer', 'who answers')).toMatchObject({
      userId: agent.userId,
    });

    // The stranger is a signed-in customer too, so what is refused is the request and not the
    // sign-in. Listening and sending are checked separately.
    const refused = listen(strangerDb, path);
    await expect.poll(() => refused.errors, { timeout: 10_000 }).toEqual(['denied']);
    expect(await send(strangerDb, path, { kind: 'typing' })).toBe('denied');

    // No error means the sign was accepted. It also uses up one of the ten that the budget below
    // allows.
    expect(await send(agentDb, path, { kind: 'typing' })).toBeUndefined();
    expect(await customerHears.until((s) => s.kind === 'typing', 'the agent typing')).toMatchObject({
      userId: agent.userId,
      owner: false,
    });
    // A read mark names a message, so the agent posts one first and its id is kept.
    const answer = await c.say(agent, requestId, 'an answer');
    expect(await send(customerDb, path, { kind: 'read', messageId: answer })).toBeUndefined();
    await agentHears.until((s) => s.kind === 'read' && s.messageId === answer, 'the read mark');
    // A listener that comes later hears the kept mark; the stranger heard nothing all along.
    const later = listen(await connected(agent), path);
    await later.until((s) => s.kind === 'read' && s.messageId === answer, 'the kept read mark');
    expect(refused.heard).toEqual([]);

    const answers: (string | undefined)[] = [];
    // Sent one at a time, so that it is clear which are refused: one earlier sign plus nine here
    // makes ten, and the last three of the twelve are over. This counts on the earlier sign still
    // being inside the ten seconds.
    for (let i = 0; i < 12; i++) answers.push(await send(agentDb, path, { kind: 'typing' }));
    // Ten in ten seconds for the session and request, the first of them sent above.
    expect(answers.filter((a) => a === undefined)).toHaveLength(9);
    expect(answers.slice(9)).toEqual(['too many', 'too many', 'too many']);
  });
});
