// The screen-framework seam: what the client asks of its screen toolkit.
// The real adapter is f7/ (chosen by the entry point, run by `core/ui`); unit tests build the
// modules over the fake of test/support/.
// Every operation here is thin: no product rule lives behind this interface.
import type { Http } from './http';

/** The five views every part of the client knows by name. */
export type ViewName = 'main' | 'settings' | 'faq' | 'cards' | 'surveys';

/** A page as the client sees it in page events. */
export interface PageInfo {
  /** The name the markup declares (`data-name` on `.page`), e.g. "messages". */
  name: string;
  el: HTMLElement;
  /** Query values of the address the page was loaded with. */
  query: Record<string, string>;
  /** Name of the view that holds the page, when it is one of ours. */
  viewName?: string;
}

/**
 * Page events:
 * - `init`: before the page's controller runs (the page is in the document, not yet shown);
 * - `beforeIn`: before the page's transition starts (also when it comes back into view);
 * - `afterIn`, `beforeOut`, `afterOut`: the rest of the transition.
 */
export type PageEventName = 'init' | 'beforeIn' | 'afterIn' | 'beforeOut' | 'afterOut';

export interface LoadPageOptions {
  /** Defaults to the framework's `animatePages` setting. */
  animate?: boolean;
  /** Appended to the page address; reaches the page as `PageInfo.query`. */
  query?: Record<string, string>;
  /** Replace the current page instead of pushing a new one. */
  reload?: boolean;
  /** Forget the pages before the new one (e.g. after sign-out). */
  clearHistory?: boolean;
}

export interface ViewHandle {
  readonly name: string;
  readonly el: HTMLElement;
  /** Loads `pages/<page>.html`, rendered through the text table, into this view. */
  loadPage(page: string, options?: LoadPageOptions): void;
  back(options?: { animate?: boolean }): void;
  showNavbar(animate?: boolean): void;
  hideNavbar(animate?: boolean): void;
}

export interface ViewOptions {
  /** The navigation bar follows the page (one bar per page). */
  dynamicNavbar?: boolean;
  /** Pages loaded into the view stay in the document (page cache). */
  stackPages?: boolean;
}

/** A button of a dialog. */
export interface DialogButton {
  text: string;
  bold?: boolean;
  /** A framework colour name such as "red". */
  color?: string;
  onClick?: () => void;
  /** Close the dialog when tapped (default true). */
  close?: boolean;
}

export interface DialogOptions {
  title?: string;
  text: string;
  buttons: DialogButton[];
  /** Buttons one under another instead of side by side. */
  verticalButtons?: boolean;
  onClose?: () => void;
}

/** A button (or, with `label`, a caption) of an action sheet. */
export interface ActionButton {
  text: string;
  bold?: boolean;
  color?: string;
  /** A caption row that cannot be tapped. */
  label?: boolean;
  onClick?: () => void;
  /** Close the sheet when tapped (default true). */
  close?: boolean;
}

export interface ModalHandle {
  readonly el: HTMLElement;
  close(animate?: boolean): void;
  /** Runs once the modal has finished opening (after its transition). */
  onOpened(handler: () => void): void;
  onClosed(handler: () => void): void;
}

export type PopupEventName = 'open' | 'opened' | 'close' | 'closed';

/** One message as shown in a message list. */
export interface MessageData {
  /** Markup of the bubble. */
  text: string;
  type: 'sent' | 'received';
  name?: string;
  avatar?: string;
  /** Date heading: day and time labels above the message (when it has no `date`). */
  day?: string;
  time?: string;
  /** When it was written: headings by day, groups and its time come from it. */
  date?: number;
  cssClass?: string;
  attrs?: Record<string, string>;
}

/** Where one message goes: after all, before all, or right above a message shown (`before`). */
export type MessagePlace = 'append' | 'prepend' | { before: HTMLElement };

/**
 * What a message list tells whoever follows it, as events on its element with the bubbles in
 * `detail`: messages put in after all others while the newest are not drawn (the user reads far
 * above), and bubbles drawn again that were shown before (not new). The list's element, sent
 * `MESSAGES_SHOW_END`, draws its newest messages.
 */
export const MESSAGES_HELD = 'messages-held';
export const MESSAGES_REDRAWN = 'messages-redrawn';
export const MESSAGES_SHOW_END = 'messages-show-end';

export interface MessagesList {
  readonly el: HTMLElement;
  /** Puts one message in (by default after all); gives its element. */
  addMessage(message: MessageData, method?: MessagePlace, animate?: boolean): HTMLElement | undefined;
  /**
   * Appends (or prepends) messages in one insertion, in the given order; gives their elements in the
   * same order. A prepend keeps what the user is looking at in place.
   */
  addMessages(messages: MessageData[], method?: 'append' | 'prepend'): HTMLElement[];
  removeMessage(el: HTMLElement): void;
  /**
   * The source of older history, called as the user nears the top of the oldest drawn: it puts the
   * next older messages in (a prepend) and gives whether more are left. `clear` forgets it.
   */
  showOlder(draw: () => boolean): void;
  /** Every message of the list, drawn or not, from the newest back. */
  messagesFromEnd(): Iterable<HTMLElement>;
  /** A message shown gets its final date (its time, and the place its neighbours are judged by). */
  redate(el: HTMLElement, date: number): void;
  clear(): void;
  /** Scrolls to the newest message (`duration` 0: at once). */
  scroll(duration?: number): void;
  destroy(): void;
}

export interface MessageBar {
  readonly el: HTMLElement;
  getValue(): string;
  setValue(text: string): void;
  clear(): void;
  focus(): void;
  blur(): void;
  destroy(): void;
}

export interface SearchBarOptions {
  /** The search bar element (a `form.searchbar`). */
  el: HTMLElement | string;
  /** The list searched over. */
  searchContainer: HTMLElement | string;
  /** Selector, inside each list item, of the text searched in (e.g. ".item-title"). */
  searchIn: string;
  /** Shown while nothing matches. */
  notFoundEl?: HTMLElement | string;
  /** Hidden while nothing matches. */
  foundEl?: HTMLElement | string;
}

export interface SearchBar {
  clear(): void;
  search(text: string): void;
  destroy(): void;
}

export interface ToggleHandle {
  readonly el: HTMLElement;
  checked: boolean;
  /** Runs after the user changes the switch; gives the new state. */
  onChange(handler: (checked: boolean) => void): () => void;
  destroy(): void;
}

export interface PhotoBrowserOptions {
  photos: string[];
  zoom?: { min: number; max: number };
  toolbar?: boolean;
  /** Hide the "1 of 1" counter in the browser's navigation bar. */
  hideCounter?: boolean;
}

/** What the framework tells about the device (sent as `meta.device`). */
export interface DeviceDescription {
  os: string;
  osVersion: string;
  ios: boolean;
  android: boolean;
  desktop: boolean;
  webView: boolean;
  pixelRatio: number;
  [key: string]: unknown;
}

export interface ScreenFramework {
  // Views and pages
  createView(name: string, selector: string, options?: ViewOptions): ViewHandle;
  getView(name: string): ViewHandle | undefined;
  /** Subscribes to a page event of every page of every view; gives the unsubscribe. */
  onPage(event: PageEventName, handler: (page: PageInfo) => void): () => void;

  // Pop-ups (elements of class "popup" with their own views)
  openPopup(popup: HTMLElement | string, animate?: boolean): void;
  /** Closes the given pop-up, or the one that is open. */
  closePopup(popup?: HTMLElement | string, animate?: boolean): void;
  /** Subscribes to an event of every pop-up; gives the unsubscribe. */
  onPopup(event: PopupEventName, handler: (el: HTMLElement) => void): () => void;

  // Dialogs; an absent title is the framework's default title ("System")
  alert(text: string, title?: string, onClose?: () => void): ModalHandle;
  confirm(text: string, title: string | undefined, onOk: () => void, onCancel?: () => void): ModalHandle;
  prompt(
    text: string,
    title: string | undefined,
    onOk: (value: string) => void,
    onCancel?: (value: string) => void,
    defaultValue?: string,
  ): ModalHandle;
  dialog(options: DialogOptions): ModalHandle;
  /** Action sheet: button groups, top to bottom. */
  actions(groups: ActionButton[][]): ModalHandle;
  /** Closes whatever dialog or action sheet is open. */
  closeModal(animate?: boolean): void;

  // Busy indicator
  showIndicator(): void;
  hideIndicator(): void;
  hidePreloader(): void;

  // Components made on given markup
  /** `now`: the clock "Today" and "Yesterday" are judged by (the device's by default). */
  createMessages(el: HTMLElement | string, options?: { now?: () => number }): MessagesList;
  /** The message list already made on `el`, if any. */
  getMessages(el: HTMLElement | string): MessagesList | undefined;
  createMessagebar(el: HTMLElement | string): MessageBar;
  createSearchbar(options: SearchBarOptions): SearchBar;
  /** A switch over a `label.toggle` element. */
  toggle(el: HTMLElement | string): ToggleHandle;
  /** Opens a photo browser; its code is loaded on first use. */
  openPhotoBrowser(options: PhotoBrowserOptions): void;

  device(): DeviceDescription;

  /** The text of one of the client's own files (a pop-up); rejects when it cannot be read. */
  readFile(path: string, init?: RequestInit): Promise<string>;
}

/** What the start-up gives the framework when it creates it. */
export interface FrameworkSettings {
  /** The app's root element. */
  root: HTMLElement | string;
  /** Default title of alerts and dialogs. */
  dialogTitle: string;
  okText: string;
  cancelText: string;
  /** Text alternative of a photo in a message. */
  photoText?: string;
  /** The link that closes a full-screen view (the photo view). */
  closeText?: string;
  /** Date headings of the message list. */
  chatTexts?: { today: string; yesterday: string };
  /** The picture host's address: message lists show avatars from there only. */
  pictureHost?: string;
  /** Animated page transitions. */
  animatePages: boolean;
  /** Turns a fetched page's markup into what is shown (the text-table template). */
  renderPage: (markup: string) => string;
  /** How the client's own files (pages, pop-ups) are fetched. */
  http: Http;
}
