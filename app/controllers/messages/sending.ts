// The outgoing side: the send button, posts with their provisional bubbles, action records,
// photos from the browser's file chooser and the photo browser.
import { PICTURE_SIZES, pictureSegment } from '../../../contract/constants';
import { config } from '../../config';
import { api, type Fields } from '../../core/api';
import { auth } from '../../core/auth';
import { message, type PostCompletion } from '../../core/message';
import { type PhotoRecord, photos } from '../../core/photos';
import { requests } from '../../core/requests';
import { utils } from '../../core/utils';
import { getFramework } from '../../platform/framework';
import { closeOnce } from './lifecycle';
import { openRequestsPopup } from './requests-popup';
import { avatarOrDefault, BUBBLE_CLASSES, database, isOwner, messagesPath, state, t } from './state';

const SCROLL_DELAY = 100;
const SMALL_PHOTO = pictureSegment(PICTURE_SIZES.small);
const LARGE_PHOTO = pictureSegment(PICTURE_SIZES.large);

/** The text of a photo message, to the character. */
export function photoMarkup(photo: PhotoRecord): string {
  const width = config.photo.width;
  const height = Math.round((photo.height * width) / photo.width);
  // The address comes from the picture host; it must not end the attribute or open a tag.
  const src = photo.src.replace(/"/g, '%22').replace(/</g, '%3C');
  return `<img class="photo" style="width: ${width}px; height: ${height}px" src="${src}">`;
}

/** Megabytes rounded to four decimal places, as the size limit is checked. */
export const sizeInMegabytes = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10000) / 10000;

function ownName(): { first: string; last: string; avatar?: string } {
  const user = auth.getCurrentUser();
  const alias = config.activeTeamAlias;
  return {
    first: alias || user?.name?.first || '',
    last: alias ? '' : user?.name?.last || '',
    avatar: config.activeAppLogo || user?.avatar,
  };
}

/**
 * A team member whose request has ended has none open until one is chosen from the list: a post now
 * would vanish into a new request of the member's own. Offers the list instead.
 */
function noRequestOpen(): boolean {
  if (state.list) return false;
  if (config.isTeam) openRequestsPopup();
  return true;
}

/** Posts one message: a provisional bubble now, the service's verdict later. */
export function postMessage(text: string, type: string, completion?: PostCompletion): void {
  if (noRequestOpen()) {
    completion?.();
    return;
  }
  const id = utils.elementId();
  const extra: Fields = {};
  if (state.activeSurveyId && isOwner()) {
    extra.surveyId = state.activeSurveyId;
    extra.questionId = state.currentQuestionId;
  }
  const own = ownName();
  const list = state.list;
  const bubble = list?.addMessage(
    {
      text: message.parse(id, text, list),
      type: 'sent',
      name: own.first,
      avatar: avatarOrDefault(own.avatar),
      cssClass: BUBBLE_CLASSES,
    },
    'append',
    false,
  );
  setTimeout(() => state.list?.scroll(), SCROLL_DELAY);
  const postedTo = state.activeRequest;
  requests.post(id, text, type, extra, (error, request) => {
    if (error || !request) {
      if (bubble) list?.removeMessage(bubble);
      utils.alert(error ?? t('request.error'), t('global.modalErrorTitle'));
    } else if (request.id === state.activeRequest?.id) {
      // Before the write: its own delivery can come back before the write reports.
      state.messagesIds.add(id);
      database()
        .open(messagesPath(request.id))
        .push(
          {
            messageId: id,
            user: { name: { first: own.first, last: own.last }, avatar: own.avatar ?? '' },
            message: text,
            date: Date.now(),
          },
          // The service has the message (it shows with the history); the live copy is lost.
          (writeError) => {
            if (writeError) utils.log(`Realtime write failed: ${writeError}`);
          },
        );
    } else if (state.activeRequest === postedTo) {
      // The service put the message into another request: the open one has ended.
      closeOnce('closed');
    }
    // Otherwise the answer concerns a request that has been replaced meanwhile: nothing to end.
    completion?.();
  });
}

/** Writes an action record (e.g. `card`) into the open request's messages list. */
export function postAction(verb: string, value: unknown, completion?: PostCompletion): void {
  const request = state.activeRequest;
  if (!request) {
    completion?.();
    return;
  }
  database()
    .open(messagesPath(request.id))
    // The date lets the other party's date-ordered subscription deliver the record.
    .push({ [verb]: value, date: Date.now() }, () => completion?.());
}

export function onSend(event?: Event): void {
  if (state.isFocused) {
    if (event) {
      event.preventDefault();
      event.stopPropagation();
    }
    // Keeps the phone's keyboard open.
    state.bar?.focus();
  }
  const text = (state.bar?.getValue() ?? '').trim();
  if (!text) return;
  // The text waits in the bar until a request is open.
  if (noRequestOpen()) return;
  // A phone without network says so and sends nothing: the text stays for the next try.
  if (!api.isConnected()) return;
  state.bar?.clear();
  postMessage(text, config.messageTypes.text);
}

function fileChooser(): HTMLInputElement | null {
  return state.page?.querySelector<HTMLInputElement>('input.messages-file') ?? null;
}

export function onFile(): void {
  const input = fileChooser();
  const file = input?.files?.[0];
  if (!input || !file) return;
  // Choosing the same file again must fire another change.
  const limit = config.photo.sizeLimit;
  if (sizeInMegabytes(file.size) > limit) {
    input.value = '';
    utils.alert(t('messages.imageTooLarge').replace('{{limit}}', String(limit)), t('global.modalErrorTitle'));
    return;
  }
  utils.showLoading();
  const reader = new FileReader();
  reader.onload = () => {
    input.value = '';
    const url = typeof reader.result === 'string' ? reader.result : '';
    const request = state.activeRequest;
    if (!url.startsWith('data:image') || !request) {
      utils.hideLoading();
      return;
    }
    photos.upload(request.id, utils.dataURLToBlob(url), (error, photo) => {
      if (error || !photo) {
        utils.alert(t('request.photoUploadError'), t('global.modalErrorTitle'));
        return;
      }
      // The busy indicator stays until the message's own delivery hides it.
      postMessage(photoMarkup(photo), config.messageTypes.photo);
    });
  };
  reader.onerror = () => {
    input.value = '';
    utils.hideLoading();
  };
  reader.readAsDataURL(file);
}

export function onPhoto(event: Event, matched?: Element): void {
  const origin = event.target instanceof Element ? event.target : null;
  const photo = matched ?? origin?.closest('.photo');
  const src = photo?.getAttribute('src');
  if (!src) return;
  getFramework().openPhotoBrowser({
    photos: [src.replace(SMALL_PHOTO, LARGE_PHOTO)],
    zoom: { min: 1, max: 3 },
    toolbar: false,
    hideCounter: true,
  });
}
