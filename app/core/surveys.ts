// Surveys: the cached list of the app's surveys, starting one for the active request, and the
// customer-side answers to its questions.

import { MESSAGE_TYPES } from '../../contract/constants';
// From the shared records, not the sanitiser's module: that one stays out of the sign-in page's code.
import { escapeHtml } from '../../contract/records';
import type { ActionButton } from '../platform/framework';
import type { Api, Reply, SessionRef } from './api';
import type { Auth, UserRecord } from './auth';
import { type Cards, type CountCheck, getWithCountCheck } from './cards';
import type { Texts } from './lang';
import type { Tessel } from './tessel';
import type { Ui } from './ui';

/** Posts an answer into the conversation. */
export type PostAnswer = (text: string, type: string) => void;

export interface SurveyQuestion {
  id: string;
  message?: string;
  replyType?: string;
  reply?: unknown;
  [member: string]: unknown;
}

export interface SurveyRecord {
  id: string;
  name?: string;
  questions?: SurveyQuestion[];
  [member: string]: unknown;
}

/** Completion of `start` and `saveCardResponse`: nothing on success, a text for the user on failure. */
export type SurveyCompletion = (error?: string) => void;

/** The surveys module; its list and count check live inside it. */
export function createSurveys({
  api,
  auth,
  cards,
  tessel,
  ui,
  texts,
}: {
  ui: Ui;
  texts: Texts;
  api: Api;
  auth: Auth;
  cards: Cards;
  tessel: Tessel;
}) {
  const session = () => auth.getCurrentSession() as SessionRef;

  /** The failure path of `start` and `saveCardResponse`: sign-out on 401, then the text to show. */
  function failWith(callback: SurveyCompletion | undefined) {
    return (reply?: Reply | null) => {
      auth.parseError(reply);
      const message = reply?.message;
      callback?.(typeof message === 'string' && message ? message : texts.getTranslation('survey.error'));
    };
  }

  /** The answer to a "userField" question from the user's record; empty when there is none. */
  function userFieldAnswer(user: UserRecord | undefined, field: unknown): string {
    if (!user) return '';
    switch (field) {
      case 'name':
        return [user.name?.first, user.name?.last]
          .filter((part) => typeof part === 'string' && part)
          .join(' ');
      case 'email':
      case 'cell':
      case 'twitter':
      case 'website': {
        const value = user[field];
        return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
      }
      default:
        return '';
    }
  }

  const asRecord = (value: unknown): Record<string, unknown> =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

  function askMultipleChoice(question: SurveyQuestion, post: PostAnswer): void {
    const options = Array.isArray(question.reply) ? question.reply : [];
    // Without options there is nothing to pick, and a sheet with no way out would trap the customer.
    if (options.length === 0) return;
    const group: ActionButton[] = [];
    const message = question.message;
    // The sheet takes markup: the service's question and choices are shown as the texts they are.
    if (typeof message === 'string' && message) group.push({ text: escapeHtml(message), label: true });
    for (const option of options) {
      const choice = String(asRecord(option).choice ?? '');
      group.push({
        text: escapeHtml(choice),
        onClick: () => post(choice, MESSAGE_TYPES.surveyAnswer),
      });
    }
    ui.framework().actions([group]);
  }

  function answerWithCard(reply: unknown, post: PostAnswer): void {
    const id = asRecord(reply).id;
    if (typeof id !== 'string' || !id) return;
    cards.getCard(id, (card) => {
      if (!card) return;
      tessel.generateLink(card, {}, (link) => {
        if (link) post(link, MESSAGE_TYPES.card);
      });
    });
  }

  function answerWithDetail(reply: unknown, post: PostAnswer): void {
    const label = asRecord(reply).detail;
    if (typeof label !== 'string' || !label) return;
    auth.getUserDetails((details) => {
      const found = details.map(asRecord).find((detail) => detail.label === label);
      const value = found?.value;
      if (typeof value === 'string' && value) post(value, MESSAGE_TYPES.surveyAnswer);
    });
  }

  let cache: SurveyRecord[] = [];
  const countCheck: CountCheck = {};

  function load(callback?: (list?: SurveyRecord[]) => void): void {
    api.getSurveys(
      session(),
      (reply) => {
        cache = Array.isArray(reply.surveys) ? reply.surveys : [];
        callback?.(cache);
      },
      () => callback?.(),
    );
  }

  const surveys = {
    /** Loads the list once after sign-in. */
    initialize(callback?: () => void): void {
      load(() => callback?.());
    },

    count(): number {
      return cache.length;
    },

    /** The list, refreshed after a count check at most every 30 minutes; nothing on failure. */
    get(callback: (list?: SurveyRecord[]) => void): void {
      getWithCountCheck(
        countCheck,
        () => cache,
        (done) => api.getSurveysCount(session(), done),
        load,
        callback,
      );
    },

    /** A question from the cached list only, or nothing. */
    getQuestion(surveyId: string, questionId: string): SurveyQuestion | undefined {
      if (!surveyId || !questionId) return undefined;
      for (const survey of cache) {
        if (survey?.id !== surveyId || !Array.isArray(survey.questions)) continue;
        const question = survey.questions.find((q) => q?.id === questionId);
        if (question) return question;
      }
      return undefined;
    },

    /** Starts a survey in the active request. */
    start(surveyId: string, callback: SurveyCompletion): void {
      api.startSurvey(session(), surveyId, () => callback(), failWith(callback));
    },

    /** Answers a survey question on the customer's side. */
    /** `post` is the conversation's: the answer goes into the conversation that asked. */
    processQuestion(surveyId: string, questionId: string, post: PostAnswer): void {
      const question = surveys.getQuestion(surveyId, questionId);
      if (!question || question.reply === undefined || question.reply === null) return;
      switch (question.replyType) {
        case 'multipleChoice':
          askMultipleChoice(question, post);
          break;
        case 'card':
          answerWithCard(question.reply, post);
          break;
        case 'userField': {
          const answer = userFieldAnswer(auth.getCurrentUser(), asRecord(question.reply).field);
          if (answer) post(answer, MESSAGE_TYPES.surveyAnswer);
          break;
        }
        case 'userDetail':
          answerWithDetail(question.reply, post);
          break;
        default:
          break;
      }
    },

    /** Saves the state a card reported while it serves as a survey question. */
    saveCardResponse(
      surveyId: string,
      questionId: string,
      state: unknown,
      callback?: SurveyCompletion,
    ): void {
      const text = JSON.stringify(state) ?? 'null';
      api.saveSurveyCardResponse(
        session(),
        surveyId,
        questionId,
        text,
        () => callback?.(),
        failWith(callback),
      );
    },
  };
  return surveys;
}

export type Surveys = ReturnType<typeof createSurveys>;
