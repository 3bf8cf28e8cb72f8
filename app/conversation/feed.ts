// The two live subscriptions of an open request: its messages list and the app's request node.
import { messagesPath, requestPath } from '../../contract/constants';
import type { Modules } from '../modules';
import type { RealtimeDatabase, RealtimeListener } from '../platform/realtime';

/** The realtime connection of the current session, as a function of the connection holder. */
export function createDatabase({
  live,
  auth,
  config,
}: Pick<Modules, 'live' | 'auth' | 'config'>): () => RealtimeDatabase {
  return () => live.connect(config.realtimeDatabase.url, auth.getRealtimeToken() ?? '');
}

export interface FeedHandlers {
  onRecord(key: string, record: Record<string, unknown>): void;
  onRequestNode(value: unknown): void;
}

interface Subscription {
  path: string;
  listener: RealtimeListener;
}

export interface Feed {
  /**
   * Subscribes to the request's records (from `startDate` on, by date, when given; all of them in
   * key order otherwise) and to the request node. Releases an earlier pair first.
   */
  subscribe(requestId: string, startDate: number | undefined, handlers: FeedHandlers): void;
  release(): void;
  /** Some subscription is live. */
  readonly active: boolean;
}

export function createFeed({
  database,
  utils,
  config,
}: Pick<Modules, 'utils' | 'config'> & { database: () => RealtimeDatabase }): Feed {
  let messagesSub: Subscription | undefined;
  let requestSub: Subscription | undefined;
  const report = (error: string) => utils.log(`Realtime: ${error}`);

  const feed: Feed = {
    get active() {
      return !!messagesSub || !!requestSub;
    },

    release() {
      messagesSub?.listener.off();
      requestSub?.listener.off();
      messagesSub = undefined;
      requestSub = undefined;
    },

    subscribe(requestId, startDate, handlers) {
      feed.release();
      const db = database();
      // Stored records can arrive while the listener is being made: the feed knows the
      // subscription first, and a subscription released meanwhile is stopped right away.
      const messages: Subscription = {
        path: messagesPath(config.api.appId, requestId),
        listener: { off() {} },
      };
      messagesSub = messages;
      messages.listener = db.open(messages.path).onChildAdded(
        startDate,
        (key, record) => {
          if (messagesSub === messages) handlers.onRecord(key, record);
        },
        report,
      );
      if (messagesSub !== messages) {
        messages.listener.off();
        return;
      }
      const node: Subscription = { path: requestPath(config.api.appId), listener: { off() {} } };
      requestSub = node;
      node.listener = db.open(node.path).onValue((value) => {
        if (requestSub === node) handlers.onRequestNode(value);
      }, report);
      if (requestSub !== node) node.listener.off();
    },
  };
  return feed;
}
