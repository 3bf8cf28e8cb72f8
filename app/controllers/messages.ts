// The conversation page: one request with the service team, live over the realtime database.
import '../styles/messages.css';
import { config } from '../config';
import { attach } from '../core/attach';
import { auth } from '../core/auth';
import { message } from '../core/message';
import { surveys } from '../core/surveys';
import { bridge } from '../native/bridge';
import { getFramework } from '../platform/framework';
import { realtime } from '../platform/realtime';
import type { Controller } from '../router';
import {
  cleanUpConversation,
  initRequest,
  initRequestValidation,
  resumeConversation,
  stopRequestValidation,
} from './messages/lifecycle';
import { openRequestsPopup } from './messages/requests-popup';
import { onFile, onPhoto, onSend, postAction, postMessage } from './messages/sending';
import { state } from './messages/state';
import { stream } from './messages/stream';

const PAGE = '#messages-page';
const cardListeners = new WeakSet<HTMLElement>();

function onKeyPress(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.keyCode !== 13 && key.key !== 'Enter') return;
  // Enter sends; Shift+Enter is the way to a new line, and an input method's Enter confirms its text.
  if (key.shiftKey || key.isComposing) return;
  event.preventDefault();
  onSend();
}

function onSendPress(): void {
  const area = state.bar?.el.querySelector('textarea');
  state.isFocused = !!area && document.activeElement === area;
}

function onCardState(event: Event): void {
  const origin = event.target instanceof Element ? event.target : null;
  if (origin?.closest('.tsc')) stream.onCardStateChange(event);
}

export const messages: Controller & {
  postMessage: typeof postMessage;
  postAction: typeof postAction;
} = {
  events: [
    { element: `${PAGE} .messagebar textarea`, event: 'keypress', handler: onKeyPress },
    { element: `${PAGE} .messages-send`, event: 'touchstart mousedown', handler: onSendPress },
    { element: `${PAGE} .messages-send`, event: 'click', handler: (event) => onSend(event) },
    { element: `${PAGE} .messages-attach`, event: 'click', handler: () => attach.actions() },
    { element: `${PAGE} input.messages-file`, event: 'change', handler: () => onFile() },
    { element: PAGE, selector: '.photo', event: 'click', handler: (event) => onPhoto(event) },
    { element: `${PAGE} .messages-requests`, event: 'click', handler: () => openRequestsPopup() },
  ],

  initialize(): void {
    if (!auth.getCurrentUser()) return;
    state.firstRequest = true;
    const pages = document.querySelectorAll<HTMLElement>(PAGE);
    const page = pages[pages.length - 1];
    if (!page) return;
    state.page = page;
    const fw = getFramework();
    state.list?.destroy();
    const listEl = page.querySelector<HTMLElement>('.messages');
    const barEl = page.querySelector<HTMLElement>('.messagebar');
    state.list = listEl ? fw.createMessages(listEl) : undefined;
    state.bar = barEl ? fw.createMessagebar(barEl) : undefined;
    // Photos come through the attach sheet on a phone.
    if (bridge.isNative()) page.querySelector('input.messages-file')?.remove();
    // A team member can move to another request at any time, also after closing the list unchosen;
    // in a dashboard the agent's page holds the list. The button stays in place (only hidden), since
    // the navigation bar has placed its title by now.
    page.classList.toggle('messages-team', !!config.isTeam && !config.isDashboard);
    // Cards may emit their state event without bubbling: listen while it travels down.
    if (!cardListeners.has(page)) {
      cardListeners.add(page);
      page.addEventListener('tsc:state', onCardState, true);
    }
    message.post = postMessage;
    message.postAction = postAction;
    surveys.postMessage = postMessage;
    state.setUp = true;
    initRequest((error) => {
      if (error) return;
      message.initialize();
      initRequestValidation();
    });
  },

  pause(): void {
    stopRequestValidation();
  },

  resume(): void {
    if (!state.setUp || !auth.getCurrentUser()) return;
    resumeConversation();
  },

  /** The sign-in page is showing: nothing of this conversation may live on. */
  cleanUp(): void {
    state.setUp = false;
    cleanUpConversation();
    realtime.close();
  },

  postMessage,
  postAction,
};
