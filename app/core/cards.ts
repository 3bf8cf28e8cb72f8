// Card catalogue: the cached list of the app's cards, single-card look-ups, the lock of secure
// parameters, and the embedding of card markup into a message.

/** One input of a card: how a link parameter is filled. */
export interface CardInput {
  value?: string;
  secure?: boolean;
  prompt?: boolean;
  label?: string;
  description?: string;
}

/** A card record as the service returns it; only these members are read. */
export interface CardRecord {
  id: string;
  name?: string;
  description?: string;
  icon?: string;
  baseUrl?: string;
  inputs?: Record<string, CardInput>;
  [member: string]: unknown;
}

export type CardListCallback = (list?: CardRecord[]) => void;

export const cards = {
  /** Loads the list once after sign-in; the callback runs without a value when the load has ended. */
  initialize(callback?: () => void): void {
    callback?.();
  },
  /** Number of cached cards, at once. */
  count(): number {
    return 0;
  },
  /** The list, refreshed after a count check at most every 30 minutes; nothing on failure. */
  get(callback: CardListCallback): void {
    callback();
  },
  /** A full card record by id, or nothing. */
  getCard(_id: string, callback: (card?: CardRecord) => void): void {
    callback();
  },
  /** A full card record by pack and card name, or nothing. */
  getCardByName(_pack: string, _name: string, callback: (card?: CardRecord) => void): void {
    callback();
  },
  /** Locks the secure parameters (JSON text) of a card; the token, or nothing. */
  lockCard(_id: string, _params: string, callback: (token?: string) => void): void {
    callback();
  },
  /** Embeds the card markup for a link into the message `messageId`; yes when a card was embedded. */
  processUrl(_link: string, _messageId: string, callback?: (embedded: boolean) => void): void {
    callback?.(false);
  },
  /** Sets the embed counter back to 0 (every opening of a request). */
  resetCount(): void {},
};
