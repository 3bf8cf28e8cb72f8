import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MESSAGE_TYPE_LIST } from '../../../contract/constants';
import { MAX_MESSAGE_LENGTH } from '../../limits';
import type { Sender } from '../../store/accounts';
import type { RequestRow } from '../../store/requests';
import type { ServiceContext } from '../context';
import {
  deliverPost,
  endRequest,
  namedRequest,
  openNamedRequest,
  type Role,
  senderOf,
  touchRequestNode,
} from '../conversation';
import { BUSY_TEXT } from '../delivery-budget';
import { callerSessionInApp, operation, requireApp } from '../envelope';
import * as f from '../fields';
import { historyItems } from '../history';
import { fail, parseFields } from '../reply';
import { afterAnswer } from '../surveys';
import { storePicture } from './account';

export const MESSAGE_TYPES = MESSAGE_TYPE_LIST;
// Types that only the service or the team may speak.
const TEAM_ONLY_TYPES = new Set(['faqAnswer', 'surveyQuestion', 'doorman', 'system', 'bulk']);

export { MAX_MESSAGE_LENGTH };

const MAX_ALIAS_LENGTH = 80;
const MAX_LOGO_ADDRESS_LENGTH = 1000;

// The client percent-encodes the text once; it is decoded once here and stored as given.
const encodedMessage = z
  .string()
  .max(MAX_MESSAGE_LENGTH * 9)
  .transform((text, ctx) => {
    try {
      return decodeURIComponent(text);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'is not percent-encoded text' });
      return z.NEVER;
    }
  })
  .pipe(
    z
      .string()
      .max(MAX_MESSAGE_LENGTH, `longer than ${MAX_MESSAGE_LENGTH} characters`)
      .refine(f.noNul, 'contains a NUL character'),
  );

const postFields = z.object({
  ...f.session,
  messageId: z
    .union([z.literal(''), z.string().regex(/^[0-9a-f]{16}$/, 'expected 16 hexadecimal digits')])
    .default(''),
  message: encodedMessage.default(''),
  messageType: z.enum(MESSAGE_TYPES),
  surveyId: f.optionalEmpty(f.id),
  questionId: f.optionalEmpty(f.id),
  requestId: f.optionalEmpty(f.id),
  // A team member's post under the team's name and the app's logo (the agent page's settings), in
  // place of the account's own name and picture.
  teamAlias: f.optionalEmpty(f.plainText(MAX_ALIAS_LENGTH)),
  appLogo: f.optionalEmpty(z.string().max(MAX_LOGO_ADDRESS_LENGTH)),
  // "1": the sender leaves the live record to the service. It always does now: the service is the one
  // writer of a message's live record; the field is still taken from clients that send it.
  liveCopy: z.enum(['1']).optional(),
});

/** The name and picture a post shows: the team's alias and the app's logo where given, else the account's. */
const shownSender = (account: Sender, alias: string | null, logo: string | null): Sender => ({
  first: alias ?? account.first,
  last: alias === null ? account.last : '',
  avatar: logo ?? account.avatar,
});

const requestRecord = (r: RequestRow) => ({ id: r.id, userId: r.user_id });

// The request a post goes into: the named one for the team, the customer's open one otherwise.
// A customer whose request has ended is moved to the next one.
async function targetRequest(
  ctx: ServiceContext,
  role: Role,
  requestId: string | null,
  init: boolean,
): Promise<RequestRow> {
  const openOne = () => ctx.requests.openOrCreate(role.appId, role.userId);
  if (!requestId) return openOne();
  const request = await namedRequest(ctx, role, requestId);
  if (request.user_id === role.userId) return request.status === 'open' ? request : openOne();
  if (!init && request.status !== 'open') fail('Inactive Request.', 409);
  return request;
}

// Built once: a schema costs far more to build than to run.
const requestIdFields = z.object({ requestId: f.id });
const codeFields = z.object({ code: z.string().trim().min(1, 'is required').max(500) });

export function registerRequestRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // Every post comes through here: the session and the team check are one round trip.
  const callerRole = async (
    call: { fields: Record<string, unknown>; appId?: string },
    posting = false,
  ): Promise<Role> => {
    const appId = requireApp(call);
    const session = await callerSessionInApp(ctx, call.fields, appId);
    if (posting) await ctx.limits.take('post', session.key);
    return { userId: session.userId, appId, isTeam: session.isTeam };
  };

  operation(app, ctx, 'request/post', async (call) => {
    // Opening the conversation is not a post and is not counted.
    const role = await callerRole(call, call.fields.messageType !== 'init');
    const fields = parseFields(postFields, call.fields);
    const init = fields.messageType === 'init';
    const request = await targetRequest(ctx, role, fields.requestId, init);
    if (init) {
      const messages = historyItems(await ctx.requests.history(request.id));
      // The last item's survey ids make a reopened conversation carry on with that survey: an
      // ended survey must not come back that way.
      const last = messages.at(-1);
      if (last?.surveyId && !(await ctx.content.activeRun(request.id, last.surveyId))) {
        delete last.surveyId;
        delete last.questionId;
      }
      // `date`: the service's clock, from which clients date what they write into the live list.
      return { request: { ...requestRecord(request), messages }, date: Date.now() };
    }
    if (!fields.messageId) fail('The field "messageId" is missing.');
    if (!fields.message.trim()) fail('The message is empty.');
    if (TEAM_ONLY_TYPES.has(fields.messageType) && !role.isTeam)
      fail('This kind of message cannot be sent here.', 403);
    if (!!fields.surveyId !== !!fields.questionId)
      fail('A survey answer needs both "surveyId" and "questionId".');
    if ((fields.teamAlias || fields.appLogo) && !role.isTeam)
      fail("Only the service team can post under the team's name.", 403);
    // A logo every reader's client fetches: only a picture of the service's own host, which is also
    // the only kind of avatar the clients show.
    if (fields.appLogo && !ctx.pictures.holds(fields.appLogo))
      fail('The field "appLogo" is not valid: not a picture of this service.');

    // Turned away at once while delivery lags: the client's outbox sends it again in a moment.
    ctx.delivery.admit();
    const sender = shownSender(await senderOf(ctx, role.userId), fields.teamAlias, fields.appLogo);
    // The post's whole course: stored, listed live, the node changed, a survey moved on. It runs to
    // its end even when the reply has gone out as a 503 for taking too long; the client's retry then
    // finds it stored.
    const course = (async () => {
      // None: a post sent twice (a retry after a lost reply, or after a 503), stored once.
      const date = await ctx.requests.addNewMessage({
        requestId: request.id,
        messageId: fields.messageId,
        userId: role.userId,
        message: fields.message,
        messageType: fields.messageType,
        surveyId: fields.surveyId,
        questionId: fields.questionId,
        sender,
        alias: fields.teamAlias,
        logo: fields.appLogo,
      });
      if (date === undefined) return undefined;
      // Before anything the post sets off (the next survey question), so the live list keeps the order.
      const live = await deliverPost(ctx, request, {
        messageId: fields.messageId,
        message: fields.message,
        date,
        sender,
      });
      touchRequestNode(ctx, request, role.userId);
      // Not waited for: a push service's answer never holds up the post.
      ctx.push
        .posted(request, role.userId, fields.message, sender)
        .catch((err) => call.request.log.warn({ err }, 'push not sent'));
      if (fields.surveyId && fields.questionId && request.user_id === role.userId) {
        await afterAnswer(ctx, request, fields.surveyId, fields.questionId);
      }
      return { date, live };
    })();
    const done = await ctx.delivery.within(course);
    if (!done) {
      // Its live record may be what failed the first time: on the distributed stack it is written
      // again (by message id, so once); on the one-machine stack the stored row is the record.
      const stored = await ctx.requests.storedPost(request.id, fields.messageId, role.userId);
      const live =
        !stored || (await deliverPost(ctx, request, { ...stored, messageId: fields.messageId, sender }));
      if (!live) fail(BUSY_TEXT, 503);
      return { request: requestRecord(request), live: true };
    }
    // Stored but not listed yet (the distributed stack's stream did not take it): the client sends it
    // again, which lists it; the service also does a few seconds on, should the client not.
    if (!done.live) fail(BUSY_TEXT, 503);
    // The date is sent back so that the sender's clock follows the service's; `live`: the live record
    // is in the list, the sender writes none.
    return { request: requestRecord(request), date: done.date, live: true };
  });

  operation(app, ctx, 'request/validate', async (call) => {
    const role = await callerRole(call);
    const { requestId } = parseFields(requestIdFields, call.fields);
    await openNamedRequest(ctx, role, requestId);
    return {};
  });

  operation(app, ctx, 'request/photo', async (call) => {
    const role = await callerRole(call, true);
    const { requestId } = parseFields(requestIdFields, call.fields);
    await openNamedRequest(ctx, role, requestId);
    if (!call.upload) fail('The field "photos_upload" is missing.');
    if (call.upload?.field !== 'photos_upload') fail(`Unexpected file field "${call.upload?.field}".`);
    const stored = await storePicture(ctx, (call.upload as { buffer: Buffer }).buffer);
    return { photo: stored.photo, width: stored.width, height: stored.height };
  });

  const teamEnd =
    (action: 'closed' | 'deleted') => async (call: { fields: Record<string, unknown>; appId?: string }) => {
      const role = await callerRole(call);
      const { requestId } = parseFields(requestIdFields, call.fields);
      const request = await namedRequest(ctx, role, requestId);
      if (!role.isTeam) fail('Only the service team can end a request.', 403);
      await endRequest(ctx, request, action, role.userId);
      return {};
    };
  operation(app, ctx, 'request/close', teamEnd('closed'));
  operation(app, ctx, 'request/delete', teamEnd('deleted'));

  operation(app, ctx, 'scan', async (call) => {
    const role = await callerRole(call);
    const { code } = parseFields(codeFields, call.fields);
    const found = await ctx.content.scan(role.appId, code);
    if (!found) fail('This code is not one of ours.', 404);
    return found?.place_id ? { placeId: found.place_id } : { productId: found?.product_id };
  });
}
