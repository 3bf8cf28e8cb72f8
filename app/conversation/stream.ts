// Putting the history and live chat records on the screen.

import type { Message } from '../core/message';
import type { Modules } from '../modules';
import type { MessagesList } from '../platform/framework';
import type { ConversationModel } from './model';
import {
  bubble,
  type ChatFields,
  chatOfHistory,
  chatOfRecord,
  isRecord,
  liveLabels,
  messageIdOf,
} from './records';

/** A survey question that the customer's client should answer. */
export interface Question {
  surveyId: string;
  questionId: string;
}

// The list shows messages in the order of their service dates, ties by record key; own posts not
// dated by the service yet (`data-pending`) come after all of them, in the order typed. A record
// that comes late (a realtime restart delivers what was posted meanwhile) goes into its place.

/** What a bubble is ordered by. */
function orderAttrs(date: number | undefined, key?: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  if (date !== undefined) attrs['data-date'] = String(date);
  if (key) attrs['data-key'] = key;
  return attrs;
}

/** The bubble shown after a record dated `date` with key `key`. */
function comesAfter(el: HTMLElement, date: number, key: string): boolean {
  if (el.dataset.pending !== undefined) return true;
  const shown = Number(el.dataset.date);
  if (!el.dataset.date || !Number.isFinite(shown)) return false;
  if (shown !== date) return shown > date;
  return el.dataset.key !== undefined && el.dataset.key > key;
}

/** The first bubble that comes after the record, or nothing (it goes last). */
function placeOf(list: MessagesList, date: number | undefined, key: string): HTMLElement | undefined {
  // Undated records go after every dated one, before own posts still on their way.
  const at = date ?? Number.POSITIVE_INFINITY;
  let next: HTMLElement | undefined;
  // Drawn or not: a long conversation draws only what is near the view.
  for (const el of list.messagesFromEnd()) {
    if (!comesAfter(el, at, key)) break;
    next = el;
  }
  return next;
}

/** Puts one message in its place; its card embed, if any, looks inside this message only. */
export function createStream({ message, utils }: Pick<Modules, 'utils'> & { message: Message }) {
  function insert(
    list: MessagesList | undefined,
    id: string,
    key: string,
    fields: ChatFields & { day?: string; time?: string },
  ): HTMLElement | undefined {
    if (!list) return undefined;
    const next = placeOf(list, fields.date, key);
    let el: HTMLElement | undefined;
    const data = bubble(
      fields,
      message.parse(id, fields.message, list, () => el),
    );
    // The message id lets the read mark find the bubble again.
    data.attrs = { ...orderAttrs(fields.date, key), 'data-record-id': id };
    el = list.addMessage(data, next ? { before: next } : 'append', false);
    return el;
  }

  /**
   * The newest messages shown on opening; older ones follow, as many at a time, as the user scrolls
   * up. A few screens' worth: a batch is drawn well within a frame's time, whatever the history's length.
   */
  const HISTORY_PAGE = 50;

  // A history item waiting for the screen: made into a bubble only when it is put in.
  type Shown = { id: string; raw: Record<string, unknown>; userId: string | undefined };

  /** Puts messages on the screen in one insertion; their card embeds look inside their own message. */
  function insertAll(list: MessagesList, shown: Shown[], method: 'append' | 'prepend'): HTMLElement[] {
    const els: (HTMLElement | undefined)[] = [];
    // A card that loads in older history, drawn as the user reads far above, does not take them
    // to the end.
    const scrolled = method === 'append' ? list : undefined;
    const data = shown.map(({ id, raw, userId }, i) => {
      const item = chatOfHistory(raw, userId);
      const data = bubble(
        item,
        message.parse(id, item.message, scrolled, () => els[i]),
      );
      data.attrs = { ...orderAttrs(item.date), 'data-record-id': id };
      return data;
    });
    els.push(...list.addMessages(data, method));
    return els as HTMLElement[];
  }

  /** The part of a history still to be shown goes to the list, which draws it as the user nears its top. */
  function showOlderOnScroll(list: MessagesList, rest: Shown[]): void {
    if (rest.length === 0) return;
    list.showOlder(() => {
      insertAll(list, rest.splice(-HISTORY_PAGE), 'prepend');
      return rest.length > 0;
    });
  }

  /**
   * The history of a request, oldest first: the newest messages in one insertion, the older ones as
   * the user scrolls up. Gives the survey question to answer now: the last item's, when it is on the
   * received side and the user owns the request.
   */
  function showHistory(
    list: MessagesList | undefined,
    model: ConversationModel,
    history: unknown,
    userId: string | undefined,
  ): Question | undefined {
    if (!Array.isArray(history)) return undefined;
    const started = performance.now();
    let question: Question | undefined;
    const shown: Shown[] = [];
    history.forEach((raw, index) => {
      if (!isRecord(raw)) return;
      const id = messageIdOf(raw.messageId) ?? utils.elementId();
      model.markShown(id);
      if (index === history.length - 1) {
        const item = chatOfHistory(raw, userId);
        if (item.surveyId) {
          model.startSurvey(item.surveyId, item.questionId);
          // Only the customer answers: to an agent the customer's own last answer is "received" too.
          if (item.side === 'received' && model.isOwner(userId))
            question = { surveyId: item.surveyId, questionId: item.questionId ?? '' };
        }
      }
      shown.push({ id, raw, userId });
    });
    if (list) {
      insertAll(list, shown.splice(-HISTORY_PAGE), 'append');
      showOlderOnScroll(list, shown);
    }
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
  function showChat(
    list: MessagesList | undefined,
    model: ConversationModel,
    record: Record<string, unknown>,
    userId: string | undefined,
    key = '',
  ): Question | undefined {
    const chat = chatOfRecord(record, userId);
    // A record without a usable id gets one of its own and is never taken for another.
    const id = chat.id ?? utils.elementId();
    if (model.isShown(id)) return undefined;
    insert(list, id, key, { ...chat, ...liveLabels(chat.date, model.lastDate) });
    let question: Question | undefined;
    if (model.isOwner(userId) && chat.surveyId) {
      model.startSurvey(chat.surveyId, chat.questionId);
      question = { surveyId: chat.surveyId, questionId: chat.questionId ?? '' };
    }
    model.liveMessageShown(chat.date);
    model.markShown(id);
    return question;
  }
  return { showHistory, showChat };
}

export type Stream = ReturnType<typeof createStream>;
