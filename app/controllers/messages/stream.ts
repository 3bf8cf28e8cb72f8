// Showing the history and the records of the messages list.
import { config } from '../../config';
import { auth } from '../../core/auth';
import type { CardRecord } from '../../core/cards';
import { type HistoryItem, message } from '../../core/message';
import { surveys } from '../../core/surveys';
import { tessel } from '../../core/tessel';
import { utils } from '../../core/utils';
import { endRequest } from './lifecycle';
import { postMessage } from './sending';
import { avatarOrDefault, BUBBLE_CLASSES, database, isOwner, isRecord, messagesPath, state } from './state';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number) => String(n).padStart(2, '0');

/** Day and time labels in local time: "Mon", "06:09PM". */
export function dateLabels(date: number): { day: string; time: string } {
  const d = new Date(date);
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return { day: DAYS[d.getDay()], time: `${two(hour12)}:${two(d.getMinutes())}${hours < 12 ? 'AM' : 'PM'}` };
}

/** Local day, month, year and hour: two dates with the same key are in the same hour. */
export function hourKey(date: number): string {
  const d = new Date(date);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}-${d.getHours()}`;
}

const sideOf = (user: unknown): 'sent' | 'received' => {
  const id = auth.getCurrentUser()?.id;
  return isRecord(user) && typeof user.id === 'string' && user.id === id ? 'sent' : 'received';
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function startSurvey(surveyId: string, questionId: string | undefined): void {
  state.activeSurveyId = surveyId;
  state.currentQuestionId = questionId;
}

export const stream = {
  /** The history of a request, oldest first, appended at once. */
  populateMessages(history: unknown): void {
    if (!Array.isArray(history)) return;
    const started = performance.now();
    // Appending to a list in the document makes the framework measure the page after every
    // message (a layout each time); out of the document the history builds in one go.
    const listEl = state.list?.el;
    const placeholder = document.createComment('history');
    if (history.length > 1 && listEl?.parentNode) listEl.replaceWith(placeholder);
    history.forEach((raw, index) => {
      if (!isRecord(raw)) return;
      const item = raw as HistoryItem;
      const side = sideOf(item.user);
      const id = text(item.messageId) || utils.elementId();
      state.messagesIds.add(id);
      const surveyId = text(item.surveyId);
      if (index === history.length - 1 && surveyId) {
        startSurvey(surveyId, text(item.questionId));
        // Only the customer answers: to an agent the customer's own last answer is "received" too.
        if (side === 'received' && isOwner()) surveys.processQuestion(surveyId, text(item.questionId) ?? '');
      }
      const name = item.user?.name;
      state.list?.addMessage(
        {
          text: message.parse(id, item.message, state.list),
          type: side,
          name: typeof name === 'string' ? name : (name?.first ?? ''),
          avatar: avatarOrDefault(item.user?.avatar),
          day: text(item.day),
          time: text(item.time),
          cssClass: BUBBLE_CLASSES,
        },
        'append',
        false,
      );
    });
    if (placeholder.parentNode && listEl) placeholder.replaceWith(listEl);
    // Read by the benchmark; costs nothing noticeable.
    try {
      performance.measure('conversation.history', { start: started, detail: history.length });
    } catch {
      // User Timing with options is missing in some web views.
    }
  },

  /** One record of the messages list, in delivery order. */
  onMessage(record: Record<string, unknown>, key?: string): void {
    utils.hideLoading();
    const actions = config.requestActions;
    const forOwner = !!auth.getCurrentUser() && auth.getCurrentUser()?.id === state.activeRequest?.userId;
    if (record[actions.close]) {
      endRequest('closed');
      return;
    }
    if (record[actions.delete]) {
      endRequest('deleted');
      return;
    }
    if (record[actions.endSurvey]) {
      state.activeSurveyId = undefined;
      state.currentQuestionId = undefined;
      return;
    }
    if (record[actions.card]) {
      if (!forOwner || !state.activeRequest) return;
      tessel.generateLink(record[actions.card] as CardRecord, null, (link) => {
        utils.hideLoading();
        if (link) postMessage(link, config.messageTypes.card);
      });
      // Handled once: other clients of the owner must not build the card again.
      if (key) database().open(messagesPath(state.activeRequest.id)).remove(key);
      return;
    }
    // A chat record needs a text to show.
    if (!('message' in record)) return;

    const id = text(record.messageId) || utils.elementId();
    if (state.messagesIds.has(id)) return;
    const date = typeof record.date === 'number' ? record.date : undefined;
    let labels: { day?: string; time?: string } = date === undefined ? {} : dateLabels(date);
    if (date !== undefined && state.lastDate !== undefined && hourKey(state.lastDate) === hourKey(date))
      labels = {};
    const user = isRecord(record.user) ? record.user : {};
    const name = isRecord(user.name) ? text(user.name.first) : text(user.name);
    state.list?.addMessage(
      {
        text: message.parse(id, record.message, state.list),
        type: sideOf(record.user),
        name: name ?? '',
        avatar: avatarOrDefault(user.avatar),
        ...labels,
        cssClass: BUBBLE_CLASSES,
      },
      'append',
      false,
    );
    const surveyId = text(record.surveyId);
    if (forOwner && surveyId) {
      const questionId = text(record.questionId);
      startSurvey(surveyId, questionId);
      // Answer with the ids of this record, whatever becomes active meanwhile.
      setTimeout(() => surveys.processQuestion(surveyId, questionId ?? ''), config.thinkingDelay);
    }
    if (date !== undefined) state.lastDate = date;
    state.messagesIds.add(id);
  },

  /** A live card reported its state: saved to the active survey. */
  onCardStateChange(event: Event): void {
    const cardState = (event as CustomEvent).detail;
    if (cardState === undefined || cardState === null || !state.activeSurveyId) return;
    surveys.saveCardResponse(state.activeSurveyId, state.currentQuestionId ?? '', cardState);
  },
};
