// State of the conversation, one set for the life of the client.

import { isRecord } from '../../../contract/records';
import { config } from '../../config';
import { auth } from '../../core/auth';
import { lang } from '../../core/lang';
import type { RequestRecord } from '../../core/requests';
import type { MessageBar, MessagesList } from '../../platform/framework';
import { type RealtimeDatabase, type RealtimeListener, realtime } from '../../platform/realtime';

export interface Subscription {
  path: string;
  listener: RealtimeListener;
}

export const state = {
  activeRequest: undefined as RequestRecord | undefined,
  /** Ids of the messages already shown. */
  messagesIds: new Set<string>(),
  /** The next request-node value naming the open request is the initial one (no alert). */
  firstRequest: true,
  /** An end-of-request alert is up for the open request. */
  closing: false,
  /** An opening is waiting for the service; end-of-request signals of the old request are moot. */
  opening: false,
  activeSurveyId: undefined as string | undefined,
  currentQuestionId: undefined as string | undefined,
  /** Date of the last realtime message shown (never reset: it lives as long as the client). */
  lastDate: undefined as number | undefined,
  isFocused: false,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  list: undefined as MessagesList | undefined,
  bar: undefined as MessageBar | undefined,
  page: undefined as HTMLElement | undefined,
  messagesSub: undefined as Subscription | undefined,
  requestSub: undefined as Subscription | undefined,
  /** Set up for a signed-in user and not cleaned up by the sign-in page. */
  setUp: false,
};

export const t = (key: string): string => lang.getTranslation(key);

export const currentUserId = (): string | undefined => auth.getCurrentUser()?.id;

/** The user owns the open request (the customer). */
export const isOwner = (): boolean => {
  const id = currentUserId();
  return !!id && id === state.activeRequest?.userId;
};

export const messagesPath = (requestId: string): string => `messages/${config.api.appId}/${requestId}`;
export const requestPath = (): string => `request/${config.api.appId}`;

/** The realtime connection of the current session. */
export function database(): RealtimeDatabase {
  return realtime.connect(config.realtimeDatabase.url, auth.getRealtimeToken() ?? '');
}

export { isRecord };

/** Classes that make the list show a message's name and avatar with automatic layout off. */
export const BUBBLE_CLASSES = 'message-first message-last message-tail';

/** Shown for a sender without a picture of their own. */
export const DEFAULT_AVATAR = 'img/avatar.svg';

export const avatarOrDefault = (address: unknown): string =>
  typeof address === 'string' && address ? address : DEFAULT_AVATAR;
