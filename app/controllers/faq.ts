// The FAQ pop-up: the app's questions with a search bar; a tap puts the question (or, on the
// agent's dashboard, its answer) into the conversation.
import type { FaqEntry } from '../core/faq';
import { escapeHtml } from '../core/markup';
import type { LaterModules } from '../modules';
import type { Controller } from '../router';
import type { PickerState } from './picker';

export function createFaqPopup({
  conversation,
  faq: faqList,
  picker,
  config,
}: Pick<LaterModules, 'conversation' | 'faq' | 'picker' | 'config'>) {
  const { closePicker, drawPicker, showPickerNavbar } = picker;

  const state: PickerState<FaqEntry> = { popup: '.popup-faq', view: 'faq' };

  // The question is escaped here, so markup in it shows as plain text, unlike on the help page,
  // which renders it sanitised.
  const entry = (item: FaqEntry) =>
    `<a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title">${escapeHtml(
      item?.question,
    )}</div></div></a>`;

  function onTap(index: number): void {
    closePicker(state);
    // The tap's index counts in the list as drawn; when nothing stands at that index, nothing is
    // posted.
    const item = state.drawn?.[index];
    if (!item) return;
    // Only isDashboard selects the answer: a team member outside a dashboard posts the question,
    // although the cards pop-up treats both flags alike.
    if (config.isDashboard)
      conversation.post(String(item.answer?.answer ?? ''), config.messageTypes.faqAnswer);
    else conversation.post(String(item.question ?? ''), config.messageTypes.faq);
  }

  const faq: Controller = {
    initialize() {
      showPickerNavbar(state);
      faqList.get('app', (list) => drawPicker(state, list, entry, onTap));
    },
  };

  return Object.assign(faq, { state });
}
