// In-memory stand-in for the screen-framework seam, for unit tests (happy-dom). It records what the
// client asked for (dialogs, sheets, page loads, the busy indicator) and lets a test answer it:
// tap a dialog or sheet button, fire page and pop-up events. Pop-ups, toggles and message lists
// act on the real DOM elements so that controllers can read them back.
import type {
  ActionButton,
  DeviceDescription,
  DialogButton,
  LoadPageOptions,
  MessageBar,
  MessageData,
  MessagesList,
  ModalHandle,
  PageEventName,
  PageInfo,
  PhotoBrowserOptions,
  PopupEventName,
  ScreenFramework,
  SearchBar,
  SearchBarOptions,
  ToggleHandle,
  ViewHandle,
  ViewOptions,
} from '../../app/platform/framework';
import type { Http } from '../../app/platform/http';

/**
 * A recorded dialog. `open` turns false by a tap, by the modal handle's `close` or by
 * `closeModal`; of these only a tap runs handlers.
 */
export interface FakeDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'dialog';
  title: string;
  text: string;
  buttons: DialogButton[];
  open: boolean;
  /** Taps the button with this text (or the last one, OK): runs its handler and closes the dialog. */
  tap(text?: string, promptValue?: string): void;
}

/**
 * A recorded action sheet. The groups stay nested as the caller gave them, and a tap searches
 * through all of them in order.
 */
export interface FakeSheet {
  groups: ActionButton[][];
  open: boolean;
  /** Taps the button with this text: runs its handler and closes the sheet. */
  tap(text: string): void;
}

export interface FakeView extends ViewHandle {
  options: ViewOptions;
  /** Every page loaded into the view, in order. */
  loads: Array<{ page: string; options: LoadPageOptions }>;
  /**
   * Counts `back` calls only: going back neither takes a page off `loads` nor fires a page event.
   */
  backs: number;
  navbarShown: boolean;
}

export interface FakeMessages extends MessagesList {
  /**
   * Mirrors the DOM: each record pairs the data with its element, and adding, removing and
   * clearing change both sides together.
   */
  messages: Array<{ data: MessageData; el: HTMLElement }>;
  scrolls: number;
  /** Calls of `addMessages`. */
  batches: number;
}

export interface FakeFramework extends ScreenFramework {
  dialogs: FakeDialog[];
  sheets: FakeSheet[];
  /** The dialog shown last, if still open. */
  openDialog(): FakeDialog | undefined;
  /** The busy indicator and the preloader dialog. */
  indicator: boolean;
  preloader: boolean;
  /** Stands for a preloader dialog left open (the alert must close it too). */
  showPreloader(): void;
  views: Map<string, FakeView>;
  photoBrowsers: PhotoBrowserOptions[];
  searchbars: SearchBarOptions[];
  /** Fires a page event at every subscriber. */
  firePage(event: PageEventName, page: Partial<PageInfo> & { name: string }): void;
  /** Fires a pop-up event; `open` also adds "modal-in", `closed` removes it. */
  firePopup(event: PopupEventName, el: HTMLElement): void;
  settings: { dialogTitle: string };
}

/**
 * A selector gives its first match in the document or null; an element passes through untouched.
 */
const resolve = (el: HTMLElement | string): HTMLElement | null =>
  typeof el === 'string' ? document.querySelector<HTMLElement>(el) : el;

function modalHandle(el: HTMLElement, close: () => void): ModalHandle {
  return {
    el,
    close,
    // There is no animation to wait for, so the handler runs inside this call, before `onOpened`
    // returns.
    onOpened: (handler) => handler(),
    onClosed: () => {},
  };
}

/** `http` answers the client's own files (pop-ups) the fake is asked to read. */
export function createFakeFramework(options: { dialogTitle?: string; http?: Http } = {}): FakeFramework {
  // Handlers sit in sets, so the same function subscribed twice to one event runs once, and a
  // single unsubscribe removes it.
  const pageHandlers = new Map<PageEventName, Set<(page: PageInfo) => void>>();
  const popupHandlers = new Map<PopupEventName, Set<(el: HTMLElement) => void>>();
  // Keyed by element, so `getMessages` finds the same list whether it is asked by selector or by
  // element.
  const messageLists = new Map<HTMLElement, FakeMessages>();
  const dialogTitle = options.dialogTitle ?? 'System';

  // The methods reach shared state through `fw` and not `this`, so they still work when passed
  // around as bare functions.
  const fw: FakeFramework = {
    dialogs: [],
    sheets: [],
    indicator: false,
    preloader: false,
    views: new Map(),
    photoBrowsers: [],
    searchbars: [],
    settings: { dialogTitle },

    // Looks at the last dialog only: once that one is closed the answer is undefined, even if an
    // earlier one is still open.
    openDialog() {
      const last = fw.dialogs[fw.dialogs.length - 1];
      return last?.open ? last : undefined;
    },

    createView(name, selector, viewOptions = {}) {
      // Without matching markup the view gets a detached div, so a test can create views on an
      // empty document.
      const el = document.querySelector<HTMLElement>(selector) ?? document.createElement('div');
      // Held outside the view object so that the accessor pair and `showNavbar`/`hideNavbar` work
      // on one value.
      let navbarShown = true;
      const view: FakeView = {
        name,
        el,
        options: viewOptions,
        loads: [],
        backs: 0,
        get navbarShown() {
          return navbarShown;
        },
        set navbarShown(value) {
          navbarShown = value;
        },
        // Only records the request. No page event follows by itself; a test that needs one calls
        // `firePage`.
        loadPage(page, loadOptions = {}) {
          view.loads.push({ page, options: loadOptions });
        },
        back() {
          view.backs += 1;
        },
        showNavbar() {
          navbarShown = true;
        },
        hideNavbar() {
          navbarShown = false;
        },
      };
      // A second view with the same name takes the first one's place in the map.
      fw.views.set(name, view);
      return view;
    },

    getView: (name) => fw.views.get(name),

    onPage(event, handler) {
      const set = pageHandlers.get(event) ?? new Set();
      set.add(handler);
      pageHandlers.set(event, set);
      return () => set.delete(handler);
    },

    firePage(event, page) {
      // `page` is spread last, so what the test passes wins over the empty element and query.
      const info: PageInfo = { el: document.createElement('div'), query: {}, ...page };
      // Runs over a copy of the set, so a handler may subscribe or unsubscribe meanwhile without
      // changing who hears this event.
      for (const handler of [...(pageHandlers.get(event) ?? [])]) handler(info);
    },

    openPopup(popup) {
      const el = resolve(popup);
      // A missing pop-up or one already open is left alone, so no event fires twice for one
      // opening.
      if (!el || el.classList.contains('modal-in')) return;
      fw.firePopup('open', el);
      fw.firePopup('opened', el);
    },

    closePopup(popup) {
      // Without an argument this picks the first open pop-up in document order, not the one opened
      // last.
      const el = popup ? resolve(popup) : document.querySelector<HTMLElement>('.popup.modal-in');
      if (!el?.classList.contains('modal-in')) return;
      // "modal-in" is still set while the `close` handlers run and is gone by the time the
      // `closed` handlers do.
      fw.firePopup('close', el);
      fw.firePopup('closed', el);
    },

    onPopup(event, handler) {
      const set = popupHandlers.get(event) ?? new Set();
      set.add(handler);
      popupHandlers.set(event, set);
      return () => set.delete(handler);
    },

    firePopup(event, el) {
      // The class changes before the handlers run, so a handler that checks it sees the new state.
      if (event === 'open') el.classList.add('modal-in');
      if (event === 'closed') el.classList.remove('modal-in');
      for (const handler of [...(popupHandlers.get(event) ?? [])]) handler(el);
    },

    alert(text, title, onClose) {
      // `onClose` is the OK button's own handler here, so it runs on a tap but not when the
      // handle's `close` is called.
      return addDialog('alert', title ?? dialogTitle, text, [{ text: 'OK', onClick: onClose }]);
    },

    confirm(text, title, onOk, onCancel) {
      // OK stands last because `tap()` without a text presses the last button.
      return addDialog('confirm', title ?? dialogTitle, text, [
        { text: 'Cancel', onClick: onCancel },
        { text: 'OK', onClick: onOk },
      ]);
    },

    prompt(text, title, onOk, onCancel) {
      const dialog = addDialog('prompt', title ?? dialogTitle, text, [
        { text: 'Cancel', onClick: () => onCancel?.(promptValue) },
        { text: 'OK', onClick: () => onOk(promptValue) },
      ]);
      // Declared after the buttons that read it, which works because their handlers run only at a
      // tap, when it has its value.
      let promptValue = '';
      // `addDialog` has just pushed this dialog, so the last record is the one to wrap.
      const record = fw.dialogs[fw.dialogs.length - 1];
      const tap = record.tap;
      // Stores the typed value before the original tap runs the button. For example, `tap('OK',
      // 'abc')` calls `onOk('abc')`, while a plain `tap()` calls `onOk('')`.
      record.tap = (label, value) => {
        promptValue = value ?? '';
        tap(label);
      };
      return dialog;
    },

    dialog(dialogOptions) {
      return addDialog(
        'dialog',
        dialogOptions.title ?? dialogTitle,
        dialogOptions.text,
        dialogOptions.buttons,
        dialogOptions.onClose,
      );
    },

    actions(groups) {
      const el = document.createElement('div');
      const sheet: FakeSheet = {
        groups,
        open: true,
        tap(text) {
          // Entries marked `label` are passed over even when their text matches, so they cannot be
          // tapped.
          const button = groups.flat().find((b) => b.text === text && !b.label);
          if (!sheet.open || !button) throw new Error(`no open sheet button "${text}"`);
          // Closed before the handler runs, so the handler already sees the sheet shut; `close:
          // false` keeps it open for more taps.
          if (button.close !== false) sheet.open = false;
          button.onClick?.();
        },
      };
      fw.sheets.push(sheet);
      return modalHandle(el, () => {
        sheet.open = false;
      });
    },

    closeModal() {
      // Flags every record as closed but runs no button or close handler, and the records stay in
      // their arrays for the test to read.
      for (const d of fw.dialogs) d.open = false;
      for (const s of fw.sheets) s.open = false;
    },

    showIndicator() {
      // A plain flag and not a counter: after two shows, one hide is enough to clear it.
      fw.indicator = true;
    },
    hideIndicator() {
      fw.indicator = false;
    },
    showPreloader() {
      fw.preloader = true;
    },
    hidePreloader() {
      fw.preloader = false;
    },

    createMessages(target) {
      const el = resolve(target) ?? document.createElement('div');
      // Does nothing until `showOlder` puts a real undo here, so `clear` and `destroy` can call it
      // at any time.
      let stopOlder = () => {};
      const list: FakeMessages = {
        el,
        messages: [],
        scrolls: 0,
        batches: 0,
        addMessage(data, method = 'append') {
          const item = document.createElement('div');
          item.className = `message message-${data.type}`;
          item.innerHTML = `<div class="message-text">${data.text}</div>`;
          for (const [k, v] of Object.entries(data.attrs ?? {})) item.setAttribute(k, v);
          if (typeof method === 'object') {
            method.before.before(item);
            const at = list.messages.findIndex((m) => m.el === method.before);
            // Keeps the array in step with the DOM: placed before the second of three messages,
            // `at` is 1 and the record becomes the second of four. A reference element with no
            // record (-1) puts the new record at the end.
            list.messages.splice(at < 0 ? list.messages.length : at, 0, { data, el: item });
          } else if (method === 'prepend') {
            el.prepend(item);
            list.messages.unshift({ data, el: item });
          } else {
            el.append(item);
            list.messages.push({ data, el: item });
          }
          return item;
        },
        addMessages(data, method = 'append') {
          // Prepending one by one would turn the batch round, so it goes in backwards: for [a, b],
          // b is prepended first and then a, and the page reads a, b. The returned elements are
          // turned back to match `data`.
          const ordered = method === 'prepend' ? [...data].reverse() : data;
          const items = ordered.map((d) => list.addMessage(d, method) as HTMLElement);
          // Counts the call, not its messages, so a test can tell one batch of ten from ten single
          // additions.
          list.batches += 1;
          return method === 'prepend' ? items.reverse() : items;
        },
        removeMessage(item) {
          // Builds a new array, so a reference to `messages` taken earlier keeps the old contents.
          list.messages = list.messages.filter((m) => m.el !== item);
          item.remove();
        },
        // Like the real list: the next older ones at every scroll of the page near its top.
        showOlder(draw) {
          // Drops the former listener first, so a list has at most one scroll listener however
          // often this is called.
          stopOlder();
          const scroller = el.closest<HTMLElement>('.page-content');
          if (!scroller) return;
          const onScroll = () => {
            // A `scrollTop` of 600 still asks for older messages, 601 does not. `draw` returning
            // false means none are left, which ends the listening.
            if (scroller.scrollTop <= 600 && !draw()) stopOlder();
          };
          scroller.addEventListener('scroll', onScroll);
          stopOlder = () => {
            scroller.removeEventListener('scroll', onScroll);
            stopOlder = () => {};
          };
        },
        *messagesFromEnd() {
          // Walks the live DOM lazily, newest first. The next step is read from the item just
          // yielded, so removing that item before going on ends the walk.
          for (let item = el.lastElementChild; item; item = item.previousElementSibling)
            if (item instanceof HTMLElement && item.classList.contains('message')) yield item;
        },
        redate(item, date) {
          const shown = list.messages.find((m) => m.el === item);
          // Replaces the record's data with a copy, so the object the caller passed in keeps its
          // old date. The element is not redrawn.
          if (shown) shown.data = { ...shown.data, date };
        },
        clear() {
          for (const m of list.messages) m.el.remove();
          list.messages = [];
          // Older messages belong to the emptied conversation, so scrolling stops asking for them
          // until `showOlder` is called again.
          stopOlder();
        },
        scroll() {
          list.scrolls += 1;
        },
        destroy() {
          stopOlder();
          // Only the lookup and the scroll listener go; the message elements stay in the page.
          messageLists.delete(el);
        },
      };
      messageLists.set(el, list);
      return list;
    },

    getMessages(target) {
      const el = resolve(target);
      return el ? messageLists.get(el) : undefined;
    },

    createMessagebar(target): MessageBar {
      const el = resolve(target) ?? document.createElement('div');
      // Looked up at each use, so a field that is rendered later or replaced is still found. With
      // no field, reads give an empty string and writes do nothing.
      const area = () => el.querySelector<HTMLTextAreaElement | HTMLInputElement>('textarea, input');
      return {
        el,
        getValue: () => area()?.value ?? '',
        setValue: (text) => {
          const a = area();
          if (a) a.value = text;
        },
        clear: () => {
          const a = area();
          if (a) a.value = '';
        },
        focus: () => area()?.focus(),
        blur: () => area()?.blur(),
        destroy: () => {},
      };
    },

    createSearchbar(searchOptions): SearchBar {
      // The options are all a test needs: it calls the callbacks in them itself, as the returned
      // handle does nothing.
      fw.searchbars.push(searchOptions);
      return { clear: () => {}, search: () => {}, destroy: () => {} };
    },

    toggle(target): ToggleHandle {
      const el = resolve(target) ?? document.createElement('label');
      const input = () => el.querySelector<HTMLInputElement>('input[type="checkbox"]');
      return {
        el,
        get checked() {
          return input()?.checked ?? false;
        },
        set checked(value: boolean) {
          // Setting the state from code fires no `change` event, so `onChange` handlers are not
          // called for it.
          const i = input();
          if (i) i.checked = value;
        },
        onChange(handler) {
          // Listens on the outer element, which the checkbox's `change` bubbles up to, and reads
          // the state at that moment.
          const listener = () => handler(input()?.checked ?? false);
          el.addEventListener('change', listener);
          return () => el.removeEventListener('change', listener);
        },
        destroy: () => {},
      };
    },

    openPhotoBrowser(photoOptions) {
      fw.photoBrowsers.push(photoOptions);
    },

    device(): DeviceDescription {
      return {
        os: 'test',
        osVersion: '1',
        ios: false,
        android: false,
        desktop: true,
        webView: false,
        pixelRatio: 1,
      };
    },

    readFile(path, init) {
      const http = options.http ?? (() => Promise.reject(new Error('no HTTP in this fake')));
      // A reply outside the ok range becomes a rejection naming path and status, such as "a.html:
      // 404".
      return http(path, init ?? {}).then((reply) =>
        reply.ok ? reply.text() : Promise.reject(new Error(`${path}: ${reply.status}`)),
      );
    },
  };

  // Shared by all four dialog kinds. As a function declaration it is hoisted, so the methods above
  // can use it.
  function addDialog(
    kind: FakeDialog['kind'],
    title: string,
    text: string,
    buttons: DialogButton[],
    onClose?: () => void,
  ): ModalHandle {
    const dialog: FakeDialog = {
      kind,
      title,
      text,
      buttons,
      open: true,
      tap(label) {
        const button =
          label === undefined ? buttons[buttons.length - 1] : buttons.find((b) => b.text === label);
        // A tap on a closed dialog or an unknown text throws, so a test fails at the tap and not
        // at some later check.
        if (!dialog.open || !button) throw new Error(`no open dialog button "${label}"`);
        if (button.close !== false) dialog.open = false;
        button.onClick?.();
        // Checked after the handler, so `onClose` also runs when a `close: false` button's handler
        // closed the dialog itself. A dialog still open skips it.
        if (!dialog.open) onClose?.();
      },
    };
    fw.dialogs.push(dialog);
    return modalHandle(document.createElement('div'), () => {
      dialog.open = false;
    });
  }

  return fw;
}
