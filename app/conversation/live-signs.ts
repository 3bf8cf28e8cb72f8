// The open request's live signs on the screen: who is on the other side and whether they are there (in
// the header), "… is typing" under their name, and one "Read" mark under the last own message the
// other side has had on screen. This side's typing and reading go the other way.
import { type LiveSignal, type Presence, TYPING_EVERY_MS, TYPING_SHOWN_MS } from '../../contract/signals';
import { isPictureAddress } from '../core/message-pictures';
import { DEFAULT_AVATAR } from '../core/style-values';
import type { RealtimeListener, RealtimeLocation } from '../platform/realtime';
import { isRecord } from './records';

export interface LiveSignsDeps {
  t(key: string): string;
  userId(): string | undefined;
  /** The team's alias this user types under, when they post under it. */
  alias(): string | undefined;
  /** Where pictures may come from: an answerer's avatar from anywhere else shows as the default. */
  pictureHost(): string;
  log(line: string): void;
}

type Peer = { userId: string; name: string; avatar: string; presence: Presence };

const PRESENCE_TEXT: Record<Presence, string> = {
  Online: 'messages.online',
  Idle: 'messages.away',
  Offline: 'messages.offline',
};
// A read mark waits this long for the bubbles coming into view with it: one mark for a screenful.
const READ_DELAY_MS = 300;
// A bubble counts as seen when this much of it is in view (or a tall one fills a good part of it).
const SEEN_RATIO = 0.5;
const SEEN_HEIGHT = 120;

const dateOf = (el: Element): number => Number((el as HTMLElement).dataset.date ?? Number.NaN);

export function createLiveSigns(deps: LiveSignsDeps) {
  const { t } = deps;
  let location: RealtimeLocation | undefined;
  let listener: RealtimeListener | undefined;
  let page: HTMLElement | undefined;
  let list: HTMLElement | undefined;
  let isOwner = false;
  let peer: Peer | undefined;
  const presences = new Map<string, Presence>();
  let typist: { userId: string; name: string } | undefined;
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let lastTypingSent = Number.NEGATIVE_INFINITY;
  // A key that came too soon after the last sign: one sign goes when the interval is over.
  let typingLater: ReturnType<typeof setTimeout> | undefined;
  // How far the other side has read (a service date), and how far this side has said it read.
  let readByOther = 0;
  let readHere = 0;
  let readTimer: ReturnType<typeof setTimeout> | undefined;
  let readMark: HTMLElement | undefined;
  const inView = new Set<HTMLElement>();
  let seen: IntersectionObserver | undefined;
  let added: MutationObserver | undefined;

  const fromOtherSide = (signal: { owner: boolean }) => signal.owner !== isOwner;

  function renderHeader(): void {
    const nameEl = page?.querySelector<HTMLElement>('.messages-peer-name');
    const statusEl = page?.querySelector<HTMLElement>('.messages-peer-status');
    const avatarEl = page?.querySelector<HTMLImageElement>('.messages-peer-avatar');
    const header = page?.querySelector<HTMLElement>('.messages-peer');
    if (!nameEl || !statusEl || !header) return;
    nameEl.textContent = peer?.name || t('messages.title');
    if (avatarEl) {
      avatarEl.hidden = !peer;
      if (peer)
        avatarEl.src = isPictureAddress(peer.avatar, deps.pictureHost()) ? peer.avatar : DEFAULT_AVATAR;
    }
    if (typist) {
      statusEl.textContent = t('messages.typing').replace('{{name}}', typist.name || peer?.name || '');
      header.dataset.presence = 'typing';
    } else if (peer) {
      statusEl.textContent = t(PRESENCE_TEXT[peer.presence]);
      header.dataset.presence = peer.presence.toLowerCase();
    } else {
      statusEl.textContent = '';
      delete header.dataset.presence;
    }
    statusEl.hidden = !statusEl.textContent;
  }

  function stopTyping(): void {
    clearTimeout(typingTimer);
    typingTimer = undefined;
    typist = undefined;
  }

  /** The one "Read" mark: under the last own message dated no later than the other side's read position. */
  function renderRead(): void {
    if (!list) return;
    let target: HTMLElement | undefined;
    if (readByOther > 0) {
      for (const el of list.querySelectorAll<HTMLElement>('.message-sent[data-date]')) {
        if (el.dataset.pending === undefined && dateOf(el) <= readByOther) target = el;
      }
    }
    if (!target) {
      readMark?.remove();
      return;
    }
    const holder = target.querySelector<HTMLElement>('.message-content') ?? target;
    if (readMark?.parentElement === holder) return;
    readMark ??= document.createElement('div');
    readMark.className = 'message-read';
    readMark.textContent = t('messages.read');
    holder.append(readMark);
  }

  function onSignal(signal: LiveSignal): void {
    if (signal.kind === 'peer' || (signal.kind === 'answerer' && isOwner)) {
      peer = { userId: signal.userId, name: signal.name, avatar: signal.avatar, presence: signal.presence };
      presences.set(signal.userId, signal.presence);
    } else if (signal.kind === 'answerer') {
      return;
    } else if (signal.kind === 'presence') {
      presences.set(signal.userId, signal.presence);
      if (peer?.userId === signal.userId) peer.presence = signal.presence;
    } else if (signal.kind === 'typing') {
      if (!fromOtherSide(signal)) return;
      typist = { userId: signal.userId, name: signal.name };
      clearTimeout(typingTimer);
      typingTimer = setTimeout(() => {
        stopTyping();
        renderHeader();
      }, TYPING_SHOWN_MS);
    } else if (signal.kind === 'read') {
      if (!fromOtherSide(signal) || signal.date <= readByOther) return;
      readByOther = signal.date;
      renderRead();
      return;
    }
    renderHeader();
  }

  // ---- this side reading ----

  function sendRead(): void {
    readTimer = undefined;
    if (!location?.signal || document.visibilityState !== 'visible') return;
    let newest: HTMLElement | undefined;
    for (const el of inView) {
      if (!el.isConnected) {
        inView.delete(el);
        continue;
      }
      if (el.dataset.recordId && dateOf(el) > (newest ? dateOf(newest) : readHere)) newest = el;
    }
    if (!newest?.dataset.recordId) return;
    readHere = dateOf(newest);
    location.signal({ kind: 'read', messageId: newest.dataset.recordId }, (error) => {
      if (error) deps.log(`Read mark: ${error}`);
    });
  }

  function scheduleRead(): void {
    if (readTimer === undefined && inView.size > 0) readTimer = setTimeout(sendRead, READ_DELAY_MS);
  }

  const onVisibility = () => {
    if (document.visibilityState === 'visible') scheduleRead();
  };

  function watchBubbles(el: HTMLElement): void {
    if (typeof IntersectionObserver === 'undefined') return;
    seen = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const bubble = entry.target as HTMLElement;
          const enough =
            entry.isIntersecting &&
            (entry.intersectionRatio >= SEEN_RATIO || entry.intersectionRect.height >= SEEN_HEIGHT);
          if (enough) inView.add(bubble);
          else inView.delete(bubble);
        }
        scheduleRead();
      },
      { threshold: [0, SEEN_RATIO, 1] },
    );
    const observe = (node: Node) => {
      if (node instanceof HTMLElement && node.classList.contains('message-received')) seen?.observe(node);
    };
    for (const bubble of el.children) observe(bubble);
    // New bubbles, and own ones dated by the service, may move the "Read" mark.
    added = new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) observe(node);
      renderRead();
    });
    added.observe(el, { childList: true, subtree: false, attributes: true, attributeFilter: ['data-date'] });
    document.addEventListener('visibilitychange', onVisibility);
  }

  const signs = {
    /** Follows the request's signs at `at` (its messages list), shown on `pageEl`. */
    start(at: RealtimeLocation, pageEl: HTMLElement, owner: boolean): void {
      signs.stop();
      location = at;
      page = pageEl;
      isOwner = owner;
      list = pageEl.querySelector<HTMLElement>('.messages') ?? undefined;
      listener = at.onSignal?.(onSignal, (error) => deps.log(`Live signs: ${error}`));
      if (list) watchBubbles(list);
      renderHeader();
    },

    stop(): void {
      listener?.off();
      listener = undefined;
      seen?.disconnect();
      added?.disconnect();
      seen = added = undefined;
      document.removeEventListener('visibilitychange', onVisibility);
      clearTimeout(readTimer);
      readTimer = undefined;
      clearTimeout(typingLater);
      typingLater = undefined;
      inView.clear();
      stopTyping();
      readMark?.remove();
      readMark = undefined;
      readByOther = readHere = 0;
      peer = undefined;
      renderHeader();
      location = undefined;
      list = undefined;
    },

    /** A key went down in the message bar: the other side hears of it, at most every two seconds. */
    typed(): void {
      const at = location;
      if (!at?.signal || typingLater !== undefined) return;
      const sendSign = () => {
        typingLater = undefined;
        if (location !== at) return;
        lastTypingSent = Date.now();
        const alias = deps.alias();
        at.signal?.({ kind: 'typing', ...(alias ? { alias } : {}) });
      };
      const wait = lastTypingSent + TYPING_EVERY_MS - Date.now();
      if (wait <= 0) sendSign();
      else typingLater = setTimeout(sendSign, wait);
    },

    /** A post went: a sign still waiting for its turn would say typing after the message. */
    posted(): void {
      clearTimeout(typingLater);
      typingLater = undefined;
    },

    /** A chat record of the other side came: whoever was typing there has sent it. */
    chat(record: Record<string, unknown>): void {
      const user = isRecord(record.user) ? record.user : undefined;
      // Live records name no sender but the service's own questions; own posts never come here.
      if (user && typeof user.id === 'string' && user.id === deps.userId()) return;
      if (!typist) return;
      stopTyping();
      renderHeader();
    },
  };
  return signs;
}

export type LiveSigns = ReturnType<typeof createLiveSigns>;
