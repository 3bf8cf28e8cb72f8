// What the FAQ, cards and surveys pop-ups share: a list drawn once per distinct list, entries that
// react to a tap, and a search bar over the entry titles.

import type { Modules } from '../modules';
import type { SearchBar } from '../platform/framework';

export interface PickerState<T> {
  /** Selector of the pop-up, e.g. ".popup-faq". */
  readonly popup: string;
  /** Name of the pop-up's view. */
  readonly view: string;
  /** The list drawn last, kept to recognise the very same list again. */
  drawn?: T[];
  searchbar?: SearchBar;
}

/** The pop-ups' shared steps, over the screen framework. */
export function createPicker({ ui }: Pick<Modules, 'ui'>) {
  /** Shows the pop-up's navigation bar (the view may have hidden it). */
  function showPickerNavbar(state: PickerState<unknown>): void {
    ui.framework().getView(state.view)?.showNavbar(false);
  }

  /**
   * Draws `list` unless it is the list drawn last time: one entry per item (`entry` gives the inner
   * markup of its `li`), each calling `onTap` with its position; then the search bar over the titles.
   */
  function drawPicker<T>(
    state: PickerState<T>,
    list: T[] | undefined,
    entry: (item: T, index: number) => string,
    onTap: (index: number) => void,
  ): void {
    if (!list || list === state.drawn) return;
    const popup = document.querySelector<HTMLElement>(state.popup);
    const listEl =
      popup?.querySelector<HTMLElement>('.list.search-list') ?? popup?.querySelector<HTMLElement>('.list');
    if (!popup || !listEl) return;
    let ul = listEl.querySelector('ul');
    if (!ul) {
      ul = document.createElement('ul');
      listEl.appendChild(ul);
    }
    ul.innerHTML = list.map((item, index) => `<li data-index="${index}">${entry(item, index)}</li>`).join('');
    for (const li of Array.from(ul.children)) {
      const index = Number((li as HTMLElement).dataset.index);
      li.addEventListener('click', (event) => {
        event.preventDefault();
        onTap(index);
      });
    }
    state.drawn = list;
    state.searchbar?.destroy();
    const searchEl = popup.querySelector<HTMLElement>('form.searchbar, .searchbar');
    state.searchbar = searchEl
      ? ui.framework().createSearchbar({
          el: searchEl,
          searchContainer: listEl,
          searchIn: '.item-title',
          notFoundEl: popup.querySelector<HTMLElement>('.searchbar-not-found') ?? undefined,
          foundEl: popup.querySelector<HTMLElement>('.searchbar-found') ?? undefined,
        })
      : undefined;
  }

  /** Closes the pop-up before a tap does anything else. */
  function closePicker(state: PickerState<unknown>): void {
    ui.framework().closePopup(state.popup);
  }
  return { showPickerNavbar, drawPicker, closePicker };
}

export type Picker = ReturnType<typeof createPicker>;
