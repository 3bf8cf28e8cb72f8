/*
 * Sends typing, read and presence signs while real connections listen, and checks who hears them,
 * who is refused and what is kept for later. The setup makes one request with its owner, an agent,
 * a second customer with a request of their own, and a member of another app's team; most tests
 * use that same request, so posts and read marks from one are there for the next. A test usually
 * listens, waits for the peer sign, and only then sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../../../service/store/accounts';
import { sql } from '../../../service/store/sql';
import { listen, send, upLink } from '../../support/live-signs';
import { type Harness, type Session, serviceHarness } from './support/service';

/**
 * Pads to 24 digits, so hex(0xb7) is 22 zeros followed by b7.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
const OTHER_APP = hex(0xb7);
const SIGNAL_MAX = 8;

let h: Harness;
let owner: Session;
let stranger: Session;
let outsider: Session;
let agent: Session;
let requestId: string;
let strangerRequest: string;
const path = (id: string, app?: string) => `messages/${app ?? h.appId}/${id}`;

/**
 * Posts as the given session and returns the new message's id. The agent has to name the request,
 * while a customer's post goes without one. The agent is recognised by object identity, so another
 * session object for the same person would not get the requestId. Values in extra come last and
 * win over the fields before them.
 */
async function post(s: Session, text: string, extra: Record<string, string> = {}) {
  const messageId = h.nextMessageId();
  const reply = await h.post('request/post', {
    ...h.auth(s),
    ...(s === agent ? { requestId } : {}),
    messageId,
    message: encodeURIComponent(text),
    messageType: 'text',
    ...extra,
  });
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return messageId;
}

async function connected(s: Session) {
  const db = h.realtime(s);
  await upLink(db);
  return db;
}

beforeAll(async () => {
  // The small signal budget lets the last test go over it in a few sends, and its one-minute
  // window keeps places from coming back meanwhile. Sign-ups per address are raised because the
  // tests create all their customers from one address.
  h = await serviceHarness({
    limits: {
      signal: { max: SIGNAL_MAX, windowMs: 60_000 },
      signupAddress: { max: 100, windowMs: 3_600_000 },
    },
  });
  [owner, stranger, outsider] = [await h.newCustomer(), await h.newCustomer(), await h.newCustomer()];
  agent = await h.agent();
  requestId = (await h.open(owner)).request.id;
  strangerRequest = (await h.open(stranger)).request.id;
  await h
    .readStore()
    .run(sql`INSERT INTO apps (id, name, created) VALUES (${OTHER_APP}, 'Other', ${Date.now()})`);
  // The outsider is a customer of this app and on the team of another one, so being on some team
  // must not be enough to get at the request.
  await createAccounts(h.readStore()).addTeamMember(OTHER_APP, outsider.userId);
});

afterAll(async () => {
  await h?.stop();
});

describe('live signs of a request', () => {
  it('reach the other party only, never a stranger, a member of another team or the sender', async () => {
    const [ownerDb, agentDb, strangerDb, outsiderDb] = await Promise.all(
      [owner, agent, stranger, outsider].map(connected),
    );
    const ownerHears = listen(ownerDb, path(requestId));
    const agentHears = listen(agentDb, path(requestId));
    // The stranger listens to their own request too: nothing of the owner's may arrive there.
    const strangerOwn = listen(strangerDb, path(strangerRequest));
    // Hearing the peer sign proves that the listener is attached. A typing sign sent before that
    // could be missed, and the test would wait for it in vain.
    await ownerHears.until((s) => s.kind === 'peer', 'the owner’s peer');
    await agentHears.until((s) => s.kind === 'peer', 'the agent’s peer');

    for (const [db, who] of [
      [strangerDb, 'another customer'],
      [outsiderDb, 'another app’s team member'],
    ] as const) {
      // Listening and sending are refused separately, so both are tried: the listener gets one
      // error and hears nothing, and the send is answered with the same words.
      const refused = listen(db, path(requestId));
      await expect.poll(() => refused.errors, { timeout: 5000 }).toEqual(['Not allowed']);
      expect(refused.heard, who).toEqual([]);
      expect(await send(db, path(requestId), { kind: 'typing' }), who).toBe('Not allowed');
    }

    // send gives undefined for a sign that was accepted and the text of the refusal otherwise.
    expect(await send(agentDb, path(requestId), { kind: 'typing' })).toBeUndefined();
    const typing = await ownerHears.until((s) => s.kind === 'typing', 'the agent typing');
    expect(typing).toMatchObject({ kind: 'typing', userId: agent.userId, owner: false });
    expect(await send(ownerDb, path(requestId), { kind: 'typing' })).toBeUndefined();
    // This wait also serves the checks for silence below: by then both typing signs have gone
    // round, so an echo to the sender would have had its chance to arrive.
    await agentHears.until((s) => s.kind === 'typing' && s.userId === owner.userId, 'the owner typing');

    // Both typed: neither heard itself, and the stranger heard nothing of it.
    expect(ownerHears.heard.filter((s) => s.kind === 'typing' && s.userId === owner.userId)).toEqual([]);
    expect(agentHears.heard.filter((s) => s.kind === 'typing' && s.userId === agent.userId)).toEqual([]);
    expect(strangerOwn.heard.filter((s) => s.kind === 'typing' || s.kind === 'read')).toEqual([]);
    // Signs are not messages: the request's list holds none of them.
    expect((await h.liveList(owner, requestId)).filter((r) => 'kind' in r)).toEqual([]);
  });

  it('keeps a read mark per reader that only moves on, and tells it to whoever listens later', async () => {
    // The order of these two posts is what makes one mark older than the other further down.
    const first = await post(agent, 'first answer');
    const second = await post(agent, 'second answer');
    const own = await post(owner, 'my own');
    const ownerDb = await connected(owner);
    const agentDb = await connected(agent);
    const agentHears = listen(agentDb, path(requestId));
    await agentHears.until((s) => s.kind === 'peer', 'the peer');

    // Only a message of the other party can be marked as read. The reader's own message gets the
    // same answer as an id that does not exist, and a malformed id is turned away before any
    // message is looked for.
    for (const [messageId, refusal] of [
      [own, 'No such message'],
      ['0123456789abcdef', 'No such message'],
      ['not an id', 'Not a signal'],
    ]) {
      expect(await send(ownerDb, path(requestId), { kind: 'read', messageId }), messageId).toBe(refusal);
    }
    expect(await send(ownerDb, path(requestId), { kind: 'read', messageId: second })).toBeUndefined();
    const read = await agentHears.until((s) => s.kind === 'read', 'the owner’s read mark');
    expect(read).toMatchObject({ userId: owner.userId, owner: true, messageId: second });
    // An older message read later does not take the mark back.
    expect(await send(ownerDb, path(requestId), { kind: 'read', messageId: first })).toBeUndefined();

    // A fresh connection has heard nothing so far, so the mark it gets is the one the service
    // kept. It names the second answer, though the mark for the first was sent last and was
    // accepted.
    const later = listen(await connected(agent), path(requestId));
    const kept = await later.until((s) => s.kind === 'read', 'the kept read mark');
    expect(kept).toMatchObject({ userId: owner.userId, owner: true, messageId: second });
    // The owner does not hear of their own mark.
    const ownerLater = listen(await connected(owner), path(requestId));
    // The peer sign shows that this listener is being served, so finding no read mark of their own
    // is more than having looked too early.
    await ownerLater.until((s) => s.kind === 'peer', 'the owner’s peer');
    expect(ownerLater.heard.filter((s) => s.kind === 'read' && s.userId === owner.userId)).toEqual([]);
  });

  it('shows the customer who answers (the alias they post under) and tells their presence as it changes', async () => {
    // The post comes before the owner listens, since the alias on it is the name the owner is then
    // shown.
    await post(agent, 'under the alias', { teamAlias: 'Support Team' });
    const ownerHears = listen(await connected(owner), path(requestId));
    const peer = await ownerHears.until((s) => s.kind === 'peer', 'the answerer');
    expect(peer).toMatchObject({ userId: agent.userId, name: 'Support Team' });
    const agentHears = listen(await connected(agent), path(requestId));
    // The other direction has no alias: the agent sees the customer's own first and last name.
    expect(await agentHears.until((s) => s.kind === 'peer', 'the customer')).toMatchObject({
      userId: owner.userId,
      name: `${owner.name.first} ${owner.name.last}`,
    });

    // Idle goes first, so that Online is a real change when its turn comes, and the agent is left
    // Online at the end.
    for (const presence of ['Idle', 'Online'] as const) {
      expect((await h.post('user/presence', { ...h.auth(agent), presence })).success).toBe(true);
      await ownerHears.until(
        (s) => s.kind === 'presence' && s.userId === agent.userId && s.presence === presence,
        `the agent ${presence}`,
      );
    }
  });

  it('refuses typing over the session’s budget for the request, and passes none of it on', async () => {
    // A new request, because the budget is counted per session and request: the typing this agent
    // has already sent elsewhere must not lower it.
    const request = (await h.open(await h.newCustomer())).request.id;
    const agentDb = await connected(agent);
    const answers: (string | undefined)[] = [];
    // Eleven signs, each answered before the next is sent, so the first 8 must be the accepted
    // ones and the last 3 the refused ones.
    for (let i = 0; i < SIGNAL_MAX + 3; i++)
      answers.push(await send(agentDb, path(request), { kind: 'typing' }));
    expect(answers.slice(0, SIGNAL_MAX)).toEqual(Array(SIGNAL_MAX).fill(undefined));
    for (const refusal of answers.slice(SIGNAL_MAX)) expect(refusal).toMatch(/too many|wait/i);
  });
});
