import { isStoreUnavailable } from '../store/db';
import type { Requests } from '../store/requests';
import { Failure } from './reply';

export const BUSY_TEXT = 'The service is busy; the message will be sent again in a moment.';

/** How far the store may fall behind what it is given before posts are turned away. */
export type DeliverySettings = {
  // A post waits this long at most for its commit and delivery; one that would wait longer gets a 503.
  budgetMs: number;
  // Posts waiting for their commit at most; one more gets a 503 at once.
  backlog: number;
};

/**
 * Back-pressure for posts: when delivery falls behind, a post is answered 503 with Retry-After
 * instead of joining a queue without bound; the client's outbox keeps it and sends it again, and the
 * store takes a repeated message id once. Sign-ins and session checks never wait in this queue.
 */
export function createDeliveryBudget(requests: Pick<Requests, 'backlog'>, settings: DeliverySettings) {
  const retryAfter = () => Math.max(1, Math.ceil(settings.budgetMs / 1000));
  const busy = () => new Failure(BUSY_TEXT, 503, retryAfter());

  return {
    settings,
    /** Why a new write must wait, or undefined while the store keeps up. */
    refusal(): string | undefined {
      const { rows, oldestMs } = requests.backlog();
      return rows >= settings.backlog || oldestMs > settings.budgetMs ? BUSY_TEXT : undefined;
    },
    /** Refuses a new write while the store lags (a Failure of status 503). */
    admit(): void {
      if (this.refusal()) throw busy();
    },
    /**
     * Waits for a write within the budget. A store that fails (a full disk, a lock held too long)
     * or answers too late is a 503 too: the write may still land, and a retry finds it stored.
     */
    async within<T>(work: Promise<T>): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      let answered = false;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          answered = true;
          reject(busy());
        }, settings.budgetMs);
      });
      // A write that fails after its post was turned away is told nowhere else.
      work.catch((error: unknown) => {
        if (answered && !isStoreUnavailable(error))
          console.error('a post failed after its reply:', (error as Error).message);
      });
      try {
        return await Promise.race([work, late]);
      } catch (error) {
        if (error instanceof Failure || !isStoreUnavailable(error)) throw error;
        throw Object.assign(busy(), { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export type DeliveryBudget = ReturnType<typeof createDeliveryBudget>;
