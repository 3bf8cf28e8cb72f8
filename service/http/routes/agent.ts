import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { toUserRecord } from '../../store/accounts';
import type { ServiceContext } from '../context';
import { namedRequest, roleOf } from '../conversation';
import { callerSession, deviceIn, operation, requireApp } from '../envelope';
import * as f from '../fields';
import { createLinkTokens } from '../link-tokens';
import { fail, parseFields } from '../reply';

// Built once: a schema costs far more to build than to run.
const requestIdFields = z.object({ requestId: f.id });
const tokenUserIdFields = z.object({ token: z.string().min(1, 'is required').max(1000), userId: f.id });

export function registerAgentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const tokens = createLinkTokens(ctx.db, ctx.secrets.linkSigningKey);

  // The agent page asks for a start address that opens the client on one request, signed in as the agent.
  operation(app, ctx, 'agent/link', async (call) => {
    const appId = requireApp(call);
    const session = await callerSession(ctx, call.fields);
    const { userId } = session;
    // A link session must not make further links, or it could outlive the agent's sign-out.
    if (session.appId) fail('Only the service team can open requests from the agent page.', 403);
    const { requestId } = parseFields(requestIdFields, call.fields);
    const role = await roleOf(ctx, userId, appId);
    if (!role.isTeam) fail('Only the service team can open requests from the agent page.', 403);
    await namedRequest(ctx, role, requestId);
    const token = tokens.mint(userId, appId, requestId, session.key);
    const query = new URLSearchParams({ token, appId, userId, requestId, dashboard: 'true' });
    return { token, url: `${ctx.origin}/?${query}` };
  });

  operation(app, ctx, 'autoSignin', async (call) => {
    const appId = requireApp(call);
    // Counted by the caller's address and by the link itself, never by the user the call names:
    // agents' ids are no secret, and a stranger's bad links must not lock an agent out.
    await ctx.limits.take('autoSigninAddress', call.request.ip);
    const { token, userId } = parseFields(tokenUserIdFields, call.fields);
    const jti = tokens.signed(token)?.jti;
    if (jti) await ctx.limits.take('autoSignin', jti);
    const claims = await tokens.redeem(token, userId, appId);
    const invalid = 'This sign-in link is not valid.';
    if (!claims || !(await ctx.accounts.isTeamMember(appId, userId))) return fail(invalid, 403);
    // The agent page's session must still be live: its sign-out ends what its links started.
    if ((await ctx.accounts.sessionByKey(claims.ses))?.userId !== userId) return fail(invalid, 403);
    const user = await ctx.accounts.userById(userId);
    if (!user) return fail(invalid, 403);
    const session = await ctx.accounts.startSession(
      userId,
      { appId, parentKey: claims.ses },
      deviceIn(call.fields),
    );
    return {
      id: session.id,
      date: session.date,
      user: toUserRecord(user),
      isTeam: true,
      realtimeToken: await ctx.realtime.credentialFor({ userId, key: session.key, appId }),
    };
  });
}
