// Surveys: the cached list of the app's surveys, starting one for the active request, and the
// customer-side answers to its questions.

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

export const surveys = {
  /** Loads the list once after sign-in. */
  initialize(callback?: () => void): void {
    callback?.();
  },
  count(): number {
    return 0;
  },
  get(callback: (list?: SurveyRecord[]) => void): void {
    callback();
  },
  /** A question from the cached list only, or nothing. */
  getQuestion(_surveyId: string, _questionId: string): SurveyQuestion | undefined {
    return undefined;
  },
  /** Starts a survey in the active request. */
  start(_surveyId: string, callback: SurveyCompletion): void {
    callback();
  },
  /** Answers a survey question on the customer's side. */
  processQuestion(_surveyId: string, _questionId: string): void {},
  /** Saves the state a card reported while it serves as a survey question. */
  saveCardResponse(
    _surveyId: string,
    _questionId: string,
    _state: unknown,
    callback?: SurveyCompletion,
  ): void {
    callback?.();
  },
  /** Slot: the conversation installs its post operation here; until then answers go nowhere. */
  postMessage(_text: string, _type: string): void {},
};
