// The service client: one request function that adds the common fields, sends the call and turns
// the reply into a success or a failure, plus the table of operations built on it.
import { isRecord } from '../../contract/records';
import { type Envelope, type ReplyOf, replySchemaFor } from '../../contract/replies';
import type { RuntimeConfig } from '../config';
import type { Bridge } from '../native/bridge';
import type { Network } from '../native/network';
import type { Http } from '../platform/http';
import type { Connection } from './connection';
import type { Db } from './db';
import type { Geo } from './geo';
import type { Texts } from './lang';
import type { Ui } from './ui';
import type { Utils } from './utils';

/** A reply of the service; operations add their own fields (checked against the contract). */
export type Reply = Envelope;

export type FieldValue = string | number | boolean | Blob | null | undefined;
/** The fields of a call, in the order in which they are sent. */
export type Fields = Record<string, FieldValue>;
/** The success completion of the operation at `P`, given the reply as the contract shapes it. */
export type Success<P extends string = string> = (reply: ReplyOf<P>) => void;
/**
 * `reply` is absent for a transport failure or a call stopped by the connectivity check; `notSent`
 * is true only for the latter, so a caller can tell "the service said no" from "nobody was asked".
 */
export type Failure = (reply?: Reply | null, notSent?: boolean) => void;

/** What the session-taking operations need of the session record. */
export interface SessionRef {
  id: string;
  user: { id: string };
}

const UPLOAD_FILE_NAME = 'photo.jpg';
const FINGERPRINT_QUIET_MS = 10_000;
const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;
const TEAM_ONLY_PATHS = new Set(['apps', 'requests']);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function isTrue(value: unknown): boolean {
  return !!value;
}

function session(s: SessionRef | undefined | null): Fields {
  return { sessionId: s?.id, userId: s?.user?.id };
}

/** Trimmed, then percent-encoded as UTF-8 keeping letters, digits and - _ . ! ~ * ' ( ). */
export function encodeMessage(text: string | undefined | null): string {
  // Half a surrogate pair cannot be written as UTF-8 (encodeURIComponent throws): it becomes U+FFFD.
  const wellFormed = (text ?? '').replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(wellFormed.trim());
}

function formBody(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    body.append(name, value instanceof Blob ? '' : String(value));
  }
  return body;
}

function multipartBody(fields: Fields): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    if (value instanceof Blob) body.append(name, value, UPLOAD_FILE_NAME);
    else body.append(name, String(value));
  }
  return body;
}

/** Reads a reply body: empty gives null, a JSON record gives the record, anything else throws. */
function parseReply(text: string): Reply | null {
  if (text === '') return null;
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new TypeError('not a reply');
  return parsed as Reply;
}

/**
 * A 5xx or 429 is the service's own "not now" only with its status in the envelope (a 503 with
 * `retryAfter`); anything else there (a balancer's page, the web server's own 503 while it closes)
 * is no answer to the call: the caller tries again as if nobody had been reached.
 */
function isNoAnswer(httpStatus: number, reply: Reply | null): boolean {
  if (httpStatus < 500 && httpStatus !== 429) return false;
  return reply?.status !== httpStatus;
}

/** The modules the service client asks: the phone, the network, the position, the screen. */
export interface ApiDeps {
  /** How it sends. */
  http: Http;
  /** Where a phone keeps its fingerprint. */
  db: Db;
  bridge: Bridge;
  network: Network;
  connection: Connection;
  geo: Geo;
  ui: Ui;
  utils: Utils;
  config: RuntimeConfig;
  texts: Texts;
}

/** The service client. */
export function createApi({ http, db, bridge, network, connection, geo, ui, utils, config, texts }: ApiDeps) {
  let fingerprint: string | undefined;
  // Calls stopped while the "No network connection" alert is open: they all end when it is closed.
  let offlineWaiting: (() => void)[] | undefined;
  const reachedHandlers = new Set<() => void>();

  function source(): string {
    return config.isDashboard || config.isTeam ? 'dashboard' : 'mobile';
  }

  function withRequestId(fields: Fields): Fields {
    return config.isDashboard || config.isTeam ? { ...fields, requestId: config.activeRequestId } : fields;
  }

  /** `meta`: the device description and the last known position, as Base64 JSON text. */
  function deviceRecord(): string {
    const pin = geo.position();
    const record: Record<string, unknown> = { device: api.describeDevice() };
    if (pin) record.pin = { lat: pin.lat, lng: pin.lng };
    const bytes = new TextEncoder().encode(JSON.stringify(record));
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  /** The common fields, in their order; an absent value is left out. */
  function commonFields(path: string): Fields {
    const teamAppId = config.api?.teamAppId;
    const appId = TEAM_ONLY_PATHS.has(path) ? teamAppId : config.api?.appId || teamAppId;
    const fields: Fields = {};
    if (appId) fields.appId = appId;
    if (fingerprint) fields.fp = fingerprint;
    if (path !== 'user/presence' && !config.isDashboard) fields.meta = deviceRecord();
    return fields;
  }

  // Computing a browser's fingerprint is slow (about a second of a cheap phone's time) and needs a
  // library of its own: the launch does not wait for it, it starts once the user first does
  // something or the page has been quiet a while. Until it arrives, calls carry the value of the
  // launch before (none at the very first launch); it is kept for the next one.
  function computeLater(): void {
    let started = false;
    const compute = () => {
      if (started) return;
      started = true;
      for (const event of FIRST_USE_EVENTS) document.removeEventListener(event, soon, true);
      api.computeFingerprint((value) => {
        if (!value) return;
        if (value !== fingerprint) db.saveKeyValue('fp', value);
        fingerprint = value;
      });
    };
    const soon = () => setTimeout(compute, 0);
    for (const event of FIRST_USE_EVENTS) document.addEventListener(event, soon, true);
    setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(compute);
      else compute();
    }, FINGERPRINT_QUIET_MS);
  }

  const api = {
    /**
     * Fixes the device fingerprint, kept under `fp`: on a phone a GUID made once; in a browser the
     * value computed at an earlier launch, computed afresh in the background for the next one.
     */
    initialize(completion?: () => void): void {
      db.getKeyValue('fp', (stored) => {
        if (typeof stored === 'string' && stored) fingerprint = stored;
        if (bridge.isNative()) {
          if (!fingerprint) {
            fingerprint = utils.guid();
            db.saveKeyValue('fp', fingerprint);
          }
        } else {
          computeLater();
        }
        completion?.();
      });
    },

    /** The browser's fingerprint; a failure leaves calls without `fp`. Replaceable in tests. */
    computeFingerprint(callback: (value?: string) => void): void {
      import('@fingerprintjs/fingerprintjs')
        .then((module) => module.load({ monitoring: false }))
        .then((agent) => agent.get())
        .then((result) => callback(result.visitorId))
        .catch(() => callback());
    },

    /** The framework's description of the device, sent inside `meta`. */
    describeDevice(): unknown {
      return ui.framework().device();
    },

    /**
     * Yes when a call may be sent; on a phone without network, no, after showing the alert. Calls
     * stopped while the alert is open share it rather than stacking copies of it.
     */
    isConnected(onClosed?: () => void, byUser = true): boolean {
      if (!bridge.isNative()) return true;
      if (network.checkConnection() !== 'NoNetwork') return true;
      // A call made in the background ends quietly: the strip says the phone is offline.
      if (!byUser) {
        connection.refresh();
        utils.quietly(() => onClosed?.());
        return false;
      }
      if (offlineWaiting) {
        if (onClosed) offlineWaiting.push(onClosed);
        return false;
      }
      const waiting = onClosed ? [onClosed] : [];
      offlineWaiting = waiting;
      const close = () => {
        offlineWaiting = undefined;
        utils.hideLoading();
        for (const closed of waiting) closed();
      };
      // A call stopped while an offline failure is handled gets no second alert: it ends at once.
      if (utils.isQuiet()) close();
      // Straight to the framework: the caller's busy indicator stays up until this alert is closed.
      else
        ui.framework().alert(
          texts.getTranslation('error.noNetwork'),
          texts.getTranslation('global.modalTitle'),
          close,
        );
      return false;
    },

    /** Hears every call the service answered with a success: it is there. Returns the way to stop. */
    onServiceReached(handler: () => void): () => void {
      reachedHandlers.add(handler);
      return () => reachedHandlers.delete(handler);
    },

    /** Sends a request other than a service operation (the card service) through the same client. */
    send(url: string, init: RequestInit): Promise<Response> {
      return http(url, init);
    },

    /** The request function: sends `fields` (and the common fields) to `path`. */
    post<P extends string>(
      path: P,
      fields: Fields,
      upload: boolean,
      success?: Success<P>,
      failure?: Failure,
    ): void {
      const byUser = connection.userStarted();
      // Offline, a call made in the background fails without an alert of its own: the strip shows.
      const fail: Failure = (reply) => {
        if (!reply && !byUser && connection.isOffline()) {
          connection.refresh();
          utils.quietly(() => failure?.(reply));
        } else failure?.(reply);
      };
      // The user has just seen "No network connection": the caller's own alert for this call is not shown.
      if (!api.isConnected(() => utils.quietly(() => failure?.(undefined, true)), byUser)) return;

      const all: Fields = { ...fields, ...commonFields(path) };
      const body = upload ? multipartBody(all) : formBody(all);
      // A presence report may be the page's last word as it closes: it outlives the page.
      const keepalive = path === 'user/presence';
      http(`${config.api.baseUrl}${path}`, { method: 'POST', body, cache: 'no-store', keepalive })
        .then(async (response) => ({ status: response.status, text: await response.text() }))
        .then(
          ({ status, text }) => {
            let reply: Reply | null;
            try {
              reply = parseReply(text);
            } catch {
              // A body that is not a JSON record is no reply at all.
              fail();
              return;
            }
            if (isNoAnswer(status, reply)) {
              fail();
              return;
            }
            if (!reply || !isTrue(reply.success)) {
              fail(reply);
              return;
            }
            // A success of the wrong shape is no answer the caller can use: a failure like any other.
            const schema = replySchemaFor(path);
            const checked = schema ? schema.safeParse(reply) : { success: true as const, data: reply };
            if (!checked.success) {
              utils.log(`The reply of ${path} has an unexpected shape.`);
              fail();
              return;
            }
            success?.(checked.data as ReplyOf<P>);
            for (const handler of [...reachedHandlers]) handler();
          },
          () => fail(),
        );
    },

    // Account operations.
    validateSession(
      sessionId: string,
      userId: string,
      success?: Success<'session/validate'>,
      failure?: Failure,
    ): void {
      api.post('session/validate', { sessionId, userId }, false, success, failure);
    },
    login(email: string, password: string, success?: Success<'signin'>, failure?: Failure): void {
      api.post('signin', { email, password }, false, success, failure);
    },
    autoLogin(
      token: string,
      appId: string,
      userId: string,
      success?: Success<'autoSignin'>,
      failure?: Failure,
    ): void {
      api.post('autoSignin', { token, appId, userId }, false, success, failure);
    },
    logoff(sessionId: string, userId: string): void {
      api.post('session/signout', { sessionId, userId }, false);
    },
    register(
      first: string,
      last: string,
      email: string,
      cell: string,
      password: string,
      success?: Success<'signup'>,
      failure?: Failure,
    ): void {
      api.post('signup', { first, last, email, cell, password }, false, success, failure);
    },
    forgotPassword(email: string, success?: Success, failure?: Failure): void {
      api.post('forgot', { email }, false, success, failure);
    },
    changePassword(
      s: SessionRef,
      current: string,
      password: string,
      success?: Success,
      failure?: Failure,
    ): void {
      api.post('user/password', { ...session(s), current, password }, false, success, failure);
    },
    contactUs(s: SessionRef, message: string, success?: Success, failure?: Failure): void {
      api.post('contact', { ...session(s), message }, false, success, failure);
    },
    updateProfile(
      s: SessionRef,
      profile: {
        first: string;
        last: string;
        email: string;
        cell: string;
        twitter: string;
        website: string;
        bio: string;
      },
      picture: Blob | undefined | null,
      success?: Success<'user'>,
      failure?: Failure,
    ): void {
      const { first, last, email, cell, twitter, website, bio } = profile;
      const fields: Fields = { ...session(s), first, last, email, cell, twitter, website, bio };
      if (picture) {
        fields.photo_upload = picture;
        fields.selectedAvatar = 'photo';
      }
      api.post('user', fields, !!picture, success, failure);
    },
    updateSettings(
      s: SessionRef,
      vibration: boolean,
      sound: boolean,
      success?: Success,
      failure?: Failure,
    ): void {
      api.post('user/settings', { ...session(s), vibration, sound }, false, success, failure);
    },
    setPresence(userId: string, presence: 'Online' | 'Idle'): void {
      api.post('user/presence', { userId, presence }, false);
    },
    userDetails(s: SessionRef, success?: Success<'user/details'>, failure?: Failure): void {
      api.post('user/details', session(s), false, success, failure);
    },

    // Request operations.
    validateRequest(s: SessionRef, requestId: string, success?: Success, failure?: Failure): void {
      api.post('request/validate', { requestId, ...session(s) }, false, success, failure);
    },
    postMessage(
      s: SessionRef,
      messageId: string | undefined | null,
      text: string | undefined | null,
      messageType: string,
      extra?: Fields | null,
      success?: Success<'request/post'>,
      failure?: Failure,
    ): void {
      // The opening post has no id, but the field is still sent, empty, in its place.
      const fields: Fields = {
        ...session(s),
        messageId: messageId ?? '',
        message: encodeMessage(text),
        messageType,
        ...extra,
      };
      api.post('request/post', withRequestId(fields), false, success, failure);
    },
    uploadPhoto(
      s: SessionRef,
      requestId: string,
      picture: Blob,
      success?: Success<'request/photo'>,
      failure?: Failure,
    ): void {
      api.post('request/photo', { ...session(s), requestId, photos_upload: picture }, true, success, failure);
    },
    closeRequest(s: SessionRef, requestId: string, success?: Success, failure?: Failure): void {
      api.post('request/close', { requestId, ...session(s) }, false, success, failure);
    },
    scanQRCode(s: SessionRef, code: string, success?: Success<'scan'>, failure?: Failure): void {
      api.post('scan', { ...session(s), code }, false, success, failure);
    },

    // Content operations.
    getFAQCount(s: SessionRef, type: string, completion: (count?: number) => void): void {
      api.post(
        'faq/count',
        { ...session(s), type },
        false,
        (reply) => completion(reply.count),
        () => completion(),
      );
    },
    getFAQ(s: SessionRef, type: string, success?: Success<'faq'>, failure?: Failure): void {
      api.post('faq', { ...session(s), type }, false, success, failure);
    },
    getCardCount(s: SessionRef, completion: (count?: number) => void): void {
      api.post(
        'cards/count',
        { ...session(s), source: source() },
        false,
        (reply) => completion(reply.count),
        () => completion(),
      );
    },
    getCards(s: SessionRef, success?: Success<'cards'>, failure?: Failure): void {
      api.post('cards', { ...session(s), source: source() }, false, success, failure);
    },
    getCard(s: SessionRef, id: string, success?: Success<'card'>, failure?: Failure): void {
      api.post('card', { ...session(s), id }, false, success, failure);
    },
    getCardByName(
      s: SessionRef,
      pack: string,
      name: string,
      success?: Success<'card'>,
      failure?: Failure,
    ): void {
      // Names come from card links in messages: each stays one path segment, and a dot segment (which
      // the address would resolve to another operation) is no card at all.
      const segment = (text: string) => (/^\.{0,2}$/.test(text) ? undefined : encodeURIComponent(text));
      const packSegment = segment(pack);
      const nameSegment = segment(name);
      if (!packSegment || !nameSegment) {
        failure?.();
        return;
      }
      api.post(`card/${packSegment}/${nameSegment}`, session(s), false, success, failure);
    },
    lockCard(
      s: SessionRef,
      id: string,
      params: unknown,
      success?: Success<'card/lock'>,
      failure?: Failure,
    ): void {
      const text = typeof params === 'string' ? params : JSON.stringify(params ?? {});
      api.post('card/lock', { ...session(s), id, params: text }, false, success, failure);
    },
    getSurveysCount(s: SessionRef, completion: (count?: number) => void): void {
      api.post(
        'surveys/count',
        session(s),
        false,
        (reply) => completion(reply.count),
        () => completion(),
      );
    },
    getSurveys(s: SessionRef, success?: Success<'surveys'>, failure?: Failure): void {
      api.post('surveys', session(s), false, success, failure);
    },
    startSurvey(s: SessionRef, surveyId: string, success?: Success, failure?: Failure): void {
      const fields = { ...session(s), surveyId, requestId: config.activeRequestId };
      api.post('survey/start', fields, false, success, failure);
    },
    saveSurveyCardResponse(
      s: SessionRef,
      surveyId: string,
      questionId: string,
      state: unknown,
      success?: Success,
      failure?: Failure,
    ): void {
      const text = typeof state === 'string' ? state : JSON.stringify(state ?? {});
      const fields = { ...session(s), requestId: config.activeRequestId, surveyId, questionId, state: text };
      api.post('survey/card', fields, false, success, failure);
    },

    // Team operations (sent with the team application id).
    getApps(s: SessionRef, success?: Success<'apps'>, failure?: Failure): void {
      api.post('apps', session(s), false, success, failure);
    },
    getRequests(s: SessionRef, success?: Success<'requests'>, failure?: Failure): void {
      api.post('requests', session(s), false, success, failure);
    },
  };
  return api;
}

export type Api = ReturnType<typeof createApi>;
