/*
 * Gives a team member the apps they work for and, for one app, its open requests. The first list
 * needs a user but no app, so it can be asked before an app is picked; the second needs both, and
 * membership of that app.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { authenticate, operation, requireApp } from '../envelope';
import { fail } from '../reply';

export function registerTeamRoutes(app: FastifyInstance, ctx: ServiceContext) {
  operation(
    app,
    ctx,
    'apps',
    async (call) => {
      const userId = await authenticate(ctx, call.fields);
      return { apps: await ctx.accounts.teamApps(userId) };
    },
    { appRequired: false },
  );

  // Open requests of the team's app, with what an agent needs to pick one.
  operation(app, ctx, 'requests', async (call) => {
    const appId = requireApp(call);
    const userId = await authenticate(ctx, call.fields);
    if (!(await ctx.accounts.isTeamMember(appId, userId)))
      fail('Only the service team can list requests.', 403);
    // A request with no last_date shows its creation time instead: created at 1000, both dates are
    // 1000.
    return {
      requests: (await ctx.requests.openForApp(appId)).map((r) => ({
        id: r.id,
        userId: r.user_id,
        appId,
        date: r.created,
        lastDate: r.last_date ?? r.created,
        user: {
          id: r.user_id,
          name: { first: r.first, last: r.last },
          avatar: r.avatar,
          presence: r.presence,
        },
      })),
    };
  });
}
