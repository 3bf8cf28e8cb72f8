// Card links: a card record becomes an address at the card service whose query carries the card's
// inputs. Secure inputs never travel in the address: they are locked at the service for a token.
import type { RuntimeConfig } from '../config';
import type { Auth } from './auth';
import type { CardInput, CardRecord, Cards } from './cards';
import type { Functions } from './functions';
import type { Geo } from './geo';
import { templates } from './templates';
import type { Ui } from './ui';

export type LinkGlobals = Record<string, unknown>;
export type LinkCallback = (link?: string) => void;

/** The card service's production host and the local development host (port 4000) used while debugging. */
const DEFAULT_PRODUCTION_HOST = 'tessel.talvor.com';
const DEFAULT_DEVELOPMENT_HOST = 'localhost:4000';

function hosts(config: Pick<RuntimeConfig, 'api'>): { production: string; development: string } {
  return {
    production: config.api.tesselProductionHost || DEFAULT_PRODUCTION_HOST,
    development: config.api.tesselDevelopmentHost || DEFAULT_DEVELOPMENT_HOST,
  };
}

/** Standard Base64 (with padding) of the UTF-8 bytes of a text. */
export function encodeBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The text whose UTF-8 bytes a Base64 text holds; throws on text that is not Base64. */
export function decodeBase64(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** The text of a global; a generator gives a fresh value, an absent one the empty text. */
function textOf(value: unknown): string {
  if (typeof value === 'function') return String(value());
  if (value === undefined || value === null || value === false) return '';
  return String(value);
}

/** Zero, empty and false count as absent, like a missing global. */
function hasValue(value: unknown): boolean {
  return (
    value !== undefined &&
    value !== null &&
    value !== '' &&
    value !== 0 &&
    value !== false &&
    !Number.isNaN(value)
  );
}

/**
 * Fills the double-brace placeholders of a value template from the globals: a generator gives a
 * fresh value, a name without a value the empty text. Throws on a template the engine cannot read.
 */
export function fillTemplate(template: string, globals: LinkGlobals): string {
  // The engine would write `false` as "false": a global without a value fills as the empty text.
  const view: LinkGlobals = {};
  for (const [name, value] of Object.entries(globals)) {
    view[name] = typeof value === 'function' || hasValue(value) ? value : '';
  }
  return templates.renderTemplate(template, view);
}

/** While debugging, cards link to the development host instead of the production one. */
export function debugBaseUrl(baseUrl: string, config: Pick<RuntimeConfig, 'site' | 'api'>): string {
  if (!config.site.debug) return baseUrl;
  const { production, development } = hosts(config);
  return baseUrl.replace(production, development);
}

/** JSON object text in the order the members were stored (integer-like keys included). */
function secureJson(secure: Map<string, string>): string {
  const members = Array.from(secure, ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

interface LinkState {
  card: CardRecord;
  query: string[];
  secure: Map<string, string>;
}

function addPiece(state: LinkState, key: string, input: CardInput, text: string): void {
  if (input.secure) state.secure.set(key, encodeBase64(text));
  else state.query.push(`${key}=${encodeURIComponent(text)}`);
}

/** Asks for the noted inputs one after the other; each dialog opens after the previous one closed. */
function askInOrder(ui: Ui, state: LinkState, keys: string[], done: (completed: boolean) => void): void {
  const queue = [...keys];
  const next = (): void => {
    const key = queue.shift();
    if (key === undefined) {
      done(true);
      return;
    }
    const input = state.card.inputs?.[key] ?? {};
    ui.framework().prompt(
      input.description ?? '',
      input.label || key,
      (value) => {
        addPiece(state, key, input, value ?? '');
        next();
      },
      () => done(false),
    );
  };
  next();
}

/** Card links over the session (the link globals) and the catalogue (locking secure values). */
export function createTessel({
  auth,
  cards,
  functions,
  geo,
  ui,
  config,
}: {
  auth: Auth;
  cards: Cards;
  functions: Functions;
  geo: Geo;
  ui: Ui;
  config: RuntimeConfig;
}) {
  /** The link globals from their four sources, later ones overriding earlier ones. */
  function buildGlobals(params?: LinkGlobals | null): LinkGlobals {
    const globals: LinkGlobals = { appId: config.api.appId, requestId: config.activeRequestId };
    const position = geo.position();
    if (position) {
      globals.latitude = position.lat;
      globals.longitude = position.lng;
    }
    Object.assign(globals, params ?? {});
    globals.random = functions.random;
    globals.guid = functions.guid;
    const user = auth.getCurrentUser();
    if (user) {
      Object.assign(globals, {
        userId: user.id ?? '',
        email: user.email ?? '',
        cell: user.cell ?? '',
        bio: user.bio ?? '',
        twitter: user.twitter ?? '',
        website: user.website ?? '',
        firstName: user.name?.first ?? '',
        lastName: user.name?.last ?? '',
      });
    }
    return globals;
  }

  function finish(state: LinkState, callback: LinkCallback): void {
    let link = debugBaseUrl(String(state.card.baseUrl), config);
    if (state.query.length) link += (link.includes('?') ? '&' : '?') + state.query.join('&');
    if (state.secure.size === 0) {
      callback(link);
      return;
    }
    cards.lockCard(state.card.id, secureJson(state.secure), (token) => {
      if (!token) {
        callback();
        return;
      }
      // The token goes in exactly as the service gave it.
      callback(`${link}${link.includes('?') ? '&' : '?'}token=${token}`);
    });
  }

  const tessel = {
    /**
     * Builds the link of a card. The callback runs exactly once: with the link, or with nothing when
     * the user cancelled a prompt, a secure value could not be read or the lock gave no token.
     */
    generateLink(card: CardRecord, params: LinkGlobals | null | undefined, callback: LinkCallback): void {
      let answered = false;
      const answer: LinkCallback = (link) => {
        if (answered) return;
        answered = true;
        callback(link);
      };
      // A record from a card request travels through the realtime database: without an address of
      // its own there is no card to link to (and no query to hang on nothing).
      if (!card || typeof card !== 'object' || typeof card.baseUrl !== 'string' || !card.baseUrl) {
        answer();
        return;
      }
      const inputs = card.inputs;
      if (!inputs || typeof inputs !== 'object') {
        answer(card.baseUrl);
        return;
      }
      const globals = buildGlobals(params);
      const state: LinkState = { card, query: [], secure: new Map() };
      const toPrompt: string[] = [];
      for (const key of Object.keys(inputs)) {
        const input: CardInput = inputs[key] ?? {};
        const value = input.value;
        if (value !== undefined && value !== null && value !== '') {
          if (input.secure) {
            let filled: string;
            try {
              filled = fillTemplate(decodeBase64(String(value)), globals);
            } catch {
              // A secure template that is not Base64 (or not a template) cannot be filled: no link.
              answer();
              return;
            }
            state.secure.set(key, encodeBase64(filled));
          } else {
            let filled: string;
            try {
              filled = fillTemplate(String(value), globals);
            } catch {
              answer();
              return;
            }
            state.query.push(`${key}=${encodeURIComponent(filled)}`);
          }
        } else if (hasValue(globals[key])) {
          addPiece(state, key, input, textOf(globals[key]));
        } else if (input.prompt) {
          toPrompt.push(key);
        }
      }
      askInOrder(ui, state, toPrompt, (completed) => {
        if (completed) finish(state, answer);
        else answer();
      });
    },
  };
  return tessel;
}

export type Tessel = ReturnType<typeof createTessel>;
