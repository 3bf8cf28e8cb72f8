// The conversation: one request with the service team, live over the realtime database. The page
// controller binds the screen to it; the attach sheet, the pickers and surveys post through it.
import { messagesPath, PICTURE_SIZES } from '../../contract/constants';
import type { CardRecord } from '../core/cards';
import type { Message } from '../core/message';
import { pictureHostOf } from '../core/message-pictures';
import type { RequestRecord, Requests } from '../core/requests';
import type { Modules } from '../modules';
import type { MessagesList } from '../platform/framework';
import { markStatus } from './bubbles';
import { createClock } from './clock';
import { createDatabase, createFeed } from './feed';
import { createKeptPosts } from './kept-posts';
import { createLiveSigns } from './live-signs';
import { createModel } from './model';
import { createOutbox, type OutboxEntry, type OutgoingPost, type SendOutcome } from './outbox';
import {
  avatarOrDefault,
  BUBBLE_CLASSES,
  isRecord,
  recordKind,
  photoMarkup as recordPhotoMarkup,
  type Sender,
} from './records';
import { createRequestsPopup } from './requests-popup';
import { createStream, type Question } from './stream';

export type { Phase } from './model';
export { sizeInMegabytes } from './records';

/** The text of a photo message: shown as wide as a small picture (`photo.width`), its height in proportion. */
export const photoMarkup = (photo: { src: string; width: number; height: number }): string =>
  recordPhotoMarkup(photo, PICTURE_SIZES.small.width);

const VALIDATION_INTERVAL = 2 * 60 * 1000;
const SCROLL_DELAY = 100;

export type EndKind = 'closed' | 'deleted';
export type PostCompletion = () => void;

/** A post not sent yet, as kept on the device. */
interface KeptPost {
  id: string;
  text: string;
  type: string;
  extra: Record<string, string>;
  requestId?: string;
  /** The service's refusal: the post waits for the user's Retry, at this launch and the next. */
  refused?: string;
}

/** `address` resolved against the page, when that makes a web address; nothing otherwise. */
function webAddress(address: string): string | undefined {
  try {
    const url = new URL(address, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function createConversation({
  api,
  auth,
  db,
  live,
  message,
  requests,
  sound,
  surveys,
  tessel,
  ui,
  utils,
  bridge,
  network,
  config,
  texts,
  webPush,
}: Pick<
  Modules,
  | 'webPush'
  | 'api'
  | 'auth'
  | 'db'
  | 'live'
  | 'sound'
  | 'surveys'
  | 'tessel'
  | 'ui'
  | 'utils'
  | 'bridge'
  | 'network'
  | 'config'
  | 'texts'
> & {
  message: Message;
  requests: Requests;
}) {
  const t = (key: string): string => texts.getTranslation(key);
  const userId = (): string | undefined => auth.getCurrentUser()?.id;

  const model = createModel();
  // The service's clock as this run sees it: every reply of the run's conversation refines it.
  const clock = createClock();
  const database = createDatabase({ live, auth, config });
  const feed = createFeed({ database, utils, config });
  const { showChat, showHistory } = createStream({ message, utils });
  const openRequestsPopup = createRequestsPopup({ requests, utils });
  const liveSigns = createLiveSigns({
    t,
    userId,
    alias: () => teamIdentity().teamAlias,
    pictureHost: () => pictureHostOf(config.site.baseUrl),
    log: (line) => utils.log(line),
  });
  let page: HTMLElement | undefined;
  let list: MessagesList | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** Own bubbles of posts on their way, by message id. */
  const bubbles = new Map<string, HTMLElement>();
  const completions = new Map<string, PostCompletion>();

  const statusTexts = () => ({
    sending: t('messages.sending'),
    notSent: t('messages.notSent'),
    retry: t('messages.retry'),
    remove: t('messages.delete'),
    sent: t('messages.sent'),
  });

  /**
   * The team's alias and the app's logo that this user's posts go under, as the service is told them
   * (it writes the live record and keeps the history). Only a team member posts as the team: the
   * service refuses them from a customer. The logo goes as an absolute web address.
   */
  function teamIdentity(): { teamAlias?: string; appLogo?: string } {
    if (!config.isTeam && !config.isDashboard) return {};
    const identity: { teamAlias?: string; appLogo?: string } = {};
    if (config.activeTeamAlias) identity.teamAlias = config.activeTeamAlias;
    const logo = config.activeAppLogo ? webAddress(config.activeAppLogo) : undefined;
    if (logo) identity.appLogo = logo;
    return identity;
  }

  function ownSender(): Sender {
    const user = auth.getCurrentUser();
    const { teamAlias, appLogo } = teamIdentity();
    return {
      first: teamAlias || user?.name?.first || '',
      last: teamAlias ? '' : user?.name?.last || '',
      avatar: appLogo || user?.avatar,
    };
  }

  /** Offline as far as the device can tell; a call may still fail where it says online. */
  function online(): boolean {
    if (bridge.isNative()) return network.checkConnection() !== 'NoNetwork';
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  // ---- the outbox and its bubbles ----

  function sendToService(post: OutgoingPost, done: (outcome: SendOutcome) => void): void {
    post.sentTo = model.request?.id;
    // The service lists the post's live record as it stores it: its delivery back to this client may
    // come before the reply does.
    model.markShown(post.id);
    const sentAt = clock.local();
    // The service is the one writer of the live record (`liveCopy`, which older services read).
    const fields = { ...post.extra, liveCopy: '1' };
    requests.post(post.id, post.text, post.type, fields, (error, request, meta) => {
      if (meta?.date !== undefined) clock.observe(meta.date, sentAt, clock.local());
      if (!error && request) {
        webPush.postAccepted();
        done({ kind: 'accepted', requestId: request.id, date: meta?.date, live: meta?.live });
        return;
      }
      if (meta?.unreachable) {
        done({ kind: 'unreachable', retryAfterMs: meta.retryAfterMs });
        return;
      }
      const text = error ?? t('request.error');
      utils.alert(text, t('global.modalErrorTitle'));
      done({ kind: 'refused', error: text });
    });
  }

  function deliver(
    post: OutgoingPost,
    accepted: { requestId: string; date?: number },
    done: () => void,
  ): void {
    dateOwnBubble(post.id, accepted.date);
    if (accepted.requestId === model.request?.id) {
      // The service has listed the post's live record; its own delivery here is dropped by its id.
      model.markShown(post.id);
      done();
      return;
    }
    // The service put the message into another request: the open one has ended. An answer about a
    // request that has been replaced meanwhile ends nothing.
    if (post.sentTo && post.sentTo === model.request?.id) closeOnce('closed');
    done();
  }

  function onEntryChanged(entry: OutboxEntry): void {
    const el = bubbles.get(entry.id);
    if (el) markStatus(el, entry, statusTexts());
    if (entry.status === 'sent') bubbles.delete(entry.id);
    saveUnsent();
  }

  // Unsent posts are kept on the device, per user and tab, so that closing the app or reloading the
  // page while offline loses no text: they come back, unsent, at the next opening of the tab, and
  // those of a closed tab at the next opening of another.
  const isKeptPost = (value: unknown): value is KeptPost =>
    isRecord(value) &&
    typeof value.id === 'string' &&
    /^[0-9a-f]{16}$/.test(value.id) &&
    typeof value.text === 'string' &&
    typeof value.type === 'string' &&
    isRecord(value.extra) &&
    (value.requestId === undefined || typeof value.requestId === 'string') &&
    (value.refused === undefined || typeof value.refused === 'string');

  const keptPosts = createKeptPosts(db, isKeptPost);

  const unsentKey = (): string | undefined => {
    const id = userId();
    return id ? keptPosts.key(id) : undefined;
  };

  function saveUnsent(): void {
    const key = unsentKey();
    if (!key || !model.setUp) return;
    const unsent: KeptPost[] = outbox.unsent().map((e) => ({
      id: e.id,
      text: e.text,
      type: e.type,
      extra: Object.fromEntries(Object.entries(e.extra).filter(([, v]) => typeof v === 'string')) as Record<
        string,
        string
      >,
      requestId: e.requestId,
      ...(e.status === 'failed' && !e.queued ? { refused: e.error ?? '' } : {}),
    }));
    // Those read but not back in line yet stay kept meanwhile.
    const waiting = (kept ?? []).filter((post) => !unsent.some((e) => e.id === post.id));
    const all = [...unsent, ...waiting];
    if (all.length) db.saveKeyValue(key, all);
    else db.deleteKeyValue(key);
  }

  /** Posts kept from an earlier run, read once per set-up; put back in line at the first opening. */
  let kept: KeptPost[] | undefined;
  let keptRead = false;

  function readKept(): void {
    const id = userId();
    keptRead = false;
    kept = undefined;
    if (!id) return;
    keptPosts.open(id, (posts) => {
      kept = posts;
      keptRead = true;
      if (model.phase === 'open' && model.request) restoreKept(model.request);
      else {
        showKeptWhileOffline();
        saveUnsent();
      }
    });
  }

  function restoreKept(request: RequestRecord): void {
    if (!keptRead || !kept) return;
    const posts = kept;
    kept = undefined;
    const owner = model.isOwner(userId());
    for (const post of posts) {
      if (model.isShown(post.id) || outbox.unsent().some((e) => e.id === post.id)) continue;
      // An agent's post belongs to the request it was written in.
      if (!owner && post.requestId !== request.id) continue;
      model.markShown(post.id);
      addOwnBubble(post.id, post.text);
      // A refused post is not sent again by itself: its bubble says "Not sent" until Retry.
      const { refused, ...back } = post;
      if (refused === undefined) outbox.post({ ...back, requestId: request.id });
      else outbox.hold({ ...back, requestId: request.id }, refused);
    }
    saveUnsent();
  }

  const outbox = createOutbox({
    send: sendToService,
    deliver,
    online,
    timers: {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as number),
      now: () => Date.now(),
    },
    changed: onEntryChanged,
    settled(post) {
      const completion = completions.get(post.id);
      completions.delete(post.id);
      completion?.();
    },
  });

  function addOwnBubble(id: string, text: string): HTMLElement | undefined {
    const own = ownSender();
    let el: HTMLElement | undefined;
    el = list?.addMessage(
      {
        text: message.parse(id, text, list, () => el),
        type: 'sent',
        name: own.first,
        avatar: avatarOrDefault(own.avatar),
        cssClass: BUBBLE_CLASSES,
        // Until the service dates it: the device's time on the service's clock, after every dated one.
        date: clock.now(),
        attrs: { 'data-pending': '' },
      },
      'append',
      false,
    );
    if (el) bubbles.set(id, el);
    return el;
  }

  /** The service's date of an own post replaces the one its bubble was shown with. */
  function dateOwnBubble(id: string, date: number | undefined): void {
    const el = bubbles.get(id);
    if (!el || date === undefined || !list) return;
    list.redate(el, date);
    delete el.dataset.pending;
  }

  // Opened without the network (the installed client's launch): the kept posts show as waiting, and
  // the request opens once the service can be reached.
  let openWhenOnline: ((error?: string | boolean) => void) | undefined;
  const wake = () => {
    const retry = openWhenOnline;
    if (retry && online() && model.setUp && model.phase !== 'opening') {
      openWhenOnline = undefined;
      initRequest(retry);
    }
    outbox.wake();
  };

  function showKeptWhileOffline(): void {
    if (!openWhenOnline || !keptRead || !kept) return;
    for (const post of kept) {
      if (bubbles.has(post.id)) continue;
      const el = addOwnBubble(post.id, post.text);
      if (el) markStatus(el, { ...post, status: 'pending', queued: true }, statusTexts());
    }
  }
  let stopNetworkWatch: (() => void) | undefined;

  /**
   * The service known to be back sends at once: the network (browser: the online event; phone: its
   * network status), the live link coming up, or another call of this client answered.
   */
  function watchNetwork(): void {
    stopNetworkWatch?.();
    window.addEventListener('online', wake);
    const offShell = bridge.shell()?.on('network', () => {
      if (online()) wake();
    });
    const offLink = live.onLinkChange((up) => {
      if (up) wake();
    });
    const offReached = api.onServiceReached(wake);
    stopNetworkWatch = () => {
      window.removeEventListener('online', wake);
      offShell?.();
      offLink();
      offReached();
      stopNetworkWatch = undefined;
    };
  }

  // ---- the request lifecycle ----

  function ensureList(): void {
    if (list || !page) return;
    const el = page.querySelector<HTMLElement>('.messages');
    if (el) list = ui.framework().createMessages(el, { now: clock.now });
  }

  function askQuestion(question: Question | undefined, delay = 0): void {
    if (!question) return;
    const ask = () => surveys.processQuestion(question.surveyId, question.questionId, conversation.post);
    // Answer with the ids of this record, whatever becomes active meanwhile.
    if (delay) setTimeout(ask, delay);
    else ask();
  }

  /** Unsent posts outlive an opening: a customer's go to the open request, whichever it is. */
  function carryOver(request: RequestRecord, history: unknown): void {
    const stored = new Set(
      Array.isArray(history) ? history.filter(isRecord).map((item) => String(item.messageId)) : [],
    );
    const owner = model.isOwner(userId());
    outbox.discard((entry) => stored.has(entry.id) || (!owner && entry.requestId !== request.id));
    for (const entry of outbox.unsent()) {
      model.markShown(entry.id);
      const el = addOwnBubble(entry.id, entry.text);
      if (el) markStatus(el, entry, statusTexts());
    }
    saveUnsent();
  }

  function initRequest(callback?: (error?: string | boolean) => void): void {
    model.startOpening();
    ensureList();
    list?.clear();
    bubbles.clear();
    ui.framework().closeModal(false);
    const sentAt = clock.local();
    requests.post(null, null, config.messageTypes.init, undefined, (error, request, meta) => {
      if (meta?.date !== undefined) clock.observe(meta.date, sentAt, clock.local());
      // Signed out while the service answered: nothing to open any more.
      if (!model.setUp) {
        model.openingFailed();
        callback?.(true);
        return;
      }
      if (error || !request) {
        model.openingFailed();
        if (meta?.unreachable && !online()) {
          // The strip says there is no connection: no alert, the posts kept show meanwhile.
          openWhenOnline = callback ?? (() => undefined);
          showKeptWhileOffline();
          return;
        }
        utils.alert(error ?? t('request.error'), t('global.modalErrorTitle'));
        callback?.(error ?? true);
        return;
      }
      model.opened(request);
      config.activeRequestId = request.id;
      message.resetCardCount();
      const question = showHistory(list, model, request.messages, userId());
      carryOver(request, request.messages);
      restoreKept(request);
      askQuestion(question);
      const history = request.messages;
      const last = Array.isArray(history) && history.length > 0 ? history[history.length - 1] : undefined;
      const startDate = last && typeof last.date === 'number' ? last.date : undefined;
      feed.subscribe(request.id, startDate, { onRecord, onRequestNode });
      if (page)
        liveSigns.start(
          database().open(messagesPath(config.api.appId, request.id)),
          page,
          model.isOwner(userId()),
        );
      callback?.();
    });
  }

  function onRequestNode(value: unknown): void {
    utils.hideLoading();
    if (!isRecord(value) || typeof value.id !== 'string') return;
    if (value.id !== model.request?.id) return;
    if (!model.firstRequest && value.fromUserId !== userId()) newMessageAlert();
    model.requestNodeSeen();
  }

  function newMessageAlert(): void {
    sound.play();
    if (auth.getCurrentUser()?.vibration) bridge.vibrate();
  }

  function raiseClosedAlert(kind: EndKind, onDismiss: () => void): void {
    const text = kind === 'closed' ? t('messages.closed') : t('messages.deleted');
    const title = kind === 'closed' ? t('messages.closedTitle') : t('messages.deletedTitle');
    utils.alert(text, title, onDismiss);
  }

  function openChosenRequest(requestId: string): void {
    if (!model.setUp) return;
    config.activeRequestId = requestId;
    ui.framework().closePopup('.popup-requests');
    ensureList();
    initRequest((error) => {
      if (!error) initRequestValidation();
    });
  }

  function showRequests(): void {
    openRequestsPopup(openChosenRequest);
  }

  /** A `closed` or `deleted` record arrived for the open request. */
  function endRequest(kind: EndKind): void {
    if (config.isTeam) {
      model.forceEnding();
      raiseClosedAlert(kind, () => {
        release();
        showRequests();
      });
      return;
    }
    if (config.isDashboard) return;
    closeOnce(kind);
  }

  /** The request is over: one alert per opened request, then the next request opens. */
  function closeOnce(kind: EndKind = 'closed'): void {
    if (!model.beginEnding()) return;
    raiseClosedAlert(kind, () => initRequest());
  }

  function validateActive(): void {
    const request = model.request;
    if (!request) return;
    requests.validate(request.id, (error) => {
      if (!error || !config.requestValidationErrors.includes(error)) return;
      // The answer concerns a request that has been replaced meanwhile.
      if (model.request !== request) return;
      closeOnce('closed');
    });
  }

  function initRequestValidation(): void {
    if (timer !== undefined) return;
    timer = setInterval(() => {
      if (model.request && model.phase !== 'ending') validateActive();
    }, VALIDATION_INTERVAL);
  }

  function stopRequestValidation(): void {
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
  }

  /** Stops the timer, releases the list and both subscriptions. */
  function release(): void {
    model.cleanUp(false);
    stopRequestValidation();
    list?.clear();
    list?.destroy();
    list = undefined;
    bubbles.clear();
    feed.release();
    liveSigns.stop();
  }

  // ---- records of the messages list ----

  function onRecord(key: string, record: Record<string, unknown>): void {
    utils.hideLoading();
    const kind = recordKind(record, config.requestActions);
    switch (kind.kind) {
      case 'closed':
      case 'deleted':
        endRequest(kind.kind);
        return;
      case 'surveyEnded':
        model.endSurvey();
        return;
      case 'card': {
        const request = model.request;
        if (!request || !model.isOwner(userId())) return;
        tessel.generateLink(kind.card as CardRecord, null, (link) => {
          utils.hideLoading();
          if (link) conversation.post(link, config.messageTypes.card);
        });
        // Handled once: other clients of the owner must not build the card again.
        if (key) database().open(messagesPath(config.api.appId, request.id)).remove(key);
        return;
      }
      case 'chat':
        liveSigns.chat(record);
        askQuestion(showChat(list, model, record, userId(), key), config.thinkingDelay);
        return;
      default:
        return;
    }
  }

  /**
   * A team member whose request has ended has none open until one is chosen from the list: a post now
   * would vanish into a new request of the member's own. Offers the list instead.
   */
  function noRequestOpen(): boolean {
    if (list) return false;
    if (config.isTeam) showRequests();
    return true;
  }

  const conversation = {
    /** The conversation page is there for a signed-in user: opens the current request. */
    start(pageEl: HTMLElement): void {
      page = pageEl;
      model.setUpFor();
      list?.destroy();
      list = undefined;
      ensureList();
      watchNetwork();
      readKept();
      initRequest((error) => {
        if (error) return;
        message.initialize();
        initRequestValidation();
      });
    },

    pause(): void {
      stopRequestValidation();
    },

    /** Checks the open request, or retries a failed first opening; then the timer runs again. */
    resume(): void {
      if (!model.setUp || !auth.getCurrentUser()) return;
      if (model.request) validateActive();
      else if (model.phase !== 'opening') initRequest();
      initRequestValidation();
      outbox.wake();
    },

    /** The sign-in page is showing: nothing of this conversation may live on. */
    cleanUp(): void {
      openWhenOnline = undefined;
      release();
      model.cleanUp(true);
      outbox.discard(() => true);
      keptPosts.close();
      completions.clear();
      stopNetworkWatch?.();
    },

    /** The model, read-only, for the screen and for tests. */
    get model() {
      return model;
    },

    /** The open request's id, or nothing. */
    requestId(): string | undefined {
      return model.request?.id;
    },

    /** False (and, for a team member, the requests list offered) while no request is open. */
    canPost(): boolean {
      return !noRequestOpen();
    },

    /** Posts one message through the outbox: its bubble now, marked until the service has it. */
    post(text: string, type: string, completion?: PostCompletion): void {
      if (noRequestOpen()) {
        completion?.();
        return;
      }
      const id = utils.elementId();
      const extra: Record<string, string | undefined> = { ...teamIdentity() };
      const survey = model.survey;
      if (survey && model.isOwner(userId())) {
        extra.surveyId = survey.id;
        extra.questionId = survey.questionId;
      }
      model.markShown(id);
      liveSigns.posted();
      if (completion) completions.set(id, completion);
      // On its way before its bubble is drawn: the page's work does not hold up the call.
      const entry = outbox.post({ id, text, type, extra, requestId: model.request?.id });
      const el = addOwnBubble(id, text);
      if (el) markStatus(el, entry, statusTexts());
      setTimeout(() => list?.scroll(), SCROLL_DELAY);
    },

    /** Writes an action record (e.g. `card`) into the open request's messages list. */
    postAction(verb: string, value: unknown, completion?: (error?: string) => void): void {
      const request = model.request;
      if (!request || model.phase === 'ending' || !list) {
        completion?.(t('request.error'));
        return;
      }
      database()
        .open(messagesPath(config.api.appId, request.id))
        // Dated by the service's clock, so the other party's subscription (which starts at a date
        // of the service) delivers it.
        .push({ [verb]: value, date: clock.now() }, (error) => completion?.(error));
    },

    /** The user is typing in the message bar: the other side sees it. */
    typed(): void {
      if (model.request && model.phase === 'open') liveSigns.typed();
    },

    /** Sends a post that was not sent again (its bubble's "Retry"). */
    retry(id: string): void {
      outbox.retry(id);
    },

    /** Drops a post that was not sent, with its bubble (its "Delete"). */
    remove(id: string): void {
      if (!outbox.remove(id)) return;
      saveUnsent();
      const el = bubbles.get(id);
      bubbles.delete(id);
      if (el) list?.removeMessage(el);
    },

    /** The network is back. */
    online(): void {
      outbox.wake();
    },

    /** A live card reported its state: saved to the active survey. */
    onCardStateChange(event: Event): void {
      const cardState = (event as CustomEvent).detail;
      const survey = model.survey;
      if (cardState === undefined || cardState === null || !survey) return;
      surveys.saveCardResponse(survey.id, survey.questionId ?? '', cardState);
    },

    /** The team's open requests; choosing one opens it here. */
    showRequests,

    /** Scrolls to the latest message. */
    scroll(): void {
      list?.scroll();
    },
  };
  return conversation;
}

export type Conversation = ReturnType<typeof createConversation>;
