// Card catalogue: the cached list of the app's cards, single-card look-ups, the lock of secure
// parameters, and the embedding of card markup into a message.
import type { CardInput } from '../../contract/replies';
import type { RuntimeConfig } from '../config';
import type { Http } from '../platform/http';
import type { Api, Reply, SessionRef } from './api';
import type { Auth } from './auth';
import type { Loader } from './loader';

export type { CardInput };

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

/** A count check is due strictly after this much time since the last one. */
export const COUNT_CHECK_INTERVAL_MS = 30 * 60 * 1000;

// The service tells a missing session apart by itself; the api copes with an absent one.

/** True when the last count check is missing or strictly older than the interval. */
function countCheckDue(last: number | undefined, now = Date.now()): boolean {
  return last === undefined || now - last > COUNT_CHECK_INTERVAL_MS;
}

/** A reported count that could not be had, or another size, means the cached list is stale. */
function countDiffers(count: unknown, size: number): boolean {
  return count === undefined || count === null || count === '' || Number(count) !== size;
}

/** When a cached list last had its count checked; shared by the lists that share one check. */
export interface CountCheck {
  last?: number;
}

/**
 * `get` of a cached content list (cards, surveys, an FAQ type): after a due count check, a fresh
 * load when the count differs; otherwise a load only for an empty cache. An unchanged count
 * delivers the very same list object, which the pop-ups use to keep their drawing.
 */
export function getWithCountCheck<T>(
  check: CountCheck,
  cached: () => T[] | undefined,
  askCount: (done: (count?: number) => void) => void,
  load: (callback: (list?: T[]) => void) => void,
  callback: (list?: T[]) => void,
): void {
  if (countCheckDue(check.last)) {
    askCount((count) => {
      check.last = Date.now();
      const current = cached();
      if (!current || countDiffers(count, current.length)) load(callback);
      else callback(current);
    });
    return;
  }
  const current = cached();
  if (!current || current.length === 0) load(callback);
  else callback(current);
}

function cardOf(callback: (card?: CardRecord) => void) {
  return {
    success: (reply: Reply) => {
      const card = reply.card as CardRecord | undefined;
      callback(card && typeof card === 'object' ? card : undefined);
    },
    failure: () => callback(),
  };
}

/** Appends `name=value` to an address, after "?" or "&" as the address needs. */
function withParameter(address: string, name: string, value: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${name}=${value}`;
}

/**
 * True for an address of the card service itself. Its markup runs in the message, so the address
 * must stay under the service's base once dots are resolved ("tessel/../" leaves it).
 */
function isCardServiceLink(link: string, base: string): boolean {
  if (!base || !link.startsWith(base)) return false;
  try {
    const resolvedBase = new URL(base, document.baseURI).href;
    return new URL(link, document.baseURI).href.startsWith(resolvedBase);
  } catch {
    return false;
  }
}

/** The start page's script nonce, carried by its settings element (empty without one). */
const pageNonce = (): string =>
  (document.getElementById('deployment-settings') as HTMLScriptElement | null)?.nonce ?? '';

/**
 * Cards bring their stylesheet along, the same one each time: one copy in the page serves every
 * card, rather than a block inside each message that the browser parses and matches again.
 */
function shareStyles(container: HTMLElement): void {
  const shared = Array.from(document.head.querySelectorAll<HTMLStyleElement>('style[data-card-styles]'));
  for (const style of Array.from(container.querySelectorAll('style'))) {
    const text = style.textContent ?? '';
    if (!shared.some((s) => s.textContent === text)) {
      const copy = document.createElement('style');
      copy.dataset.cardStyles = '';
      copy.textContent = text;
      document.head.append(copy);
      shared.push(copy);
    }
    style.remove();
  }
}

/** Moves the fetched card markup into the message's container and makes it live. */
function embed(wrapper: HTMLElement, markup: string): void {
  const container = wrapper.parentElement as HTMLElement;
  container.classList.add('card-container', 'loaded');
  // A bubble round a card is only a frame: marked here, where the card comes, not found by a rule.
  container.closest('.message-bubble')?.classList.add('message-bubble-card');
  container.insertAdjacentHTML('beforeend', markup);
  shareStyles(container);
  for (const anchor of container.querySelectorAll('a.tsc-link')) anchor.classList.add('external');
  // Inserted markup does not run its scripts; a fresh script element does, in document order. The
  // page's policy runs it only with the start page's nonce, which no other script text gets.
  const nonce = pageNonce();
  for (const old of Array.from(container.querySelectorAll('script'))) {
    const script = document.createElement('script');
    for (const attr of Array.from(old.attributes))
      if (attr.name !== 'nonce') script.setAttribute(attr.name, attr.value);
    if (nonce) script.nonce = nonce;
    script.text = old.text;
    old.replaceWith(script);
  }
  for (const anchor of Array.from(wrapper.querySelectorAll('a'))) anchor.remove();
  const rest = wrapper.innerHTML.trim();
  if (rest)
    container
      .querySelector('.tsc-inner')
      ?.insertAdjacentHTML('beforeend', `<p class="message-text">${rest}</p>`);
  wrapper.remove();
}

/** The card catalogue; its list, count check and embed counter live inside it. */
/**
 * `http`: how the card service is reached (the client's own goes through the service client's);
 * `api` and `auth` ask the service for the catalogue in the current session.
 */
export function createCards(deps: {
  http: Http;
  api: Api;
  auth: Auth;
  loader: Loader;
  config: RuntimeConfig;
}) {
  const { api, auth, loader, config } = deps;
  const session = () => auth.getCurrentSession() as SessionRef;
  let cache: CardRecord[] = [];
  const countCheck: CountCheck = {};
  let embedCount = 0;

  function load(callback?: CardListCallback): void {
    api.getCards(
      session(),
      (reply) => {
        cache = Array.isArray(reply.cards) ? reply.cards : [];
        const icons = cache
          .map((card) => card?.icon)
          .filter((icon): icon is string => typeof icon === 'string' && !!icon);
        loader.images(icons);
        callback?.(cache);
      },
      () => callback?.(),
    );
  }

  const cards = {
    /** Loads the list once after sign-in; the callback runs without a value when the load has ended. */
    initialize(callback?: () => void): void {
      load(() => callback?.());
    },

    /** Number of cached cards, at once. */
    count(): number {
      return cache.length;
    },

    /** The list, refreshed after a count check at most every 30 minutes; nothing on failure. */
    get(callback: CardListCallback): void {
      getWithCountCheck(
        countCheck,
        () => cache,
        (done) => api.getCardCount(session(), done),
        load,
        callback,
      );
    },

    /** A full card record by id, or nothing. */
    getCard(id: string, callback: (card?: CardRecord) => void): void {
      const { success, failure } = cardOf(callback);
      api.getCard(session(), id, success, failure);
    },

    /** A full card record by pack and card name, or nothing. */
    getCardByName(pack: string, name: string, callback: (card?: CardRecord) => void): void {
      const { success, failure } = cardOf(callback);
      api.getCardByName(session(), pack, name, success, failure);
    },

    /** Locks the secure parameters (JSON text) of a card; the token, or nothing. */
    lockCard(id: string, params: string, callback: (token?: string) => void): void {
      api.lockCard(
        session(),
        id,
        params,
        (reply) => callback(typeof reply.token === 'string' && reply.token ? reply.token : undefined),
        () => callback(),
      );
    },

    /**
     * Embeds the card of `link` into the message whose wrapper has the id `messageId`, looked up
     * inside `within` (the message's own element) and never in the rest of the page.
     */
    processUrl(
      link: string,
      messageId: string,
      callback?: (embedded: boolean) => void,
      within?: Element,
    ): void {
      if (!within) {
        callback?.(false);
        return;
      }
      const base = config.api.tesselBaseUrl;
      let target = isCardServiceLink(link, base)
        ? link
        : withParameter(`${base}link/embed`, 'url', encodeURIComponent(link));
      if (embedCount > 0) target = withParameter(target, 'light', 'true');
      deps
        .http(target, { method: 'GET' })
        .then((response) => (response.ok ? response.text() : ''))
        .then(
          (markup) => {
            const wrapper = Array.from(within.querySelectorAll<HTMLElement>('.msg-wrapper')).find(
              (el) => el.id === messageId,
            );
            if (!markup.trim() || !wrapper?.parentElement) {
              callback?.(false);
              return;
            }
            try {
              embed(wrapper, markup);
            } catch {
              callback?.(false);
              return;
            }
            embedCount += 1;
            callback?.(true);
          },
          () => callback?.(false),
        );
    },

    /** Sets the embed counter back to 0 (every opening of a request). */
    resetCount(): void {
      embedCount = 0;
    },
  };
  return cards;
}

export type Cards = ReturnType<typeof createCards>;
