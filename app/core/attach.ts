// The attach sheet of the conversation's message bar: scan a QR code, take or choose a photo, open
// the FAQ, surveys or cards pop-up, and, for a team member, close the request.
import type { AttachEntry } from '../config';
// The conversation's own photo markup, so a camera photo looks like one from the file chooser.
import { type Conversation, photoMarkup } from '../conversation';
import type { Modules } from '../modules';
import { commonBundle } from '../nls/common';
import type { ActionButton } from '../platform/framework';
import type { Reply, SessionRef } from './api';
import type { Photos } from './photos';
import type { Requests } from './requests';

/** The card pack whose "place" and "product" cards show what a QR code stands for. */
export const QR_CARD_PACK = 'orvane';

export function createAttach({
  conversation,
  bridge,
  camera,
  api,
  auth,
  cards,
  faq,
  photos,
  requests,
  surveys,
  tessel,
  ui,
  utils,
  config,
  texts,
}: Pick<
  Modules,
  | 'bridge'
  | 'camera'
  | 'api'
  | 'auth'
  | 'cards'
  | 'faq'
  | 'surveys'
  | 'tessel'
  | 'ui'
  | 'utils'
  | 'config'
  | 'texts'
> & { conversation: Conversation; photos: Photos; requests: Requests }) {
  const t = (key: string) => texts.getTranslation(key);
  const errorTitle = () => t('global.modalErrorTitle');
  const enabled = (entry: AttachEntry | undefined): boolean => !!entry?.enabled;
  // A label left as shipped is the product's own text and speaks the user's language; one the
  // business wrote stays as written.
  const shipped = commonBundle.parts['en-us'].attach ?? {};
  const label = (key: string, entry: AttachEntry): string =>
    entry.text === shipped[key] ? t(`attach.${key}`) : entry.text;

  /** The conversation page's file chooser (browser only). */
  function fileChooser(): HTMLInputElement | null {
    return document.querySelector<HTMLInputElement>('input.messages-file, #messages-page input[type="file"]');
  }

  /** The sheet's button groups for the settings, platform, team mode and catalogues of this moment. */
  function buildGroups(): { groups: ActionButton[][]; browserPhoto: boolean } {
    const groups: ActionButton[][] = [];
    if (config.isTeam)
      groups.push([{ text: t('request.closeTitle'), onClick: () => attach.onCloseRequest() }]);

    const settings = config.attach ?? ({} as typeof config.attach);
    const main: ActionButton[] = [];
    let browserPhoto = false;
    if (bridge.isNative()) {
      if (enabled(settings.qr))
        main.push({ text: label('qr', settings.qr), onClick: () => attach.onQRCode() });
      if (enabled(settings.camera))
        main.push({ text: label('camera', settings.camera), onClick: () => attach.onCamera() });
      if (enabled(settings.photoLibrary))
        main.push({ text: label('photoLibrary', settings.photoLibrary), onClick: () => attach.onPhoto() });
    } else if (enabled(settings.camera) || enabled(settings.photoLibrary)) {
      // No action of its own: the label around it opens the browser's file chooser.
      main.push({ text: t('messages.image') });
      browserPhoto = true;
    }
    if (enabled(settings.faq) && faq.count('app') > 0)
      main.push({ text: label('faq', settings.faq), onClick: () => attach.onFAQ() });
    if (enabled(settings.survey) && surveys.count() > 0)
      main.push({ text: label('survey', settings.survey), onClick: () => attach.onSurvey() });
    if (enabled(settings.card) && cards.count() > 0)
      main.push({ text: label('card', settings.card), onClick: () => attach.onCard() });
    if (main.length) groups.push(main);

    groups.push([{ text: t('global.cancel'), color: 'red' }]);
    return { groups, browserPhoto };
  }

  /** Wraps the sheet's "Photo" buttons in a label tied to the file chooser, so a tap opens it. */
  function wrapPhotoButtons(sheet: HTMLElement): void {
    const text = t('messages.image');
    const chooser = fileChooser();
    const buttons = Array.from(sheet.querySelectorAll<HTMLElement>('.actions-button')).filter(
      (button) => button.textContent?.trim() === text,
    );
    if (!buttons.length || !chooser) return;
    const label = document.createElement('label');
    label.className = 'attach-photo-label';
    if (chooser.id) label.htmlFor = chooser.id;
    else label.addEventListener('click', () => chooser.click());
    utils.wrap(label, buttons);
  }

  function postPlaceOrProduct(cardName: 'place' | 'product', params: Record<string, unknown>): void {
    cards.getCardByName(QR_CARD_PACK, cardName, (card) => {
      if (!card) {
        utils.alert(t('messages.unknownCard'), errorTitle());
        return;
      }
      tessel.generateLink(card, params, (link) => {
        utils.hideLoading();
        if (link) conversation.post(`${link} SNAP!`, config.messageTypes.qrCode);
      });
    });
  }

  function onScanned(reply: Reply): void {
    const { placeId, productId } = reply;
    if (placeId !== undefined && placeId !== null && placeId !== '') postPlaceOrProduct('place', { placeId });
    else if (productId !== undefined && productId !== null && productId !== '')
      postPlaceOrProduct('product', { productId });
    else utils.hideLoading();
  }

  function onPicture(error?: string, picture?: string): void {
    if (error) {
      utils.alert(error, errorTitle());
      return;
    }
    if (!picture) return;
    utils.showLoading();
    const blob = utils.dataURLToBlob(`data:image/jpeg;base64,${picture}`);
    photos.upload(config.activeRequestId ?? '', blob, (uploadError, photo) => {
      if (uploadError || !photo) {
        utils.alert(t('request.photoUploadError'), errorTitle());
        return;
      }
      conversation.post(photoMarkup(photo), config.messageTypes.photo);
      utils.hideLoading();
    });
  }

  const attach = {
    /** Builds the sheet anew from the settings and counts of this moment, and opens it. */
    actions(): void {
      const { groups, browserPhoto } = buildGroups();
      const sheet = ui.framework().actions(groups);
      if (browserPhoto) wrapPhotoButtons(sheet.el);
    },

    onQRCode(): void {
      const shell = bridge.shell();
      if (!shell) return;
      shell.scanBarcode().then(
        (result) => {
          if ('error' in result) {
            utils.alert(String(result.error), errorTitle());
            return;
          }
          // The user closed the scanner: nothing was read, so there is nothing to resolve.
          if (result.cancelled) return;
          utils.showLoading();
          api.scanQRCode(auth.getCurrentSession() as SessionRef, result.text, onScanned, (reply) => {
            auth.parseError(reply);
            const text =
              typeof reply?.message === 'string' && reply.message ? reply.message : t('qrCode.error');
            utils.alert(text, errorTitle());
          });
        },
        (error: unknown) => utils.alert(String(error instanceof Error ? error.message : error), errorTitle()),
      );
    },

    onCamera(): void {
      camera.takePhoto(undefined, onPicture);
    },

    onPhoto(): void {
      camera.choosePhoto(undefined, onPicture);
    },

    onFAQ(): void {
      utils.openPopup('faq');
    },

    onSurvey(): void {
      utils.openPopup('surveys');
    },

    onCard(): void {
      utils.openPopup('cards');
    },

    onCloseRequest(): void {
      ui.framework().confirm(t('global.sure'), t('request.closeTitle'), () => {
        requests.close(config.activeRequestId ?? '', (error) => {
          if (error) utils.alert(error, errorTitle());
        });
      });
    },
  };
  return Object.assign(attach, { buildGroups });
}

export type Attach = ReturnType<typeof createAttach>;
