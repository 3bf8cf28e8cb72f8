// Reaches a customer whose page is not in front when the other side posts into their request: one
// push per request at most every 30 s, carrying the newest message's text, shortened. A push that
// fails changes nothing else: a subscription the push service says is gone (404, 410) is dropped, any
// other failure is logged once per subscription.
import type { PushSubscriptions } from '../store/push-subscriptions';
import type { RequestRow } from '../store/requests';
import { type PushOptions, type PushTarget, sendPush, type VapidKeys } from './web-push';

export const PUSH_INTERVAL_MS = 30_000;
const MAX_TEXT = 140;
// A reply a day old is no news: the push service may drop it rather than deliver it late.
const TTL_SECONDS = 24 * 60 * 60;

/** What the service worker shows: the sender's name, the text, and the request it belongs to. */
export type PushPayload = { title: string; body: string; tag: string; requestId: string };

export const shortened = (text: string) => {
  // Markup (a photo's, a card's) is no text to read in a notification.
  const flat = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...flat];
  return chars.length <= MAX_TEXT
    ? flat
    : `${chars
        .slice(0, MAX_TEXT - 1)
        .join('')
        .trimEnd()}…`;
};

export type Send = (
  target: PushTarget,
  payload: string,
  keys: VapidKeys,
  options: PushOptions,
) => Promise<number>;

export function createPushNotifier(deps: {
  subscriptions: PushSubscriptions;
  keys: VapidKeys;
  log(line: string): void;
  send?: Send;
  intervalMs?: number;
}) {
  const send = deps.send ?? sendPush;
  const intervalMs = deps.intervalMs ?? PUSH_INTERVAL_MS;
  // Endpoints whose failure has been logged: a push service that is down is said once, not per post.
  const logged = new Set<string>();

  async function deliver(target: PushTarget, payload: PushPayload): Promise<void> {
    let problem: string;
    try {
      const status = await send(target, JSON.stringify(payload), deps.keys, {
        ttlSeconds: TTL_SECONDS,
        topic: payload.tag,
      });
      if (status >= 200 && status < 300) {
        logged.delete(target.endpoint);
        return;
      }
      if (status === 404 || status === 410) {
        await deps.subscriptions.removeEndpoint(target.endpoint);
        return;
      }
      problem = `answered ${status}`;
    } catch (err) {
      problem = (err as Error).message || String(err);
    }
    if (logged.has(target.endpoint)) return;
    logged.add(target.endpoint);
    // The endpoint's path names the browser: only its host goes into the log.
    deps.log(`push to ${new URL(target.endpoint).host} failed: ${problem}`);
  }

  return {
    publicKey: deps.keys.publicKey,

    /** A post went into `request`; its owner hears of it when the post is not theirs and they are away. */
    async posted(
      request: RequestRow,
      fromUserId: string,
      text: string,
      sender: { first: string; last: string },
    ) {
      if (fromUserId === request.user_id) return;
      if (await deps.subscriptions.isOnline(request.user_id)) return;
      const targets = await deps.subscriptions.forUser(request.user_id);
      if (targets.length === 0) return;
      if (!(await deps.subscriptions.claimTurn(request.id, intervalMs))) return;
      const payload: PushPayload = {
        title: `${sender.first} ${sender.last}`.trim(),
        body: shortened(text),
        tag: `request-${request.id}`,
        requestId: request.id,
      };
      await Promise.all(targets.map((target) => deliver(target, payload)));
    },
  };
}

export type PushNotifier = ReturnType<typeof createPushNotifier>;
