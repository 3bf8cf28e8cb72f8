// The session: restored from the local store and validated, or established by automatic sign-in,
// sign-in or sign-up; ended by sign-out or a reply that says the session is gone.

import type { SessionReply } from '../../contract/replies';
import type { RuntimeConfig } from '../config';
import type { Push } from '../native/push';
import type { Api, Reply } from './api';
import type { Db } from './db';
import type { Hooks } from './hooks';
import type { Texts } from './lang';
import type { Loader } from './loader';
import { reasonText, refusalText } from './refusals';
import type { Ui } from './ui';
import type { Utils } from './utils';

export interface UserRecord {
  id: string;
  name?: { first?: string; last?: string };
  email?: string;
  cell?: string;
  twitter?: string;
  website?: string;
  bio?: string;
  avatar?: string;
  vibration?: boolean;
  sound?: boolean;
  [field: string]: unknown;
}

export interface SessionRecord {
  id: string;
  date?: unknown;
  user: UserRecord;
}

/** Error first: `true` or a text for the user; nothing on success. */
export type AuthCompletion = (error?: boolean | string) => void;

/** The session over the service client and the local store. */
export function createAuth({
  api,
  db,
  hooks,
  push,
  ui,
  utils,
  loader,
  config,
  texts,
}: {
  api: Api;
  db: Db;
  hooks: Hooks;
  push: Push;
  ui: Ui;
  utils: Utils;
  loader: Loader;
  config: RuntimeConfig;
  texts: Texts;
}) {
  let current: SessionRecord | undefined;
  // The realtime credential lives in memory only, next to the session it belongs to.
  let realtimeToken: string | undefined;

  const t = (key: string) => texts.getTranslation(key);

  function isSessionRecord(value: unknown): value is SessionRecord {
    const record = value as SessionRecord | null;
    return (
      !!record &&
      typeof record === 'object' &&
      typeof record.id === 'string' &&
      !!record.user &&
      typeof record.user === 'object' &&
      typeof record.user.id === 'string'
    );
  }

  function keepRealtimeToken(reply: { realtimeToken?: string }): void {
    if (typeof reply.realtimeToken === 'string' && reply.realtimeToken) realtimeToken = reply.realtimeToken;
  }

  /** Makes the reply's session current, preloads the avatar and, unless told not to, stores a copy. */
  function setSession(reply: SessionReply, store = true): boolean {
    const record = { id: reply.id, date: reply.date, user: reply.user };
    if (!isSessionRecord(record)) return false;
    current = record;
    // A new session never inherits the credential of the one before it.
    realtimeToken = undefined;
    keepRealtimeToken(reply);
    if (record.user.avatar) loader.images([record.user.avatar]);
    if (store) db.saveKeyValue('session', record);
    return true;
  }

  /**
   * Drops the session. A check that was never sent (a phone without network) proves nothing about
   * the stored copy: it stays for the next launch, and only this run goes on without a session.
   */
  function dropSession(notSent?: boolean): void {
    current = undefined;
    realtimeToken = undefined;
    if (!notSent) db.deleteKeyValue('session');
  }

  // Only a page the service worker started can open without the service: its shell is on the device.
  function startedOffline(): boolean {
    return (
      typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller && navigator.onLine === false
    );
  }

  /** Start-address parameter; an empty value counts as absent. */
  function parameter(name: string): string | undefined {
    return utils.getParameterByName(name) || undefined;
  }

  function goBackInSettings(): void {
    ui.framework().getView('settings')?.back();
  }

  const auth = {
    /** Opens the local store, then restores or establishes a session; no error when one is valid. */
    initialize(completion: AuthCompletion): void {
      db.initialize(() => {
        api.initialize(() => {
          if (current) {
            auth.validateOrAutoLogin(completion);
            return;
          }
          db.getKeyValue('session', (stored) => {
            if (!isSessionRecord(stored)) {
              auth.autoLogin(completion);
              return;
            }
            current = stored;
            auth.validateOrAutoLogin(completion);
          });
        });
      });
    },

    /** Validates the current session, falling back on automatic sign-in. */
    validateOrAutoLogin(completion: AuthCompletion): void {
      auth.validateSession((error) => {
        if (error) auth.autoLogin(completion);
        else completion();
      });
    },

    /** Has the service validate the current session; a rejected one is dropped. */
    validateSession(completion: AuthCompletion): void {
      const session = current;
      if (!session) {
        completion(true);
        return;
      }
      api.validateSession(
        session.id,
        session.user.id,
        (reply) => {
          hooks.validateSession(session, (error) => {
            keepRealtimeToken(reply);
            push.setUser(session.user.id);
            if (reply.isTeam === true) config.isTeam = true;
            completion(error || undefined);
          });
        },
        (reply, notSent) => {
          // A launch of the installed client without the network: the service was not reached, so
          // it said nothing against the session; the conversation opens on what the device keeps and
          // checks the session once it reaches the service.
          if (!reply && startedOffline()) {
            completion();
            return;
          }
          dropSession(notSent);
          completion(true);
        },
      );
    },

    /** Signs in from the start address; needs `token`, `appId`, `userId` and `requestId`. */
    autoLogin(completion: AuthCompletion): void {
      const token = parameter('token');
      const appId = parameter('appId');
      const userId = parameter('userId');
      const requestId = parameter('requestId');
      if (!token || !appId || !userId || !requestId) {
        completion(true);
        return;
      }
      const isDashboard = parameter('dashboard') === 'true';
      api.autoLogin(
        token,
        appId,
        userId,
        (reply) => {
          // A dashboard session belongs to the address that carried it. Stored, it would win over the
          // agent page's next link and open that request in the ordinary mode, as the agent's own.
          if (!setSession(reply, !isDashboard)) {
            dropSession();
            completion(true);
            return;
          }
          config.isDashboard = isDashboard;
          config.api.appId = appId;
          config.activeRequestId = requestId;
          push.setUser(reply.user.id);
          completion();
        },
        (_reply, notSent) => {
          dropSession(notSent);
          completion(true);
        },
      );
    },

    /** Signs in with an e-mail address or cellphone number and a password. */
    login(identifier: string, password: string, completion: AuthCompletion): void {
      utils.showLoading();
      api.login(
        identifier,
        password,
        (reply) => {
          hooks.login(identifier, password, (error) => {
            if (error) {
              completion(error);
              return;
            }
            if (!setSession(reply)) {
              completion(true);
              return;
            }
            if (reply.isTeam === true) config.isTeam = true;
            push.setUser(reply.user.id);
            db.saveKeyValue('email', identifier);
            utils.hideLoading();
            completion();
          });
        },
        // Wrong identifier or password is told in the screen's own words; a limit says how long to wait.
        (reply) => completion(reasonText(texts, reply, 'login') ?? true),
      );
    },

    /** Asks the service to send reset instructions; reports to the user itself. */
    forgotPassword(identifier: string): void {
      if (!identifier) {
        utils.alert(t('reset.invalid'));
        return;
      }
      utils.showLoading();
      api.forgotPassword(
        identifier,
        () => {
          utils.hideLoading();
          utils.alert(t('reset.success'), t('global.modalSuccessTitle'), () => {
            ui.framework().getView('main')?.loadPage('login');
          });
        },
        // The answer never says whether the account exists; a limit says how long to wait.
        (reply) => utils.alert(reasonText(texts, reply, 'reset') ?? t('reset.error')),
      );
    },

    /** Creates an account and signs it in. */
    register(
      first: string,
      last: string,
      email: string,
      cell: string,
      password: string,
      completion: AuthCompletion,
    ): void {
      utils.showLoading();
      api.register(
        first,
        last,
        email,
        cell,
        password,
        (reply) => {
          if (!setSession(reply)) {
            completion(true);
            return;
          }
          push.setUser(reply.user.id);
          db.saveKeyValue('email', email ?? '');
          utils.hideLoading();
          completion();
        },
        (reply) => completion(refusalText(texts, reply, 'signUp')),
      );
    },

    /** Changes the password; reports to the user itself. */
    changePassword(currentPassword: string, newPassword: string, confirmation: string): void {
      if (!currentPassword || !newPassword || !confirmation) {
        utils.alert(t('password.invalid'));
        return;
      }
      if (newPassword !== confirmation) {
        utils.alert(t('password.invalidConfirm'));
        return;
      }
      const session = current;
      if (!session) {
        utils.alert(t('password.error'));
        return;
      }
      utils.showLoading();
      api.changePassword(
        session,
        currentPassword,
        newPassword,
        () => {
          goBackInSettings();
          utils.hideLoading();
          utils.alert(t('password.success'), t('global.modalSuccessTitle'));
        },
        (reply) => utils.alert(refusalText(texts, reply, 'password')),
      );
    },

    /** Updates the profile; reports failures to the user itself. */
    update(
      first: string,
      last: string,
      email: string,
      cell: string,
      twitter: string,
      website: string,
      bio: string,
      picture?: Blob | null,
    ): void {
      if (!first || !last || (!email && !cell)) {
        utils.alert(t('profile.invalid'));
        return;
      }
      const session = current;
      if (!session) {
        utils.alert(t('profile.error'));
        return;
      }
      utils.showLoading();
      api.updateProfile(
        session,
        { first, last, email, cell, twitter, website, bio },
        picture,
        (reply) => {
          const user = reply.user;
          if (current && user && typeof user === 'object' && typeof user.id === 'string') {
            current.user = user;
            db.saveKeyValue('session', current);
            if (user.avatar) loader.images([user.avatar]);
          }
          db.saveKeyValue('email', email ?? '');
          goBackInSettings();
          utils.hideLoading();
        },
        (reply) => utils.alert(refusalText(texts, reply, 'profile')),
      );
    },

    /** The user's details list, or an empty list on failure. */
    getUserDetails(completion: (details: unknown[]) => void): void {
      if (!current) {
        completion([]);
        return;
      }
      api.userDetails(
        current,
        (reply) => completion(Array.isArray(reply.details) ? reply.details : []),
        () => completion([]),
      );
    },

    /** Writes the new-message settings into the current user and saves the session. */
    updateCurrentSettings(vibration: boolean, sound: boolean): void {
      if (!current) return;
      current.user.vibration = vibration;
      current.user.sound = sound;
      db.saveKeyValue('session', current);
    },

    /** Ends the session and shows the sign-in page. */
    signOut(): void {
      if (current) api.logoff(current.id, current.user.id);
      dropSession();
      // A 401 can arrive while a pop-up (FAQ, cards, surveys) is open: it must not cover the sign-in page.
      const framework = ui.framework();
      framework.closePopup(undefined, false);
      // The sign-in page's own copy of the start page; its page-show step cleans the conversation up.
      framework.getView('main')?.loadPage('login', { animate: false, clearHistory: true });
    },

    getCurrentSession(): SessionRecord | undefined {
      return current;
    },
    getCurrentUser(): UserRecord | undefined {
      return current?.user;
    },
    getCurrentUsername(): string {
      return current?.user?.name?.first ?? '';
    },
    /** The realtime database credential handed out with the current session. */
    getRealtimeToken(): string | undefined {
      return realtimeToken;
    },

    /** Signs out when the failure reply says the session is no longer valid. */
    parseError(reply?: Reply | null): void {
      if (reply && reply.status === 401) auth.signOut();
    },
  };
  return auth;
}

export type Auth = ReturnType<typeof createAuth>;
