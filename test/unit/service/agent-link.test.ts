import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkTokens, LINK_TOKEN_TTL_MS } from '../../../service/http/link-tokens';
import { type Harness, serviceHarness } from './support/service';
import { openTestStore } from './support/store';

describe('link tokens', () => {
  it('expire, are bound to user and app, and work once', async () => {
    const db = await openTestStore();
    let clock = 1_000_000;
    const tokens = createLinkTokens(db, 'k'.repeat(32), () => clock);
    const [agent, app, request] = ['a'.repeat(24), 'b'.repeat(24), 'c'.repeat(24)];

    const late = tokens.mint(agent, app, request, 's'.repeat(64));
    clock += LINK_TOKEN_TTL_MS + 1;
    expect(await tokens.redeem(late, agent, app)).toBeUndefined();

    const token = tokens.mint(agent, app, request, 's'.repeat(64));
    expect(await tokens.redeem(token, 'd'.repeat(24), app)).toBeUndefined();
    expect(await tokens.redeem(token, agent, 'd'.repeat(24))).toBeUndefined();
    expect(await tokens.redeem(token, agent, app)).toMatchObject({ sub: agent, app, req: request });
    expect(await tokens.redeem(token, agent, app)).toBeUndefined();

    const other = createLinkTokens(db, 'x'.repeat(32), () => clock);
    expect(await tokens.redeem(other.mint(agent, app, request, 's'.repeat(64)), agent, app)).toBeUndefined();
  });
});

describe('agent page sign-in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await serviceHarness();
  });
  afterAll(() => h?.stop());

  it('mints a start address for a team member that signs the embedded client in once', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;

    const link = await h.post('agent/link', { ...h.auth(agent), requestId });
    expect(link).toMatchObject({ success: true, token: expect.any(String) });
    const url = new URL(link.url);
    expect(url.origin + url.pathname).toBe(h.stack.url);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      token: link.token,
      appId: h.appId,
      userId: agent.userId,
      requestId,
      dashboard: 'true',
    });

    const signIn = (fields: Record<string, string>) => h.post('autoSignin', fields);
    const first = await signIn({ token: link.token, userId: agent.userId });
    expect(first).toMatchObject({
      success: true,
      user: { id: agent.userId },
      realtimeToken: expect.any(String),
    });
    expect(await h.post('session/validate', { sessionId: first.id, userId: agent.userId })).toMatchObject({
      success: true,
      isTeam: true,
    });
    expect(await signIn({ token: link.token, userId: agent.userId })).toMatchObject({
      success: false,
      status: 403,
    });

    const fresh = (await h.post('agent/link', { ...h.auth(agent), requestId })).token as string;
    const [body, signature] = fresh.split('.');
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: c.userId }),
    ).toString('base64url');
    for (const fields of [
      { token: `${forged}.${signature}`, userId: c.userId },
      { token: fresh, userId: c.userId },
      { token: 'not-a-token', userId: agent.userId },
    ]) {
      expect(await signIn(fields)).toMatchObject({ success: false, status: 403 });
    }
    // Refusals above did not spend the genuine token.
    expect(await signIn({ token: fresh, userId: agent.userId })).toMatchObject({ success: true });
  });

  it('gives no link to a customer and lists open requests only to the team', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    expect(await h.post('agent/link', { ...h.auth(c), requestId })).toMatchObject({
      success: false,
      status: 403,
    });
    expect(await h.post('requests', h.auth(c))).toMatchObject({ success: false, status: 403 });

    const { requests } = await h.post('requests', h.auth(agent));
    expect(requests).toContainEqual(
      expect.objectContaining({
        id: requestId,
        userId: c.userId,
        user: expect.objectContaining({ presence: 'Online' }),
      }),
    );
    // The agent page signs in before it has chosen an app, then picks one of the team's apps.
    const pageSignIn = await h.post(
      'signin',
      { email: h.stack.demo.agent.email, password: h.stack.demo.agent.password },
      null,
    );
    expect(pageSignIn).toMatchObject({ success: true, isTeam: true });
    const { apps } = await h.post('apps', { sessionId: pageSignIn.id, userId: pageSignIn.user.id }, null);
    expect(apps).toEqual([{ id: h.appId, name: expect.any(String) }]);
    expect(await h.post('apps', h.auth(c), null)).toEqual({ success: true, apps: [] });
  });
});

describe('agent page sign-in limits', () => {
  let h: Harness;
  const perLink = 2;
  beforeAll(async () => {
    h = await serviceHarness({ limits: { autoSignin: { max: perLink, windowMs: 60_000 } } });
  });
  afterAll(() => h?.stop());

  it('counts bogus links against the caller, never against the agent they name', async () => {
    const c = await h.newCustomer();
    const agent = await h.agent();
    const requestId = (await h.open(c)).request.id;
    // Agents' ids reach customers (history items, the request node): anyone can name one.
    for (let i = 0; i <= perLink; i++) {
      expect(await h.post('autoSignin', { token: `forged.${i}`, userId: agent.userId })).toMatchObject({
        success: false,
        status: 403,
      });
    }
    const { token } = await h.post('agent/link', { ...h.auth(agent), requestId });
    expect(await h.post('autoSignin', { token, userId: agent.userId })).toMatchObject({
      success: true,
      user: { id: agent.userId },
    });
  });
});
