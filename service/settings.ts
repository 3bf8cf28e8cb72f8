// Deployment settings handed to the client with its start page.
import { isRecord } from '../contract/records';
import { deploymentSettings, POST_LIMIT } from '../contract/settings';
import { COUNTRY_CODE, DEFAULT_COUNTRY_CODE } from './store/logins';

export type ClientAddresses = {
  origin: string; // http://127.0.0.1:<port>, no trailing slash
  realtimeUrl: string; // http://127.0.0.1:<port>/<dbName>
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Settings = { [key: string]: Json };

export function clientSettings(
  addresses: ClientAddresses,
  appId: string,
  overrides: Record<string, unknown> = {},
) {
  const { origin, realtimeUrl } = addresses;
  const shipped = deploymentSettings({ origin, realtimeUrl, appId });
  // The team-only calls (apps, requests) name the same demo app on the local stack.
  const base: Settings = { ...shipped, api: { ...shipped.api, teamAppId: appId } };
  return applyOverrides(base, overrides);
}

// Overrides use dotted keys ("site.animatePages") or nested records.
export function applyOverrides(target: Settings, overrides: Record<string, unknown>): Settings {
  for (const [key, value] of Object.entries(overrides)) {
    const path = key.split('.');
    let node: Settings = target;
    for (const part of path.slice(0, -1)) {
      const next = node[part];
      if (!isRecord(next)) node[part] = {};
      node = node[part] as Settings;
    }
    const last = path[path.length - 1];
    const current = node[last];
    if (isRecord(value) && isRecord(current)) applyOverrides(current as Settings, value);
    else node[last] = value as Json;
  }
  return target;
}

export const SETTINGS_MARKER = '<!--deployment-settings-->';

// Every "<" is escaped so no text inside the settings can close the script element. The page's
// script nonce rides on the same element.
export function injectSettings(html: string, settings: Settings, nonce?: string): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const nonceAttr = nonce ? ` nonce="${nonce}"` : '';
  const element = `<script id="deployment-settings" type="application/json"${nonceAttr}>${json}</script>`;
  return html.replace(SETTINGS_MARKER, () => element);
}

// The service's own settings: abuse limits, session life and the page policy. Each has a default
// that suits a small business; the environment of `npm start` can change them.
export type Limit = { max: number; windowMs: number };
export type LimitName =
  | 'signin'
  | 'signinAddress'
  | 'signup'
  | 'signupAddress'
  | 'forgot'
  | 'forgotAddress'
  | 'autoSignin'
  | 'autoSigninAddress'
  | 'post'
  | 'avatar'
  | 'realtimeRead'
  | 'signal'
  | 'resetPage';

export type ServiceSettings = {
  limits: Record<LimitName, Limit>;
  // A session not used for this long is no longer valid.
  sessionIdleMs: number;
  // Origins allowed to frame the client (the agent page); "'self'" when it is served here.
  frameAncestors: string[];
  // Source maps of the client build are only served when asked for.
  serveSourceMaps: boolean;
  // How far message delivery may fall behind before posts are answered 503 (Retry-After).
  delivery: { budgetMs: number; backlog: number };
  // The calling code ("+1") of cellphone numbers typed without one.
  countryCode: string;
  // Push subscriptions may name a loopback endpoint over http (tests and development only).
  pushLoopbackHttp: boolean;
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Record<LimitName, Limit> = {
  // Failed sign-ins per account (however the identifier is spelled), and from one address.
  signin: { max: 10, windowMs: 15 * MINUTE },
  signinAddress: { max: 100, windowMs: HOUR },
  // Sign-ups naming one e-mail address or cellphone, and from one address.
  signup: { max: 5, windowMs: HOUR },
  signupAddress: { max: 20, windowMs: HOUR },
  // Reset mails per account, and asked for from one address.
  forgot: { max: 3, windowMs: HOUR },
  forgotAddress: { max: 20, windowMs: HOUR },
  // Agent-link sign-ins per link (a link works once; this bounds tries with a genuine one), and
  // from one address (one per opened request; forged links count here alone).
  autoSignin: { max: 60, windowMs: 10 * MINUTE },
  autoSigninAddress: { max: 120, windowMs: 10 * MINUTE },
  // Posts per session, as a bucket: a fast typist's burst passes, a flood does not (the client paces
  // its backlog to the same figures).
  post: { ...POST_LIMIT },
  // Avatar uploads per session: each costs a decode, and a profile needs a new picture seldom.
  avatar: { max: 5, windowMs: 10 * MINUTE },
  // Reads of a request's whole live list per session (each opening and reconnect reads one).
  realtimeRead: { max: 60, windowMs: 10_000 },
  // Live signs (typing, read marks) per session and request: a client sends a typing sign at most
  // every two seconds, and a read mark as messages come on screen.
  signal: { max: 10, windowMs: 10_000 },
  // Openings and submissions of the password reset page from one address.
  resetPage: { max: 10, windowMs: MINUTE },
};

export type ServiceSettingsOverrides = {
  limits?: Partial<Record<LimitName, Limit>>;
  sessionIdleMs?: number;
  frameAncestors?: string[];
  serveSourceMaps?: boolean;
  delivery?: Partial<ServiceSettings['delivery']>;
  countryCode?: string;
  pushLoopbackHttp?: boolean;
};

// A post is stored and on its way to the other side within this long, or answered 503; and at most
// this many posts wait for the store at once.
export const DEFAULT_DELIVERY = { budgetMs: 2000, backlog: 10_000 };

const envNumber = (value: string | undefined): number | undefined => {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a number of the right kind: "${value}"`);
  return n;
};

// "10/900" is ten per 900 seconds.
const envLimit = (value: string | undefined): Limit | undefined => {
  if (!value) return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  if (!match) throw new Error(`a limit is written "<count>/<seconds>", not "${value}"`);
  return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
};

const envName = (name: LimitName) => `LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

export function serviceSettings(
  overrides: ServiceSettingsOverrides = {},
  env: Record<string, string | undefined> = process.env,
): ServiceSettings {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(limits) as LimitName[]) {
    const fromEnv = envLimit(env[envName(name)]);
    if (fromEnv) limits[name] = fromEnv;
  }
  const idleDays = envNumber(env.SESSION_IDLE_DAYS);
  const countryCode = overrides.countryCode ?? (env.DEFAULT_COUNTRY_CODE?.trim() || DEFAULT_COUNTRY_CODE);
  if (!COUNTRY_CODE.test(countryCode))
    throw new Error(`a country code is written "+" and one to four digits, not "${countryCode}"`);
  const ancestors = env.FRAME_ANCESTORS?.split(/[\s,]+/).filter(Boolean);
  return {
    limits: { ...limits, ...overrides.limits },
    sessionIdleMs: overrides.sessionIdleMs ?? (idleDays !== undefined ? idleDays * DAY : 30 * DAY),
    frameAncestors: overrides.frameAncestors ?? (ancestors?.length ? ancestors : ["'self'"]),
    serveSourceMaps: overrides.serveSourceMaps ?? env.SERVE_SOURCE_MAPS === '1',
    delivery: {
      budgetMs:
        overrides.delivery?.budgetMs ?? envNumber(env.DELIVERY_BUDGET_MS) ?? DEFAULT_DELIVERY.budgetMs,
      backlog: overrides.delivery?.backlog ?? envNumber(env.DELIVERY_BACKLOG) ?? DEFAULT_DELIVERY.backlog,
    },
    countryCode,
    pushLoopbackHttp: overrides.pushLoopbackHttp ?? env.PUSH_LOOPBACK_HTTP === '1',
  };
}
