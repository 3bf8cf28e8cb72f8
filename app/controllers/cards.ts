// The cards pop-up: the catalogue with icons; a customer's tap inserts the card, an agent chooses
// between inserting it and asking the customer to fill it in.
import '../styles/self-help.css';
import type { CardRecord } from '../core/cards';
import { escapeHtml } from '../core/markup';
import type { LaterModules } from '../modules';
import type { Controller } from '../router';
import type { PickerState } from './picker';

export function createCardsPopup({
  conversation,
  cards: catalogue,
  tessel,
  ui,
  utils,
  picker,
  config,
  texts,
}: Pick<LaterModules, 'conversation' | 'cards' | 'tessel' | 'ui' | 'utils' | 'picker' | 'config' | 'texts'>) {
  const { closePicker, drawPicker, showPickerNavbar } = picker;

  const state: PickerState<CardRecord> = { popup: '.popup-cards', view: 'cards' };
  const t = (key: string) => texts.getTranslation(key);

  const entry = (card: CardRecord) =>
    `<a href="#" class="item-link item-content" data-id="${escapeHtml(card?.id)}">` +
    `<div class="item-media"><img src="${escapeHtml(card?.icon)}" width="26" height="26" alt=""></div>` +
    '<div class="item-inner"><div class="item-title-row">' +
    `<div class="item-title">${escapeHtml(card?.name)}</div><div class="item-after"></div></div>` +
    `<div class="item-subtitle">${escapeHtml(card?.description)}</div></div></a>`;

  /** Fetches a card; without one the "Unknown Card" alert shows (and takes the busy indicator away). */
  function fetchCard(id: string, then: (card: CardRecord) => void): void {
    utils.showLoading();
    catalogue.getCard(id, (card) => {
      if (!card) {
        utils.alert(t('messages.unknownCard'), t('global.modalErrorTitle'));
        return;
      }
      then(card);
    });
  }

  function insertCard(id: string): void {
    fetchCard(id, (card) => {
      tessel.generateLink(card, {}, (link) => {
        utils.hideLoading();
        if (link) conversation.post(link, config.messageTypes.card);
      });
    });
  }

  function requestCard(id: string): void {
    fetchCard(id, (card) => {
      // Only a request that is open can take the card: no success for one that has ended.
      conversation.postAction(config.requestActions.card, card, (error) => {
        if (error) utils.alert(error, t('global.modalErrorTitle'));
        else utils.alert(t('messages.cardRequested'), t('global.modalSuccessTitle'));
      });
    });
  }

  function onTap(index: number): void {
    closePicker(state);
    const id = state.drawn?.[index]?.id;
    if (!id) return;
    if (config.isDashboard || config.isTeam) {
      ui.framework().actions([
        [
          { text: t('picker.insertCard'), onClick: () => insertCard(id) },
          { text: t('picker.requestFromUser'), onClick: () => requestCard(id) },
        ],
        [{ text: t('global.cancel'), color: 'red' }],
      ]);
      return;
    }
    insertCard(id);
  }

  const cards: Controller = {
    initialize() {
      showPickerNavbar(state);
      catalogue.get((list) => drawPicker(state, list, entry, onTap));
    },
  };

  return Object.assign(cards, { insertCard, requestCard, state });
}
