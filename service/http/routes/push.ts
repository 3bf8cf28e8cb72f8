// The browser's push subscription of a session: the key it subscribes with, keeping it, dropping it.
import type { FastifyInstance } from 'fastify';
import { subscriptionFields } from '../../push/subscription';
import type { ServiceContext } from '../context';
import { callerSession, operation } from '../envelope';
import { parseFields } from '../reply';

export function registerPushRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // Built once at registration, so the loopback setting is read here and not again for each call.
  const fields = subscriptionFields(ctx.serviceSettings.pushLoopbackHttp);

  operation(app, ctx, 'push/key', async (call) => {
    // The session itself is not used; the call is made so that the key goes only to a caller who
    // has one.
    await callerSession(ctx, call.fields);
    return { publicKey: ctx.push.publicKey };
  });

  operation(app, ctx, 'push/subscribe', async (call) => {
    const session = await callerSession(ctx, call.fields);
    const target = parseFields(fields, call.fields);
    await ctx.pushSubscriptions.save(session.key, session.userId, target);
    return {};
  });

  operation(app, ctx, 'push/unsubscribe', async (call) => {
    const session = await callerSession(ctx, call.fields);
    // Needs no subscription fields: the session key that subscribe saved under is enough to find
    // what to drop.
    await ctx.pushSubscriptions.removeSession(session.key);
    return {};
  });
}
