// The surveys pop-up: the app's surveys; a tap starts the survey in the active request.
import { escapeHtml } from '../core/markup';
import type { SurveyRecord } from '../core/surveys';
import type { LaterModules } from '../modules';
import type { Controller } from '../router';
import type { PickerState } from './picker';

export function createSurveysPopup({
  surveys: surveyList,
  utils,
  picker,
  texts,
}: Pick<LaterModules, 'surveys' | 'utils' | 'picker' | 'texts'>) {
  const { closePicker, drawPicker, showPickerNavbar } = picker;

  const state: PickerState<SurveyRecord> = { popup: '.popup-surveys', view: 'surveys' };

  // The row is built as markup text, so the survey's name is escaped before it goes in.
  const entry = (item: SurveyRecord) =>
    `<a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title">${escapeHtml(
      item?.name,
    )}</div></div></a>`;

  function onTap(index: number): void {
    closePicker(state);
    // `index` is a position in `state.drawn`; with nothing drawn, or no row there, the tap just
    // closes the picker and starts no survey.
    const survey = state.drawn?.[index];
    if (!survey) return;
    surveyList.start(survey.id, (error) => {
      if (error) utils.alert(error, texts.getTranslation('global.modalErrorTitle'));
    });
  }

  const surveys: Controller = {
    initialize() {
      showPickerNavbar(state);
      // The list is requested at every `initialize`, and the rows are drawn once it arrives.
      surveyList.get((list) => drawPicker(state, list, entry, onTap));
    },
  };

  // `state` is added to the controller itself, so callers share the object `onTap` reads, not a
  // copy.
  return Object.assign(surveys, { state });
}
