// The screen-framework seam over Framework7 (core "lite" + only the components the client uses).
// Framework7's own types are incomplete in places, so the few shapes we touch are declared here.

import Accordion from 'framework7/components/accordion';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import Toggle from 'framework7/components/toggle';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/accordion/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/messages/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/toggle/css';
import './theme.css';
import type {
  ActionButton,
  DeviceDescription,
  DialogButton,
  FrameworkSettings,
  LoadPageOptions,
  ModalHandle,
  PageEventName,
  PageInfo,
  PopupEventName,
  ScreenFramework,
  ViewHandle,
} from '../framework';
import { installAccess } from './access';
import { createComponents, type F7Components } from './components';

// Registers the listed Framework7 components, then `createF7Framework` builds one app instance and
// returns an object that turns the client's calls into calls on that app. A page load runs from a
// view's `loadPage` through the router to `loadFile`, which fetches the markup with
// `settings.http`, renders it and resolves the route with it. Dialogs and action sheets come back
// wrapped by `modalHandle`, and event subscriptions come back as a function that ends them. The
// app, the map of views and the components object are shared by the methods through the closure.
// `use` has to run before the app is constructed, because the app is built from the modules
// registered by then.
Framework7.use([
  Accordion,
  Actions,
  Dialog,
  Input,
  Messagebar,
  Messages,
  Popup,
  Preloader,
  Searchbar,
  Toggle,
]);

// Page names become file names (pages/<name>.html): keep them plain.
const PAGE_NAME = /^[a-z][a-z0-9-]*$/;

type Target = HTMLElement | string;

interface F7Modal {
  el: HTMLElement;
  opened: boolean;
  open(animate?: boolean): F7Modal;
  close(animate?: boolean): F7Modal;
  destroy(): void;
  on(event: string, handler: (...args: unknown[]) => void): void;
  once(event: string, handler: (...args: unknown[]) => void): void;
}

interface F7Page {
  name: string;
  el: HTMLElement;
  route?: { query?: Record<string, string> };
  view?: { name?: string };
}

interface F7Router {
  navigate(url: string, options?: Record<string, unknown>): void;
  back(options?: Record<string, unknown>): void;
  currentPageEl?: HTMLElement;
  currentRoute?: { query?: Record<string, string> };
}

interface F7View {
  el: HTMLElement;
  name: string;
  router: F7Router;
}

/**
 * The router waits on an async route until one of the two callbacks runs, so every path through a
 * loader must end in `resolve` or `reject`.
 */
interface RouteContext {
  to: { params: Record<string, string> };
  resolve: (what: { content: string }, options?: Record<string, unknown>) => void;
  reject: () => void;
}

/** What the adapter uses of the app instance. */
export interface F7App {
  /**
   * `never[]` lets a listener with any parameter types be passed; with `unknown[]` a listener
   * taking a page or a pop-up would not type-check.
   */
  on(event: string, handler: (...args: never[]) => void): void;
  off(event: string, handler: (...args: never[]) => void): void;
  views: { create(el: Target, params: Record<string, unknown>): F7View };
  popup: { open(el: Target, animate?: boolean): void; close(el?: Target, animate?: boolean): void };
  dialog: {
    alert(text: string, title: string, callback?: () => void): F7Modal;
    confirm(text: string, title: string, ok?: () => void, cancel?: () => void): F7Modal;
    prompt(
      text: string,
      title: string,
      ok?: (value: string) => void,
      cancel?: (value: string) => void,
      value?: string,
    ): F7Modal;
    preloader(title?: string): F7Modal;
    create(params: Record<string, unknown>): F7Modal;
    close(el?: Target, animate?: boolean): void;
  };
  actions: { create(params: Record<string, unknown>): F7Modal; close(el?: Target, animate?: boolean): void };
  preloader: { show(color?: string): void; hide(): void };
  navbar: { show(el: HTMLElement, animate?: boolean): void; hide(el: HTMLElement, animate?: boolean): void };
  device: Record<string, unknown>;
  loadModule(module: unknown): Promise<unknown>;
  [component: string]: unknown;
}

/**
 * The `Record` type makes the compiler demand an entry here for each name added to
 * `PageEventName`.
 */
const PAGE_EVENTS: Record<PageEventName, string> = {
  init: 'pageInit',
  beforeIn: 'pageBeforeIn',
  afterIn: 'pageAfterIn',
  beforeOut: 'pageBeforeOut',
  afterOut: 'pageAfterOut',
};

const POPUP_EVENTS: Record<PopupEventName, string> = {
  open: 'popupOpen',
  opened: 'popupOpened',
  close: 'popupClose',
  closed: 'popupClosed',
};

function modalHandle(modal: F7Modal): ModalHandle {
  return {
    el: modal.el,
    close: (animate) => modal.close(animate),
    onOpened(handler) {
      // A handler given after the modal has finished opening would wait for an event already past,
      // so it runs at once. While the opening class is still on the element, it waits for `opened`
      // instead.
      if (modal.opened && !modal.el.classList.contains('modal-in-animating')) handler();
      else modal.once('opened', handler);
    },
    onClosed: (handler) => modal.once('closed', handler),
  };
}

/**
 * Serves dialogs and action sheets alike. Only action buttons can have `label`, hence the `in`
 * test before reading it. An absent `close` becomes true; an explicit false is kept, and the modal
 * then stays open after the tap.
 */
const f7Button = (b: DialogButton | ActionButton) => ({
  text: b.text,
  bold: b.bold,
  color: b.color,
  label: 'label' in b ? b.label : undefined,
  close: b.close ?? true,
  // The wrapper drops the arguments the framework passes to a click handler, and a button without
  // a handler does nothing.
  onClick: () => b.onClick?.(),
});

/**
 * The query is copied, so a handler that changes it does not alter the route's own object. A page
 * without a route gets an empty query.
 */
function pageInfo(page: F7Page): PageInfo {
  return { name: page.name, el: page.el, query: { ...(page.route?.query ?? {}) }, viewName: page.view?.name };
}

/** Creates the app on the start page's markup and gives the seam over it. */
export function createF7Framework(settings: FrameworkSettings): ScreenFramework {
  // `Http` resolves for an answer of any status, so a failed status is turned into a rejection
  // here, for example "pages/faq.html: 404". Without this an error page's body would be rendered
  // as a page.
  const readFile = (path: string, init: RequestInit = {}): Promise<string> =>
    settings
      .http(path, init)
      .then((reply) => (reply.ok ? reply.text() : Promise.reject(new Error(`${path}: ${reply.status}`))));

  const loadFile = ({ to, resolve, reject }: RouteContext) => {
    const name = to.params.name;
    // `loadPage` tests names too, but a link in a page's markup reaches the router without it.
    // "card-list" passes; "Cards" and "2fa" do not.
    if (!PAGE_NAME.test(name)) {
      reject();
      return;
    }
    // Rendering happens inside the chain, so an error thrown by `renderPage` ends in the same
    // `catch` as a failed fetch and the route is still rejected.
    readFile(`pages/${name}.html`)
      .then((markup) => resolve({ content: settings.renderPage(markup) }))
      .catch((error) => {
        console.error('Page could not be loaded', error);
        reject();
      });
  };

  const app = new Framework7({
    el: settings.root,
    theme: 'ios',
    // The dark theme follows the system's colour scheme.
    darkMode: 'auto',
    dialog: {
      title: settings.dialogTitle,
      buttonOk: settings.okText,
      buttonCancel: settings.cancelText,
      closeByBackdropClick: false,
    },
    popup: { closeByBackdropClick: false, closeOnEscape: false, swipeToClose: false },
    actions: { closeByBackdropClick: false },
    touch: { touchClicksDistanceThreshold: 20 },
    statusbar: { enabled: false },
    view: {
      browserHistory: false,
      iosSwipeBack: false,
      mdSwipeBack: false,
      animate: settings.animatePages,
      xhrCache: true,
    },
    routes: [
      { path: '/pages/:name.html', async: loadFile },
      { path: '/:name/', async: loadFile },
    ],
  } as never) as unknown as F7App;

  // The root may be a selector or an element; when a selector matches nothing, the access set-up
  // below is skipped.
  const rootEl =
    typeof settings.root === 'string' ? document.querySelector<HTMLElement>(settings.root) : settings.root;
  if (rootEl)
    installAccess(app, rootEl, { cancelText: settings.cancelText, photo: settings.photoText ?? '' });

  // Handles by view name; creating a view again under a name replaces the handle that `getView`
  // gives.
  const views = new Map<string, ViewHandle>();
  const components: F7Components = createComponents(
    app,
    settings.chatTexts,
    { close: settings.closeText ?? settings.okText, photo: settings.photoText ?? '' },
    settings.animatePages,
    settings.pictureHost,
  );

  // `??` keeps an explicit false: `animate: false` stops the animation even when `animatePages` is
  // true.
  const navigateOptions = (options: LoadPageOptions) => ({
    animate: options.animate ?? settings.animatePages,
    reloadCurrent: options.reload ?? false,
    clearPreviousHistory: options.clearHistory ?? false,
    browserHistory: false,
  });

  // `/messages/` with `{ id: '7' }` gives `/messages/?id=7`; an absent or empty query leaves the
  // path without a question mark. The router parses the values back, and `pageInfo` hands them to
  // page listeners.
  const withQuery = (path: string, query?: Record<string, string>) => {
    const search = query ? new URLSearchParams(query).toString() : '';
    return search ? `${path}?${search}` : path;
  };

  // Looked up on each call, since the current page changes with navigation. Bars inside other
  // pages still in the document are left alone; before there is a current page, every bar in the
  // view matches.
  const navbarsOf = (view: F7View) =>
    Array.from(view.el.querySelectorAll<HTMLElement>('.navbar')).filter((el) => {
      const page = view.router.currentPageEl;
      // The current page's own bar, or a bar shared by the whole view.
      return !page || page.contains(el) || !el.closest('.page');
    });

  const framework: ScreenFramework = {
    createView(name, selector, options = {}) {
      // The page already in the view's markup (the sign-in page, a pop-up's first page) gets an
      // address of its own that keeps its element alive: going back to it from two pages deep
      // brings back that very element, translated and with its bindings, instead of loading
      // whatever the start document's address would give.
      const initialUrl = `/initial/${name}/`;
      // Only a direct child counts, so a page nested deeper in the markup is not taken for the
      // view's first one. It must be found before the view is created, as the route below holds
      // the element.
      const initialPage = document.querySelector(selector)?.querySelector<HTMLElement>(':scope > .page');
      // `/initial/main/` has two segments, so the app-wide `/:name/` route cannot match it and try
      // to fetch a file. `routesAdd` extends the app's routes, which keeps the loaded pages
      // reachable from this view.
      const view = app.views.create(selector, {
        name,
        main: name === 'main',
        url: initialUrl,
        xhrCache: options.stackPages ?? true,
        routesAdd: [
          {
            path: initialUrl,
            keepAlive: true,
            keepAliveData: initialPage ? { pageEl: initialPage } : undefined,
          },
        ],
      });
      const handle: ViewHandle = {
        name,
        el: view.el,
        // These `options` shadow those of `createView`: they belong to this one load. A bad name
        // is logged and ignored, so the caller gets no exception and the current page stays.
        loadPage(page, options = {}) {
          if (!PAGE_NAME.test(page)) {
            console.error(`Not a page name: ${page}`);
            return;
          }
          view.router.navigate(withQuery(`/${page}/`, options.query), navigateOptions(options));
        },
        back(options = {}) {
          view.router.back({ animate: options.animate ?? settings.animatePages });
        },
        showNavbar(animate = false) {
          for (const el of navbarsOf(view)) app.navbar.show(el, animate);
        },
        hideNavbar(animate = false) {
          for (const el of navbarsOf(view)) app.navbar.hide(el, animate);
        },
      };
      views.set(name, handle);
      return handle;
    },

    getView: (name) => views.get(name),

    // `off` removes a listener by identity, so the wrapper is kept in a constant and used for both
    // calls. Each subscription has its own wrapper, so ending one leaves another with the same
    // handler in place.
    onPage(event, handler) {
      const listener = (page: F7Page) => handler(pageInfo(page));
      app.on(PAGE_EVENTS[event], listener);
      return () => app.off(PAGE_EVENTS[event], listener);
    },

    openPopup(popup, animate) {
      app.popup.open(popup, animate ?? settings.animatePages);
    },

    // Without a pop-up given, the selector picks the one now shown, by the class the framework
    // puts on open modals.
    closePopup(popup, animate) {
      app.popup.close(popup ?? '.popup.modal-in', animate ?? settings.animatePages);
    },

    onPopup(event, handler) {
      const listener = (popup: { el: HTMLElement }) => handler(popup.el);
      app.on(POPUP_EVENTS[event], listener);
      return () => app.off(POPUP_EVENTS[event], listener);
    },

    alert(text, title, onClose) {
      return modalHandle(app.dialog.alert(text, title ?? settings.dialogTitle, onClose));
    },

    confirm(text, title, onOk, onCancel) {
      return modalHandle(app.dialog.confirm(text, title ?? settings.dialogTitle, onOk, onCancel));
    },

    prompt(text, title, onOk, onCancel, defaultValue) {
      return modalHandle(
        app.dialog.prompt(text, title ?? settings.dialogTitle, onOk, onCancel, defaultValue),
      );
    },

    // `create` only builds the dialog, so `open` must follow. `destroyOnClose` removes its element
    // after closing, so each call makes a new dialog and a closed one's handle is of no further
    // use.
    dialog(options) {
      const dialog = app.dialog.create({
        title: options.title ?? settings.dialogTitle,
        text: options.text,
        buttons: options.buttons.map(f7Button),
        verticalButtons: options.verticalButtons ?? false,
        destroyOnClose: true,
        on: { closed: () => options.onClose?.() },
      });
      dialog.open();
      return modalHandle(dialog);
    },

    // The outer array holds the groups and the inner ones their buttons, and that nesting is kept.
    // The sheet is destroyed once closed, not before, so its closing transition can finish.
    actions(groups) {
      const sheet = app.actions.create({
        buttons: groups.map((group) => group.map(f7Button)),
        closeByBackdropClick: false,
        on: { closed: (instance: F7Modal) => instance.destroy() },
      });
      sheet.open();
      return modalHandle(sheet);
    },

    // Either kind may be open, so both are asked to close; `undefined` names no particular
    // element.
    closeModal(animate) {
      app.dialog.close(undefined, animate);
      app.actions.close(undefined, animate);
    },

    ...components.busy,
    ...components.lists,

    openPhotoBrowser: components.openPhotoBrowser,

    // Copies just the strings, numbers and booleans, leaving out functions and nested objects, so
    // the result can be sent as plain data.
    device(): DeviceDescription {
      const device = app.device;
      const plain: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(device)) {
        if (['string', 'number', 'boolean'].includes(typeof value)) plain[key] = value;
      }
      // The named fields come after the spread so that they win over the copied ones and always
      // have their declared type: a missing `ios` becomes false, a missing `pixelRatio` becomes 1.
      return {
        ...plain,
        os: String(device.os ?? ''),
        osVersion: String(device.osVersion ?? ''),
        ios: Boolean(device.ios),
        android: Boolean(device.android),
        desktop: Boolean(device.desktop),
        webView: Boolean(device.webView),
        pixelRatio: Number(device.pixelRatio ?? 1),
      };
    },

    readFile,
  };
  return framework;
}
