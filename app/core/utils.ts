import type { RuntimeConfig } from '../config';
import type { DialogButton } from '../platform/framework';
import type { Texts } from './lang';
import { createLog } from './log';
import type { Ui } from './ui';

/** What an event handler gets: the event and the element it was bound to (or, delegated, that matched). */
export type EventHandler = (this: Element, event: Event, element: Element) => void;

/** A binding as controllers declare it in their `events`. */
export interface EventBinding {
  /** Selector of the elements to bind (or the element itself). */
  element: string | EventTarget;
  /** When present, the handler runs for descendants of `element` that match it. */
  selector?: string;
  /** One event name, or several separated by blanks. */
  event: string;
  handler: EventHandler;
  /** Heard on the way down, before listeners further in (and the framework's own, on the document). */
  capture?: boolean;
}

interface BoundListener {
  event: string;
  selector: string | undefined;
  handler: EventHandler;
  capture: boolean;
  listener: (event: Event) => void;
}

/** The helpers over the screen framework (alerts, the busy indicator, pop-ups) and the plain ones. */
export function createUtils({ ui, config, texts }: { ui: Ui; config: RuntimeConfig; texts: Texts }) {
  const log = createLog(config);
  // Listeners we added, per element: binding the same handler again to the same element is a no-op.
  const bound = new WeakMap<EventTarget, BoundListener[]>();

  function targetsOf(element: string | EventTarget): EventTarget[] {
    if (typeof element !== 'string') return [element];
    try {
      return Array.from(document.querySelectorAll(element));
    } catch {
      return [];
    }
  }

  function listenerFor(target: EventTarget, selector: string | undefined, handler: EventHandler) {
    return (event: Event) => {
      if (!selector) {
        handler.call(target as Element, event, target as Element);
        return;
      }
      const origin = event.target instanceof Element ? event.target : null;
      const matched = origin?.closest(selector);
      // The window holds every element; anything else, those inside it.
      const within = target === globalThis.window || (target as Node).contains?.(matched ?? null);
      if (matched && (target === matched || within)) {
        handler.call(matched, event, matched);
      }
    };
  }

  // Four hexadecimal digits from one random fraction: (1 + r) * 65536 written in hex, leading 1 dropped.
  function hex4(): string {
    const r = crypto.getRandomValues(new Uint32Array(1))[0] / 0x100000000;
    return Math.floor((1 + r) * 0x10000)
      .toString(16)
      .substring(1);
  }

  const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  // Depth of `quietly` runs: while above zero, alerts are not shown (their callback runs at once).
  let quietDepth = 0;

  const utils = {
    /**
     * A modal alert with one OK button. The second argument is the title, or the callback (title
     * "Error"); an empty or absent title is "Error". The busy indicator goes first.
     */
    alert(text: string, titleOrCallback?: string | (() => void), callback?: () => void): void {
      utils.hideLoading();
      let title = texts.getTranslation('global.modalErrorTitle');
      let onClose = callback;
      if (typeof titleOrCallback === 'function') onClose = titleOrCallback;
      else if (titleOrCallback) title = titleOrCallback;
      if (quietDepth > 0) {
        onClose?.();
        return;
      }
      ui.framework().alert(text, title, onClose);
    },

    /**
     * Runs `run` with alerts held back: for a failure the user has already been told about (a call
     * stopped by "No network connection"), whatever the caller would alert is not shown again.
     */
    quietly(run: () => void): void {
      quietDepth += 1;
      try {
        run();
      } finally {
        quietDepth -= 1;
      }
    },

    /** Yes while a `quietly` run is on. */
    isQuiet(): boolean {
      return quietDepth > 0;
    },

    /** A dialog with the given buttons, or without them a plain alert ("System" when untitled). */
    modal(text: string, title?: string, buttons?: DialogButton[]): void {
      const fw = ui.framework();
      const shownTitle = title || texts.getTranslation('global.modalTitle');
      if (buttons && buttons.length > 0) fw.dialog({ title: shownTitle, text, buttons });
      else fw.alert(text, shownTitle);
    },

    showLoading(): void {
      ui.framework().showIndicator();
    },

    hideLoading(): void {
      const fw = ui.framework();
      fw.hidePreloader();
      fw.hideIndicator();
    },

    hideToolbar(): void {
      for (const el of document.querySelectorAll('.toolbar')) el.classList.add('toolbar-hidden');
    },

    showToolbar(): void {
      for (const el of document.querySelectorAll('.toolbar')) el.classList.remove('toolbar-hidden');
    },

    hideNavbar(): void {
      for (const el of document.querySelectorAll('.navbar')) el.classList.add('navbar-hidden');
    },

    showNavbar(): void {
      for (const el of document.querySelectorAll('.navbar')) el.classList.remove('navbar-hidden');
    },

    /**
     * Opens the pop-up `.popup-<id>`. When it is not in the document, fetches `popups/<id>.html`,
     * adds it to the pop-ups container, translates it and gives it its view first. A failed or
     * empty fetch does nothing (the callback does not run).
     */
    openPopup(id: string, callback?: () => void): void {
      const selector = '.popup-' + id;
      const fw = ui.framework();
      if (document.querySelector(selector)) {
        fw.openPopup(selector);
        callback?.();
        return;
      }
      fw.readFile('popups/' + id + '.html', { cache: 'no-store' })
        .catch(() => '')
        .then((markup) => {
          if (!markup.trim() || document.querySelector(selector)) return;
          const container = document.querySelector('.popups') ?? document.body;
          container.insertAdjacentHTML('beforeend', markup);
          texts.manual(selector);
          if (!fw.getView(id)) fw.createView(id, '.view-' + id, { dynamicNavbar: true, stackPages: true });
          fw.openPopup(selector);
          callback?.();
        });
    },

    /** Binds each entry in order; the same handler bound again to the same element stays bound once. */
    bindEvents(bindings?: EventBinding[]): void {
      for (const binding of bindings ?? []) {
        const events = binding.event.split(/\s+/).filter(Boolean);
        for (const target of targetsOf(binding.element)) {
          const list = bound.get(target) ?? [];
          for (const event of events) {
            const capture = binding.capture === true;
            const same = list.some(
              (b) =>
                b.event === event &&
                b.selector === binding.selector &&
                b.handler === binding.handler &&
                b.capture === capture,
            );
            if (same) continue;
            const listener = listenerFor(target, binding.selector, binding.handler);
            target.addEventListener(event, listener, capture);
            list.push({ event, selector: binding.selector, handler: binding.handler, capture, listener });
          }
          bound.set(target, list);
        }
      }
    },

    /** Removes bindings made by `bindEvents`. */
    unbindEvents(bindings?: EventBinding[]): void {
      for (const binding of bindings ?? []) {
        const events = binding.event.split(/\s+/).filter(Boolean);
        for (const target of targetsOf(binding.element)) {
          const list = bound.get(target);
          if (!list) continue;
          const capture = binding.capture === true;
          const keep = list.filter((b) => {
            const drop =
              events.includes(b.event) &&
              b.selector === binding.selector &&
              b.handler === binding.handler &&
              b.capture === capture;
            if (drop) target.removeEventListener(b.event, b.listener, capture);
            return !drop;
          });
          bound.set(target, keep);
        }
      }
    },

    /** A rough e-mail test (it accepts some invalid addresses, never rejects a plausible one). */
    validateEmail(text: string): boolean {
      const at = text.lastIndexOf('@');
      const length = text.length;
      if (at < 1) return false;
      if (at === length - 1) return false;
      if (at > 64) return false;
      if (length - at > 255) return false;
      const dot = text.lastIndexOf('.');
      if (dot > at + 1 && dot < length - 1) return true;
      return text[at + 1] === '[' && text[length - 1] === ']';
    },

    /** 8-4-4-4-12 lower-case hexadecimal digits, all random. */
    guid(): string {
      return hex4() + hex4() + '-' + hex4() + '-' + hex4() + '-' + hex4() + '-' + hex4() + hex4() + hex4();
    },

    /** 16 lower-case hexadecimal digits: the id of a message element. */
    elementId(): string {
      return hex4() + hex4() + hex4() + hex4();
    },

    /** The time in milliseconds plus 1 to 1000, in base 36. */
    randomString(): string {
      return (Date.now() + 1 + Math.floor(Math.random() * 1000)).toString(36);
    },

    /** The decoded value of a query parameter (of the page address by default), or undefined. */
    getParameterByName(name: string, source: string = window.location.search): string | undefined {
      const match = new RegExp('[?&]' + escapeRegExp(name) + '=([^&]*)').exec(source);
      if (!match) return undefined;
      const value = match[1].replace(/\+/g, ' ');
      try {
        return decodeURIComponent(value);
      } catch {
        // A stray "%" is kept as written rather than losing the whole value.
        return value;
      }
    },

    /** The source with the parameter's (non-empty) value replaced, or the pair appended. */
    replaceParameterByName(name: string, value: string, source: string): string {
      const pattern = new RegExp('(^|[?&])(' + escapeRegExp(name) + '=)[^&]+');
      if (pattern.test(source)) return source.replace(pattern, (_all, lead, key) => lead + key + value);
      return source + (source.includes('?') ? '&' : '?') + name + '=' + value;
    },

    /** A data URL ("data:" type [";base64"] "," data) as a blob of its content type. */
    dataURLToBlob(dataURL: string): Blob {
      const marker = ';base64,';
      if (!dataURL.includes(marker)) {
        const pieces = dataURL.split(',');
        const type = pieces[0].slice(pieces[0].indexOf(':') + 1);
        return new Blob([pieces[1] ?? ''], { type });
      }
      const [head, data] = dataURL.split(marker);
      const type = head.slice(head.indexOf(':') + 1);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        const raw = atob(data);
        bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      } catch {
        bytes = new Uint8Array(0);
      }
      return new Blob([bytes], { type });
    },

    /**
     * Wraps each element in `wrapper` (the first handled, which is the last in the list, gets the
     * wrapper itself; the others a deep copy), in its former place.
     */
    wrap(wrapper: Element, elements: Element | ArrayLike<Element>): void {
      const list = elements instanceof Element ? [elements] : Array.from(elements);
      // Copies come from the wrapper as it was, before it took in the first element.
      const pristine = wrapper.cloneNode(true) as Element;
      for (let i = list.length - 1; i >= 0; i--) {
        const el = list[i];
        const box = i === list.length - 1 ? wrapper : (pristine.cloneNode(true) as Element);
        const parent = el.parentNode;
        const next = el.nextSibling;
        box.appendChild(el);
        if (!parent) continue;
        if (next) parent.insertBefore(box, next);
        else parent.appendChild(box);
      }
    },

    /** A diagnostic line, only while `site.debug` is on. */
    log,
  };
  return utils;
}

export type Utils = ReturnType<typeof createUtils>;
