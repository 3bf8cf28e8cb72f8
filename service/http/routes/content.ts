/*
 * Serves an app's FAQ, cards and surveys to signed-in callers. Every operation first gets the app
 * and the user through one shared helper, checks against a schema whatever input it takes, and
 * then asks the content store. The survey operations that act on a conversation also open the
 * request the caller names, because a survey runs inside one. A card's state is kept only while
 * its question is the current one.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { openNamedRequest, roleOf } from '../conversation';
import { authenticate, operation, requireApp } from '../envelope';
import * as f from '../fields';
import { fail, parseFields } from '../reply';
import { currentQuestion, startSurvey } from '../surveys';

const faqType = z.object({ type: z.enum(['system', 'app']) });
const source = z.object({ source: z.enum(['dashboard', 'mobile']) });
const slug = z.string().regex(/^[A-Za-z0-9_-]{1,60}$/, 'not a card or pack name');
/**
 * Flat values only: a nested object, an array or null is refused. Thirty keys pass; a thirty-first
 * fails the whole field.
 */
const secureParams = z
  .record(z.string().max(100), z.union([z.string().max(2000), z.number(), z.boolean()]))
  .refine((r) => Object.keys(r).length <= 30, 'too many parameters');

// Built once: a schema costs far more to build than to run.
const idFields = z.object({ id: f.id });
const packNameFields = z.object({ pack: slug, name: slug });
const idParamsFields = z.object({ id: f.id, params: f.jsonText(secureParams) });
const surveyIdRequestIdFields = z.object({ surveyId: f.id, requestId: f.id });
const requestIdSurveyIdQuestionIdFields = z.object({
  requestId: f.id,
  surveyId: f.id,
  questionId: f.id,
  state: f.jsonText(z.unknown(), 50_000),
});

export function registerContentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { content } = ctx;
  // The app is checked before the first await, so a call that names none fails before authenticate
  // is asked.
  const signedIn = async (call: { fields: Record<string, unknown>; appId?: string }) => {
    const appId = requireApp(call);
    return { appId, userId: await authenticate(ctx, call.fields) };
  };

  operation(app, ctx, 'faq', async (call) => {
    const { appId } = await signedIn(call);
    return { faq: await content.faq(appId, parseFields(faqType, call.fields).type) };
  });
  operation(app, ctx, 'faq/count', async (call) => {
    const { appId } = await signedIn(call);
    return { count: await content.faqCount(appId, parseFields(faqType, call.fields).type) };
  });

  operation(app, ctx, 'cards', async (call) => {
    const { appId } = await signedIn(call);
    return { cards: (await content.cards(appId, parseFields(source, call.fields).source)).map(ctx.cardView) };
  });
  operation(app, ctx, 'cards/count', async (call) => {
    const { appId } = await signedIn(call);
    return { count: (await content.cards(appId, parseFields(source, call.fields).source)).length };
  });
  operation(app, ctx, 'card', async (call) => {
    const { appId } = await signedIn(call);
    const { id } = parseFields(idFields, call.fields);
    const card = (await content.card(appId, id)) ?? fail('Card not found.', 404);
    return { card: ctx.cardView(card) };
  });
  operation(app, ctx, 'card/:pack/:name', async (call) => {
    const { appId } = await signedIn(call);
    // Pack and name come from the path, not from the call's fields, and both must fit the slug
    // pattern before the lookup.
    const { pack, name } = parseFields(packNameFields, call.request.params);
    const card = (await content.cardByName(appId, pack, name)) ?? fail('Card not found.', 404);
    return { card: ctx.cardView(card) };
  });
  operation(app, ctx, 'card/lock', async (call) => {
    const { appId, userId } = await signedIn(call);
    const { id, params } = parseFields(idParamsFields, call.fields);
    // lockCard is not given the app, so this lookup is what keeps a caller from locking a card of
    // another app.
    if (!(await content.card(appId, id))) fail('Card not found.', 404);
    return { token: await content.lockCard(id, userId, params) };
  });

  operation(app, ctx, 'surveys', async (call) => {
    const { appId } = await signedIn(call);
    return { surveys: await content.surveys(appId) };
  });
  operation(app, ctx, 'surveys/count', async (call) => {
    const { appId } = await signedIn(call);
    return { count: (await content.surveys(appId)).length };
  });

  operation(app, ctx, 'survey/start', async (call) => {
    const { appId, userId } = await signedIn(call);
    const { surveyId, requestId } = parseFields(surveyIdRequestIdFields, call.fields);
    const request = await openNamedRequest(ctx, await roleOf(ctx, userId, appId), requestId);
    // The caller is passed as the starter: when that is the request's own customer, startSurvey
    // asks in a team member's name if the app has one.
    await startSurvey(ctx, request, surveyId, userId);
    return {};
  });

  operation(app, ctx, 'survey/card', async (call) => {
    const { appId, userId } = await signedIn(call);
    const fields = parseFields(requestIdSurveyIdQuestionIdFields, {
      ...call.fields,
      state: call.fields.state,
    });
    const request = await openNamedRequest(ctx, await roleOf(ctx, userId, appId), fields.requestId);
    // Being able to open the request is not enough: its owner alone may save a state, so a team
    // member gets 403 here.
    if (request.user_id !== userId) fail('Only the customer answers the survey.', 403);
    const current = await currentQuestion(ctx, request, fields.surveyId);
    // Only the question the run stands at is accepted. With the run at index 1, a state for the
    // question at index 0 gets 409, as does any state when no run is active.
    if (!current || current.question.id !== fields.questionId) fail('This survey question is not open.', 409);
    await content.saveCardState(request.id, fields.surveyId, fields.questionId, fields.state);
    return {};
  });
}
