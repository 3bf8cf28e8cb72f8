// The conversation page: binds the screen (message bar, file chooser, photos, status controls) to
// the conversation.
import '../styles/messages.css';
import '../styles/live-signs.css';
import { PICTURE_SIZES, pictureSegment } from '../../contract/constants';
import { photoMarkup, sizeInMegabytes } from '../conversation';
import { type Follower, follow } from '../conversation/follow';
import { pictures } from '../core/pictures';
import type { LaterModules } from '../modules';
import type { MessageBar } from '../platform/framework';
import type { Controller } from '../router';

export function createMessages({
  conversation,
  api,
  attach,
  auth,
  live,
  photos,
  ui,
  utils,
  bridge,
  config,
  texts,
}: Pick<
  LaterModules,
  | 'conversation'
  | 'api'
  | 'attach'
  | 'auth'
  | 'live'
  | 'photos'
  | 'ui'
  | 'utils'
  | 'bridge'
  | 'config'
  | 'texts'
>) {
  const PAGE = '#messages-page';
  const SMALL_PHOTO = pictureSegment(PICTURE_SIZES.small);
  const LARGE_PHOTO = pictureSegment(PICTURE_SIZES.large);
  const cardListeners = new WeakSet<HTMLElement>();
  const t = (key: string): string => texts.getTranslation(key);

  let page: HTMLElement | undefined;
  let bar: MessageBar | undefined;
  let follower: Follower | undefined;
  /** The text box had the focus when the send button was pressed. */
  let isFocused = false;

  function onKeyPress(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.keyCode !== 13 && key.key !== 'Enter') return;
    // Enter sends; Shift+Enter is the way to a new line, and an input method's Enter confirms its text.
    if (key.shiftKey || key.isComposing) return;
    event.preventDefault();
    onSend();
  }

  function onSendPress(): void {
    const area = bar?.el.querySelector('textarea');
    isFocused = !!area && document.activeElement === area;
  }

  function onSend(event?: Event): void {
    if (isFocused) {
      if (event) {
        event.preventDefault();
        event.stopPropagation();
      }
      // Keeps the phone's keyboard open.
      bar?.focus();
    }
    const text = (bar?.getValue() ?? '').trim();
    if (!text) return;
    // The text waits in the bar until a request is open.
    if (!conversation.canPost()) return;
    // A phone without network says so and sends nothing: the text stays for the next try.
    if (!api.isConnected()) return;
    conversation.post(text, config.messageTypes.text);
    // After the post is on its way: clearing resizes the bar, which costs a layout.
    bar?.clear();
  }

  function fileChooser(): HTMLInputElement | null {
    return page?.querySelector<HTMLInputElement>('input.messages-file') ?? null;
  }

  function uploadPicture(picture: Blob): void {
    const requestId = conversation.requestId();
    if (!requestId) {
      utils.hideLoading();
      return;
    }
    photos.upload(requestId, picture, (error, photo) => {
      if (error || !photo) {
        utils.alert(t('request.photoUploadError'), t('global.modalErrorTitle'));
        return;
      }
      // The busy indicator stays until the message's own delivery hides it.
      conversation.post(photoMarkup(photo), config.messageTypes.photo);
    });
  }

  function onFile(): void {
    const input = fileChooser();
    const file = input?.files?.[0];
    if (!input || !file) return;
    const limit = config.photo.sizeLimit;
    utils.showLoading();
    if (sizeInMegabytes(file.size) > limit || !file.type.startsWith('image/')) {
      // Choosing the same file again must fire another change.
      input.value = '';
      // A picture over the limit is made smaller; only what is no picture at all is refused.
      pictures.fit(file, limit * 1024 * 1024, (error, picture) => {
        if (error || !picture) {
          const text =
            error === 'tooLarge'
              ? t('messages.imageTooLarge').replace('{{limit}}', String(limit))
              : t('messages.imageUnreadable');
          utils.alert(text, t('global.modalErrorTitle'));
          return;
        }
        uploadPicture(picture);
      });
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      input.value = '';
      const url = typeof reader.result === 'string' ? reader.result : '';
      if (!url.startsWith('data:image')) {
        utils.alert(t('messages.imageUnreadable'), t('global.modalErrorTitle'));
        return;
      }
      uploadPicture(utils.dataURLToBlob(url));
    };
    reader.onerror = () => {
      input.value = '';
      utils.alert(t('messages.imageUnreadable'), t('global.modalErrorTitle'));
    };
    reader.readAsDataURL(file);
  }

  function onPhoto(event: Event, matched?: Element): void {
    const origin = event.target instanceof Element ? event.target : null;
    const photo = matched ?? origin?.closest('.photo');
    const src = photo?.getAttribute('src');
    if (!src) return;
    ui.framework().openPhotoBrowser({
      photos: [src.replace(SMALL_PHOTO, LARGE_PHOTO)],
      zoom: { min: 1, max: 3 },
      toolbar: false,
      hideCounter: true,
    });
  }

  function onCardState(event: Event): void {
    const origin = event.target instanceof Element ? event.target : null;
    if (origin?.closest('.tsc')) conversation.onCardStateChange(event);
  }

  const messageIdOf = (event: Event, matched?: Element): string | undefined => {
    const origin = event.target instanceof Element ? event.target : null;
    const button = matched ?? origin?.closest('[data-message-id]');
    return button?.getAttribute('data-message-id') ?? undefined;
  };

  function onRetry(event: Event, matched?: Element): void {
    const id = messageIdOf(event, matched);
    if (id) conversation.retry(id);
  }

  function onDelete(event: Event, matched?: Element): void {
    const id = messageIdOf(event, matched);
    if (id) conversation.remove(id);
  }

  const messages: Controller = {
    events: [
      { element: `${PAGE} .messagebar textarea`, event: 'keypress', handler: onKeyPress },
      { element: `${PAGE} .messagebar textarea`, event: 'input', handler: () => conversation.typed() },
      { element: `${PAGE} .messages-send`, event: 'touchstart mousedown', handler: onSendPress },
      // Heard before the screen framework's own click handling (on the document, on the way down),
      // which walks every one of its click selectors first: the post leaves a couple of
      // milliseconds sooner.
      {
        element: window,
        selector: `${PAGE} .messages-send`,
        event: 'click',
        capture: true,
        handler: (event) => onSend(event),
      },
      { element: `${PAGE} .messages-attach`, event: 'click', handler: () => attach.actions() },
      { element: `${PAGE} input.messages-file`, event: 'change', handler: () => onFile() },
      { element: PAGE, selector: '.photo', event: 'click', handler: (event, el) => onPhoto(event, el) },
      {
        element: PAGE,
        selector: '.message-retry',
        event: 'click',
        handler: (event, el) => onRetry(event, el),
      },
      {
        element: PAGE,
        selector: '.message-delete',
        event: 'click',
        handler: (event, el) => onDelete(event, el),
      },
      { element: `${PAGE} .messages-requests`, event: 'click', handler: () => conversation.showRequests() },
    ],

    initialize(): void {
      if (!auth.getCurrentUser()) return;
      const pages = document.querySelectorAll<HTMLElement>(PAGE);
      const found = pages[pages.length - 1];
      if (!found) return;
      page = found;
      const barEl = page.querySelector<HTMLElement>('.messagebar');
      bar = barEl ? ui.framework().createMessagebar(barEl) : undefined;
      isFocused = false;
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
      conversation.start(page);
      follower?.stop();
      follower = follow(page);
    },

    pause(): void {
      conversation.pause();
    },

    resume(): void {
      conversation.resume();
    },

    /** The sign-in page is showing: nothing of this conversation may live on. */
    cleanUp(): void {
      follower?.stop();
      follower = undefined;
      conversation.cleanUp();
      live.close();
    },
  };
  return Object.assign(messages, { onSend, onFile, onPhoto });
}
