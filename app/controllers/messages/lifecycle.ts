// Opening a request, its two subscriptions, the end of a request and the validation timer.
import { config } from '../../config';
import { auth } from '../../core/auth';
import { message } from '../../core/message';
import { type RequestRecord, requests } from '../../core/requests';
import { sound } from '../../core/sound';
import { utils } from '../../core/utils';
import { bridge } from '../../native/bridge';
import { getFramework } from '../../platform/framework';
import { openRequestsPopup } from './requests-popup';
import { database, isRecord, messagesPath, requestPath, type Subscription, state, t } from './state';
import { stream } from './stream';

const VALIDATION_INTERVAL = 2 * 60 * 1000;

export type EndKind = 'closed' | 'deleted';

/** Makes the message list on the conversation page, when there is none. */
export function ensureList(): void {
  if (state.list || !state.page) return;
  const el = state.page.querySelector<HTMLElement>('.messages');
  if (el) state.list = getFramework().createMessages(el);
}

/** Removes both listeners and forgets both references. */
export function releaseSubscriptions(): void {
  state.messagesSub?.listener.off();
  state.requestSub?.listener.off();
  state.messagesSub = undefined;
  state.requestSub = undefined;
}

function subscribe(request: RequestRecord, startDate: number | undefined): void {
  const db = database();
  const report = (error: string) => utils.log(`Realtime: ${error}`);
  // Stored records can arrive while the listener is being made: the state knows the
  // subscription first, and a subscription released meanwhile is stopped right away.
  const messagesSub: Subscription = { path: messagesPath(request.id), listener: { off() {} } };
  state.messagesSub = messagesSub;
  messagesSub.listener = db.open(messagesSub.path).onChildAdded(
    startDate,
    (key, record) => {
      if (state.messagesSub === messagesSub) stream.onMessage(record, key);
    },
    report,
  );
  if (state.messagesSub !== messagesSub) {
    messagesSub.listener.off();
    return;
  }
  const requestSub: Subscription = { path: requestPath(), listener: { off() {} } };
  state.requestSub = requestSub;
  requestSub.listener = db.open(requestSub.path).onValue((value) => {
    if (state.requestSub === requestSub) onRequest(value);
  }, report);
  if (state.requestSub !== requestSub) requestSub.listener.off();
}

/** Asks the service for the user's current request and opens it. */
export function initRequest(callback?: (error?: string | boolean) => void): void {
  state.messagesIds.clear();
  state.firstRequest = true;
  state.closing = false;
  state.activeSurveyId = undefined;
  state.currentQuestionId = undefined;
  ensureList();
  state.list?.clear();
  getFramework().closeModal(false);
  state.opening = true;
  requests.post(null, null, config.messageTypes.init, undefined, (error, request) => {
    state.opening = false;
    // Signed out while the service answered: nothing to open any more.
    if (!state.setUp) {
      callback?.(true);
      return;
    }
    if (error || !request) {
      utils.alert(error ?? t('request.error'), t('global.modalErrorTitle'));
      callback?.(error ?? true);
      return;
    }
    state.activeRequest = request;
    config.activeRequestId = request.id;
    message.resetCardCount();
    stream.populateMessages(request.messages);
    const history = request.messages;
    const last = Array.isArray(history) && history.length > 0 ? history[history.length - 1] : undefined;
    const startDate = last && typeof last.date === 'number' ? last.date : undefined;
    releaseSubscriptions();
    subscribe(request, startDate);
    callback?.();
  });
}

/** The request node changed (or was read first). */
export function onRequest(value: unknown): void {
  utils.hideLoading();
  if (!isRecord(value) || typeof value.id !== 'string') return;
  if (value.id !== state.activeRequest?.id) return;
  if (!state.firstRequest && value.fromUserId !== auth.getCurrentUser()?.id) newMessageAlert();
  state.firstRequest = false;
}

function newMessageAlert(): void {
  sound.play();
  if (auth.getCurrentUser()?.vibration) bridge.vibrate();
}

function raiseClosedAlert(kind: EndKind, onDismiss: () => void): void {
  const text = kind === 'closed' ? t('messages.closed') : t('messages.deleted');
  const title = kind === 'closed' ? t('messages.closedTitle') : t('messages.deletedTitle');
  utils.alert(text, title, onDismiss);
}

/** A `closed` or `deleted` record arrived for the open request. */
export function endRequest(kind: EndKind): void {
  if (config.isTeam) {
    state.closing = true;
    raiseClosedAlert(kind, () => {
      cleanUpConversation();
      openRequestsPopup();
    });
    return;
  }
  if (config.isDashboard) return;
  closeOnce(kind);
}

/** The request is over: one alert per opened request, then the next request opens. */
export function closeOnce(kind: EndKind = 'closed'): void {
  if (state.closing || state.opening) return;
  state.closing = true;
  raiseClosedAlert(kind, () => initRequest());
}

function validateActive(): void {
  const request = state.activeRequest;
  if (!request) return;
  requests.validate(request.id, (error) => {
    if (!error || !config.requestValidationErrors.includes(error)) return;
    // The answer concerns a request that has been replaced meanwhile.
    if (state.activeRequest !== request) return;
    closeOnce('closed');
  });
}

export function initRequestValidation(): void {
  if (state.timer !== undefined) return;
  state.timer = setInterval(() => {
    if (state.activeRequest && !state.closing) validateActive();
  }, VALIDATION_INTERVAL);
}

export function stopRequestValidation(): void {
  if (state.timer === undefined) return;
  clearInterval(state.timer);
  state.timer = undefined;
}

/** Resume: check the open request, or retry a failed first opening; then the timer runs again. */
export function resumeConversation(): void {
  if (state.activeRequest) validateActive();
  else if (!state.opening) initRequest();
  initRequestValidation();
}

/** Stops the timer, releases the list and both subscriptions. */
export function cleanUpConversation(): void {
  state.firstRequest = true;
  stopRequestValidation();
  state.list?.clear();
  state.list?.destroy();
  state.list = undefined;
  releaseSubscriptions();
}
