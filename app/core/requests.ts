// The conversation's calls to the service about requests.

import type { Modules } from '../modules';
import type { Fields, Reply } from './api';
import type { HistoryItem } from './message';

/** The request the service answers a post with. */
export interface RequestRecord {
  id: string;
  userId?: string;
  messages?: HistoryItem[];
  [field: string]: unknown;
}

/** What a post's answer says besides the request: the service's date, or that nobody answered. */
export interface PostMeta {
  /** The service's clock: the date stored with the post, or the time of an opening. */
  date?: number;
  /** The service has written the post's live record itself. */
  live?: boolean;
  /** The service was not reached, gave no reply or said it is busy: trying again may work. */
  unreachable?: boolean;
  /** How long the service asked to wait before trying again (ms). */
  retryAfterMs?: number;
}

/** Error first: a text for the user; nothing on success. */
export type RequestCompletion = (error?: string) => void;

export function createRequests({ api, auth, texts }: Pick<Modules, 'api' | 'auth' | 'texts'>) {
  const failureText = (reply?: Reply | null): string =>
    reply && typeof reply.message === 'string' && reply.message
      ? reply.message
      : texts.getTranslation('request.error');

  const isRequestRecord = (value: unknown): value is RequestRecord =>
    typeof value === 'object' && value !== null && typeof (value as RequestRecord).id === 'string';

  const requests = {
    validate(requestId: string, callback: RequestCompletion): void {
      const session = auth.getCurrentSession();
      if (!session) {
        callback(failureText());
        return;
      }
      api.validateRequest(
        session,
        requestId,
        () => callback(),
        (reply) => callback(failureText(reply)),
      );
    },

    /** The user's requests (team members), or nothing on failure. */
    get(callback: (list?: unknown[]) => void): void {
      const session = auth.getCurrentSession();
      if (!session) {
        callback();
        return;
      }
      api.getRequests(
        session,
        (reply) => callback(Array.isArray(reply.requests) ? reply.requests : []),
        () => callback(),
      );
    },

    post(
      messageId: string | null,
      text: string | null,
      messageType: string,
      params: Fields | undefined,
      callback: (error?: string, request?: RequestRecord, meta?: PostMeta) => void,
    ): void {
      const session = auth.getCurrentSession();
      if (!session) {
        callback(failureText());
        return;
      }
      api.postMessage(
        session,
        messageId,
        text,
        messageType,
        params ?? {},
        (reply) => {
          const date = typeof reply.date === 'number' && Number.isFinite(reply.date) ? reply.date : undefined;
          // A success without a usable request record is a failure to the conversation.
          if (isRequestRecord(reply.request))
            callback(undefined, reply.request, { date, live: reply.live === true });
          else callback(failureText(), undefined, { date });
        },
        (reply) => {
          auth.parseError(reply);
          // 503 or 429: the service has not taken the post for now (delivery behind, its store away, its
          // post limit spent); any other 5xx too. Only a refusal of the post itself is final.
          const status = typeof reply?.status === 'number' ? reply.status : 0;
          if (status === 429 || status >= 500) {
            const seconds = Number(reply?.retryAfter);
            const retryAfterMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
            callback(failureText(reply), undefined, { unreachable: true, retryAfterMs });
            return;
          }
          callback(failureText(reply), undefined, { unreachable: !reply });
        },
      );
    },

    close(requestId: string, callback?: RequestCompletion): void {
      const session = auth.getCurrentSession();
      if (!session) {
        callback?.(failureText());
        return;
      }
      api.closeRequest(
        session,
        requestId,
        () => callback?.(),
        (reply) => callback?.(failureText(reply)),
      );
    },
  };
  return requests;
}

export type Requests = ReturnType<typeof createRequests>;
