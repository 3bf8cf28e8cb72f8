// The conversation's state, and the only place that changes it.
import type { RequestRecord } from '../core/requests';

/**
 * none: no request shown yet (or the first opening failed); opening: waiting for the service's
 * request; open: history shown and live; ending: the end-of-request alert is up.
 */
export type Phase = 'none' | 'opening' | 'open' | 'ending';

export interface ActiveSurvey {
  id: string;
  questionId?: string;
}

export interface ConversationModel {
  readonly request: RequestRecord | undefined;
  readonly phase: Phase;
  readonly survey: ActiveSurvey | undefined;
  /** The next request-node value naming the open request is the initial one (no alert). */
  readonly firstRequest: boolean;
  /** Date of the newest live message shown; lives as long as the client. */
  readonly lastDate: number | undefined;
  /** Set up for a signed-in user and not cleaned up by the sign-in page. */
  readonly setUp: boolean;
  /** Ids of the messages already shown. */
  isShown(id: string): boolean;
  markShown(id: string): void;
  /** The signed-in user `userId` owns the open request (the customer). */
  isOwner(userId: string | undefined): boolean;

  setUpFor(): void;
  /** A new opening: shown ids, the end alert and the survey are forgotten. */
  startOpening(): void;
  opened(request: RequestRecord): void;
  /** The opening failed: an earlier request stays open as it was. */
  openingFailed(): void;
  /** Outside team mode at most one end per opened request: false when one is under way. */
  beginEnding(): boolean;
  /** Team mode: the end alert shows whatever came before. */
  forceEnding(): void;
  requestNodeSeen(): void;
  liveMessageShown(date: number | undefined): void;
  startSurvey(id: string, questionId: string | undefined): void;
  endSurvey(): void;
  /**
   * List and subscriptions are gone. `signedOut`: the sign-in page is showing, and whoever signs in
   * next starts from nothing (not even the request or the shown ids of this user).
   */
  cleanUp(signedOut: boolean): void;
}

export function createModel(): ConversationModel {
  let request: RequestRecord | undefined;
  let phase: Phase = 'none';
  let survey: ActiveSurvey | undefined;
  let firstRequest = true;
  let lastDate: number | undefined;
  let setUp = false;
  const shown = new Set<string>();

  return {
    get request() {
      return request;
    },
    get phase() {
      return phase;
    },
    get survey() {
      return survey;
    },
    get firstRequest() {
      return firstRequest;
    },
    get lastDate() {
      return lastDate;
    },
    get setUp() {
      return setUp;
    },
    isShown: (id) => shown.has(id),
    markShown(id) {
      shown.add(id);
    },
    isOwner: (userId) => !!userId && userId === request?.userId,

    setUpFor() {
      setUp = true;
      firstRequest = true;
    },
    startOpening() {
      shown.clear();
      firstRequest = true;
      survey = undefined;
      phase = 'opening';
    },
    opened(next) {
      request = next;
      phase = 'open';
    },
    openingFailed() {
      phase = request ? 'open' : 'none';
    },
    beginEnding() {
      if (phase === 'ending' || phase === 'opening') return false;
      phase = 'ending';
      return true;
    },
    forceEnding() {
      phase = 'ending';
    },
    requestNodeSeen() {
      firstRequest = false;
    },
    liveMessageShown(date) {
      // A late record put in its place leaves the newest date as it was.
      if (date !== undefined && (lastDate === undefined || date > lastDate)) lastDate = date;
    },
    startSurvey(id, questionId) {
      survey = { id, questionId };
    },
    endSurvey() {
      survey = undefined;
    },
    cleanUp(signedOut) {
      firstRequest = true;
      if (!signedOut) return;
      setUp = false;
      request = undefined;
      phase = 'none';
      survey = undefined;
      lastDate = undefined;
      shown.clear();
    },
  };
}
