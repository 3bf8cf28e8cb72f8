import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { toUserRecord } from '../../store/accounts';
import type { ServiceContext } from '../context';
import { namedRequest, roleOf } from '../conversation';
import { authenticate, operation, requireApp } from '../envelope';
import * as f from '../fields';
import { createLinkTokens } from '../link-tokens';
import { fail, parseFields } from '../reply';

export function registerAgentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const tokens = createLinkTokens(ctx.db, ctx.secrets.linkSigningKey);

  // The agent page asks for a start address that opens the client on one request, signed in as the agent.
  operation(app, ctx, 'agent/link', (call) => {
    const appId = requireApp(call);
    const userId = authenticate(ctx, call.fields);
    const { requestId } = parseFields(z.object({ requestId: f.id }), call.fields);
    const role = roleOf(ctx, userId, appId);
    if (!role.isTeam) fail('Only the service team can open requests from the agent page.', 403);
    namedRequest(ctx, role, requestId);
    const token = tokens.mint(userId, appId, requestId);
    const query = new URLSearchParams({ token, appId, userId, requestId, dashboard: 'true' });
    return { token, url: `${ctx.origin}/?${query}` };
  });

  operation(
    app,
    ctx,
    'autoSignin',
    async (call) => {
      const appId = requireApp(call);
      const { token, userId } = parseFields(
        z.object({ token: z.string().min(1, 'is required').max(1000), userId: f.id }),
        call.fields,
      );
      const claims = tokens.redeem(token, userId, appId);
      if (!claims || !ctx.accounts.isTeamMember(appId, userId)) fail('This sign-in link is not valid.', 403);
      const user = ctx.accounts.userById(userId);
      if (!user) return fail('This sign-in link is not valid.', 403);
      const session = ctx.accounts.startSession(userId);
      return {
        id: session.id,
        date: session.date,
        user: toUserRecord(user),
        isTeam: true,
        realtimeToken: await ctx.realtime.credentialFor(userId),
      };
    },
    // Tokens are unguessable; the limit only blunts a flood of attempts.
    { rateLimit: { max: 30, timeWindow: 60_000 } },
  );
}
