import type { RequestRow } from '../store/requests';
import type { ServiceContext } from './context';
import { serviceMessage } from './conversation';
import { fail } from './reply';

async function ask(ctx: ServiceContext, request: RequestRow, surveyId: string, index: number, from: string) {
  const survey = await ctx.content.survey(request.app_id, surveyId);
  const question = survey?.questions[index];
  if (!survey || !question) {
    await ctx.content.endRun(request.id, surveyId);
    await ctx.realtime.appendAction(request, { surveyEnded: true, date: Date.now() }, from);
    return;
  }
  await serviceMessage(ctx, request, from, question.message, {
    messageType: 'surveyQuestion',
    surveyId,
    questionId: question.id,
  });
}

export async function startSurvey(
  ctx: ServiceContext,
  request: RequestRow,
  surveyId: string,
  startedBy: string,
) {
  const survey = await ctx.content.survey(request.app_id, surveyId);
  if (!survey) fail('Survey not found.', 404);
  // A customer who starts a survey from the attach sheet is asked by the app's team: asked in the
  // customer's own name, the questions would show as their own messages and never be answered.
  const asker =
    startedBy === request.user_id
      ? ((await ctx.accounts.firstTeamMember(request.app_id)) ?? startedBy)
      : startedBy;
  await ctx.content.startRun(request.id, surveyId, asker);
  await ask(ctx, request, surveyId, 0, asker);
}

// The current question of a running survey in this request, or nothing.
export async function currentQuestion(ctx: ServiceContext, request: RequestRow, surveyId: string) {
  const run = await ctx.content.activeRun(request.id, surveyId);
  if (!run) return undefined;
  const question = (await ctx.content.survey(request.app_id, surveyId))?.questions[run.question_index];
  return question && { run, question };
}

// The owner's answer to the current question moves the survey on; anything else leaves it be. The
// answer is in the live list by now, so the next question follows it at once, before the reply:
// nothing is left to this process's memory.
export async function afterAnswer(
  ctx: ServiceContext,
  request: RequestRow,
  surveyId: string,
  questionId: string,
) {
  const current = await currentQuestion(ctx, request, surveyId);
  if (!current || current.question.id !== questionId) return;
  const { run } = current;
  if (!(await ctx.content.advanceRun(request.id, surveyId, run.question_index))) return;
  await ask(ctx, request, surveyId, run.question_index + 1, run.started_by);
}
