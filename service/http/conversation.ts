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
export async function namedRequest(ctx: ServiceContext, role: Role, requestId: string): Promise<RequestRow> {
  const request = await ctx.requests.byId(requestId);
  if (!request || request.app_id !== role.appId) return fail(NOT_FOUND, 404);
  if (request.user_id !== role.userId && !role.isTeam) return fail(NOT_FOUND, 404);
  return request;
}

export async function openNamedRequest(
  ctx: ServiceContext,
  role: Role,
  requestId: string,
): Promise<RequestRow> {
  const request = await namedRequest(ctx, role, requestId);
  if (request.status !== 'open') fail(INACTIVE, 409);
  return request;
}

export const roleOf = async (ctx: ServiceContext, userId: string, appId: string): Promise<Role> => ({
  userId,
  appId,
  isTeam: await ctx.accounts.isTeamMember(appId, userId),
});

// The date makes every post a change of the node, so the other party is alerted each time.
export function touchRequestNode(ctx: ServiceContext, request: RequestRow, fromUserId: string) {
  ctx.realtime.touch(request, fromUserId);
}

/** The sender as a live record names them: the account's name and picture. */
export const senderOf = (ctx: ServiceContext, userId: string) => ctx.accounts.sender(userId);

/**
 * The live record of a post the service has stored, in its request's list: on the one-machine stack it
 * is there as it commits; on the distributed stack it is written now, by message id, so that a post
 * sent again lands once. A record that could not be written is written a little later.
 */
export async function deliverPost(
  ctx: ServiceContext,
  request: RequestRow,
  post: {
    messageId: string;
    message: string;
    date: number;
    sender: { first: string; last: string; avatar: string };
  },
): Promise<boolean> {
  const { first, last, avatar } = post.sender;
  const record: MessageRecord = {
    messageId: post.messageId,
    user: { name: { first, last }, avatar },
    message: post.message,
    date: post.date,
  };
  const delivered = await ctx.realtime.deliver(request, record);
  if (!delivered) ctx.liveCopy.accepted(request.id, post.messageId);
  return delivered;
}

// Records the service itself speaks into a conversation (survey questions), stored and listed live.
export async function serviceMessage(
  ctx: ServiceContext,
  request: RequestRow,
  fromUserId: string,
  text: string,
  extra: { messageType: string; surveyId: string; questionId: string },
) {
  const sender = await senderOf(ctx, fromUserId);
  const messageId = messageKey();
  const date = Date.now();
  await ctx.requests.addMessage({
    requestId: request.id,
    messageId,
    userId: fromUserId,
    message: text,
    date,
    sender,
    ...extra,
  });
  const record = {
    messageId,
    user: { id: fromUserId, name: { first: sender.first, last: sender.last }, avatar: sender.avatar },
    message: text,
    date,
    surveyId: extra.surveyId,
    questionId: extra.questionId,
  } satisfies MessageRecord;
  if (!(await ctx.realtime.deliver(request, record))) ctx.liveCopy.accepted(request.id, messageId);
}

const endRecord = (action: 'closed' | 'deleted', date: number): ActionRecord =>
  action === 'closed' ? { closed: true, date } : { deleted: true, date };

export async function endRequest(
  ctx: ServiceContext,
  request: RequestRow,
  action: 'closed' | 'deleted',
  by: string,
) {
  if (!(await ctx.requests.end(request.id, action))) fail(INACTIVE, 409);
  await ctx.realtime.appendAction(request, endRecord(action, Date.now()), by);
  touchRequestNode(ctx, request, by);
}
