// Putting the history and live chat records on the screen.
import { message } from '../core/message';
import { utils } from '../core/utils';
import type { MessagesList } from '../platform/framework';
import type { ConversationModel } from './model';
import { bubble, type ChatFields, chatOfHistory, chatOfRecord, isRecord, liveLabels } from './records';

/** A survey question that the customer's client should answer. */
export interface Question {
  surveyId: string;
  questionId: string;
}

/** Appends one message; its card embed, if any, looks inside this message only. */
function append(
  list: MessagesList | undefined,
  id: string,
  fields: ChatFields & { day?: string; time?: string },
): HTMLElement | undefined {
  if (!list) return undefined;
  let el: HTMLElement | undefined;
  el = list.addMessage(
    bubble(
      fields,
      message.parse(id, fields.message, list, () => el),
    ),
    'append',
    false,
  );
  return el;
}

/**
 * The history of a request, oldest first, appended at once. Gives the survey question to answer
 * now: the last item's, when it is on the received side and the user owns the request.
 */
export function showHistory(
  list: MessagesList | undefined,
  model: ConversationModel,
  history: unknown,
  userId: string | undefined,
): Question | undefined {
  if (!Array.isArray(history)) return undefined;
  const started = performance.now();
  let question: Question | undefined;
  // Appending to a list in the document makes the framework measure the page after every
  // message (a layout each time); out of the document the history builds in one go.
  const listEl = list?.el;
  const placeholder = document.createComment('history');
  if (history.length > 1 && listEl?.parentNode) listEl.replaceWith(placeholder);
  history.forEach((raw, index) => {
    if (!isRecord(raw)) return;
    const item = chatOfHistory(raw, userId);
    const id = item.id ?? utils.elementId();
    model.markShown(id);
    if (index === history.length - 1 && item.surveyId) {
      model.startSurvey(item.surveyId, item.questionId);
      // Only the customer answers: to an agent the customer's own last answer is "received" too.
      if (item.side === 'received' && model.isOwner(userId))
        question = { surveyId: item.surveyId, questionId: item.questionId ?? '' };
    }
    append(list, id, item);
  });
  if (placeholder.parentNode && listEl) placeholder.replaceWith(listEl);
  // Read by the benchmark; costs nothing noticeable.
  try {
    performance.measure('conversation.history', { start: started, detail: history.length });
  } catch {
    // User Timing with options is missing in some web views.
  }
  return question;
}

/**
 * One chat record of the messages list. Gives the survey question it asks of the owner, if any;
 * nothing when the message was shown already.
 */
export function showChat(
  list: MessagesList | undefined,
  model: ConversationModel,
  record: Record<string, unknown>,
  userId: string | undefined,
): Question | undefined {
  const chat = chatOfRecord(record, userId);
  // A record without a usable id gets one of its own and is never taken for another.
  const id = chat.id ?? utils.elementId();
  if (model.isShown(id)) return undefined;
  append(list, id, { ...chat, ...liveLabels(chat.date, model.lastDate) });
  let question: Question | undefined;
  if (model.isOwner(userId) && chat.surveyId) {
    model.startSurvey(chat.surveyId, chat.questionId);
    question = { surveyId: chat.surveyId, questionId: chat.questionId ?? '' };
  }
  model.liveMessageShown(chat.date);
  model.markShown(id);
  return question;
}
