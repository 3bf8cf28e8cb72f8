import { randomBytes } from 'node:crypto';
import { messagesPath } from '../../contract/constants';
import type { ActionRecord, MessageRecord } from '../../contract/realtime';
import type { RequestRow } from '../store/requests';
import type { ServiceContext } from './context';
import { fail } from './reply';

export const NOT_FOUND = 'Request not found.';
export const INACTIVE = 'Inactive Request.';

export const messageKey = () => randomBytes(8).toString('hex');
export { messagesPath };

export type Role = { userId: string; appId: string; isTeam: boolean };

// A request someone names must be in the app and be theirs, or they must be on the app's team.
export function namedRequest(ctx: ServiceContext, role: Role, requestId: string): RequestRow {
  return reachable(role, ctx.requests.byId(requestId));
}

/** The same, awaited (the post path). */
export async function namedRequestAwaited(ctx: ServiceContext, role: Role, requestId: string) {
  return reachable(role, await ctx.requests.awaited.byId(requestId));
}

function reachable(role: Role, request: RequestRow | undefined): RequestRow {
  if (!request || request.app_id !== role.appId) return fail(NOT_FOUND, 404);
  if (request.user_id !== role.userId && !role.isTeam) return fail(NOT_FOUND, 404);
  return request;
}

export function openNamedRequest(ctx: ServiceContext, role: Role, requestId: string): RequestRow {
  const request = namedRequest(ctx, role, requestId);
  if (request.status !== 'open') fail(INACTIVE, 409);
  return request;
}

export const roleOf = (ctx: ServiceContext, userId: string, appId: string): Role => ({
  userId,
  appId,
  isTeam: ctx.accounts.isTeamMember(appId, userId),
});

// The date makes every post a change of the node, so the other party is alerted each time.
export function touchRequestNode(ctx: ServiceContext, appId: string, requestId: string, fromUserId: string) {
  ctx.requestNode.touch(appId, requestId, fromUserId);
}

/**
 * The live copy of a post the service has just stored, as the sender's client would write it: the
 * other side sees the message without waiting for the reply to reach the sender and the sender's
 * own write to come back. False when it could not be written (the sender's client writes it then).
 */
export async function writeLiveCopy(
  ctx: ServiceContext,
  request: RequestRow,
  post: { messageId: string; userId: string; message: string; date: number },
): Promise<boolean> {
  try {
    const user = await ctx.accounts.awaited.userById(post.userId);
    // By message id, like every copy the service writes: never a second record for one message.
    await ctx.realtime.ensure(messagesPath(request.app_id, request.id), [
      {
        messageId: post.messageId,
        user: { name: { first: user?.first ?? '', last: user?.last ?? '' }, avatar: user?.avatar ?? '' },
        message: post.message,
        date: post.date,
      } satisfies MessageRecord,
    ]);
    return true;
  } catch {
    return false;
  }
}

// Records the service itself speaks into a conversation (survey questions), stored and mirrored live.
export async function serviceMessage(
  ctx: ServiceContext,
  request: RequestRow,
  fromUserId: string,
  text: string,
  extra: { messageType: string; surveyId: string; questionId: string },
) {
  const user = ctx.accounts.userById(fromUserId);
  const messageId = messageKey();
  const date = Date.now();
  await ctx.requests.addMessage({
    requestId: request.id,
    messageId,
    userId: fromUserId,
    message: text,
    date,
    ...extra,
  });
  // By message id: written once, whoever gets there first (the live copy fills the same gaps).
  const record = {
    messageId,
    user: {
      id: fromUserId,
      name: { first: user?.first ?? '', last: user?.last ?? '' },
      avatar: user?.avatar ?? '',
    },
    message: text,
    date,
    surveyId: extra.surveyId,
    questionId: extra.questionId,
  } satisfies MessageRecord;
  await ctx.realtime.ensure(messagesPath(request.app_id, request.id), [record]);
}

const endRecord = (action: 'closed' | 'deleted', date: number): ActionRecord =>
  action === 'closed' ? { closed: true, date } : { deleted: true, date };

export async function endRequest(
  ctx: ServiceContext,
  request: RequestRow,
  action: 'closed' | 'deleted',
  by: string,
) {
  if (!ctx.requests.end(request.id, action)) fail(INACTIVE, 409);
  await ctx.realtime.push(messagesPath(request.app_id, request.id), endRecord(action, Date.now()));
  touchRequestNode(ctx, request.app_id, request.id, by);
}
