// Keyboard and screen-reader behaviour of Framework7's screens: modals (dialogs, action sheets,
// pop-ups) take focus when they open, keep it inside while open, close on Escape and give focus
// back; pages that are not shown are inert; photos get a text alternative and open by keyboard.

import type { F7App } from './framework';

interface F7ModalInstance {
  el: HTMLElement;
  type?: string;
  close(animate?: boolean): void;
}

interface OpenModal {
  modal: F7ModalInstance;
  /** Where focus goes back to when this modal closes: the first of these still on screen. */
  openers: (HTMLElement | null)[];
}

export interface AccessTexts {
  /** Name of the button that dismisses a dialog (its Cancel). */
  cancelText: string;
  /** Text alternative of a photo in a message. */
  photo: string;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '.actions-button',
  '.dialog-button',
].join(',');

// The action sheets' own literal, next to the table's text for dialogs.
const isCancel = (el: HTMLElement, texts: AccessTexts) => {
  const text = el.textContent?.trim();
  return text === texts.cancelText || text === 'Cancel';
};

const MODAL_TYPES = ['dialog', 'actions', 'popup', 'photoBrowser'];

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0 && !el.hidden,
  );
}

const nameOf = (el: HTMLElement | null): string =>
  el?.getAttribute('aria-label')?.trim() || el?.textContent?.trim() || '';

/** A page's text-only scrolled part takes the focus (named by the page's title), so the keys scroll it. */
function makeScrollRegions(page: HTMLElement): void {
  for (const region of page.querySelectorAll<HTMLElement>('.page-content.scroll-region')) {
    if (region.hasAttribute('tabindex')) continue;
    region.tabIndex = 0;
    region.setAttribute('role', 'region');
    const title = page.querySelector('.navbar .title')?.textContent?.trim();
    if (title) region.setAttribute('aria-label', title);
  }
}

/** Pages that are not the current one of their view (behind it, stacked, on their way in or out). */
function updatePage(page: HTMLElement): void {
  const hidden =
    !page.classList.contains('page-current') &&
    (page.classList.contains('page-previous') ||
      page.classList.contains('page-next') ||
      page.classList.contains('stacked') ||
      page.getAttribute('aria-hidden') === 'true');
  if (hidden !== page.inert) page.inert = hidden;
}

export function installAccess(app: F7App, root: HTMLElement, texts: AccessTexts): void {
  const open: OpenModal[] = [];

  const prepare = (modal: F7ModalInstance, opener: HTMLElement | null) => {
    const el = modal.el;
    if (modal.type === 'dialog' || modal.type === 'actions') {
      el.setAttribute(
        'role',
        modal.type === 'dialog' && !el.querySelector('input') ? 'alertdialog' : 'dialog',
      );
      el.setAttribute('aria-modal', 'true');
      const title = el.querySelector<HTMLElement>('.dialog-title');
      const text = el.querySelector<HTMLElement>('.dialog-text');
      if (title?.id === '') title.id = `dialog-title-${Math.random().toString(36).slice(2)}`;
      if (text?.id === '') text.id = `dialog-text-${Math.random().toString(36).slice(2)}`;
      if (title) el.setAttribute('aria-labelledby', title.id);
      if (text) el.setAttribute('aria-describedby', text.id);
      // A prompt's field has no label of its own: the dialog's title says what to type.
      for (const input of el.querySelectorAll<HTMLElement>('.dialog-input')) {
        if (input.hasAttribute('aria-label') || input.hasAttribute('aria-labelledby')) continue;
        const id = title?.id ?? text?.id;
        if (id) input.setAttribute('aria-labelledby', id);
      }
      // Action sheet buttons are divs: make them buttons for the keyboard and screen readers.
      for (const button of el.querySelectorAll<HTMLElement>('.actions-button, .dialog-button')) {
        if (!button.hasAttribute('tabindex')) button.tabIndex = 0;
        if (!button.hasAttribute('role') && button.tagName !== 'BUTTON')
          button.setAttribute('role', 'button');
      }
      for (const label of el.querySelectorAll<HTMLElement>('.actions-label')) {
        label.setAttribute('role', 'heading');
        label.setAttribute('aria-level', '2');
      }
      // A sheet is named by its label, else by the control that opened it ("Attach").
      if (!title && !el.hasAttribute('aria-label')) {
        const label = el.querySelector('.actions-label')?.textContent?.trim() || nameOf(opener);
        if (label) el.setAttribute('aria-label', label);
      }
    } else if (modal.type === 'popup') {
      el.setAttribute('role', 'dialog');
      el.setAttribute('aria-modal', 'true');
      // Named by its title; a pop-up without one (the photo viewer) keeps the name it came with.
      const title = el.querySelector<HTMLElement>('.page-current .navbar .title, .navbar .title');
      const name = title?.textContent?.trim();
      if (name) el.setAttribute('aria-label', name);
    }
  };

  const top = () => open[open.length - 1];
  // The framework's tap handling can keep a tapped control from taking focus: remember it.
  let lastControl: HTMLElement | null = null;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      lastControl =
        target?.closest<HTMLElement>('button, a, [role="button"], input, textarea, label') ?? null;
    },
    true,
  );

  const moveFocusInto = (modal: F7ModalInstance) => {
    if (modal.el.contains(document.activeElement)) return;
    const inside = focusables(modal.el);
    // An alert: its only button. A sheet: its first entry. A pop-up: the pop-up itself, so a phone
    // does not raise its keyboard for the search field.
    if (modal.type === 'popup' || inside.length === 0) {
      if (!modal.el.hasAttribute('tabindex')) modal.el.tabIndex = -1;
      modal.el.focus({ preventScroll: true });
    } else {
      const input = inside.find((el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
      (input ?? inside[0]).focus({ preventScroll: true });
    }
  };

  app.on('modalOpen', (modal: F7ModalInstance) => {
    if (!MODAL_TYPES.includes(modal.type ?? '') || open.some((o) => o.modal === modal)) return;
    // A busy indicator (a dialog without buttons) leaves focus where the user is.
    if (modal.type === 'dialog' && !modal.el.querySelector('.dialog-button, input')) return;
    const focused = document.activeElement as HTMLElement | null;
    const active =
      focused && focused !== document.body ? focused : lastControl?.isConnected ? lastControl : null;
    const inModal = open.find((o) => o.modal.el.contains(active));
    // Opened from inside another modal (an entry of the attach sheet): back to what opened that one
    // when the entry is gone.
    const openers = inModal ? [active, ...inModal.openers] : [active, ...(top()?.openers ?? [])];
    open.push({ modal, openers });
    prepare(modal, openers.find((el) => el) ?? null);
    moveFocusInto(modal);
    // Shown only from the next frame on: until then nothing inside can take focus.
    requestAnimationFrame(() => {
      if (top()?.modal === modal) moveFocusInto(modal);
    });
  });

  app.on('modalOpened', (modal: F7ModalInstance) => {
    if (top()?.modal === modal) moveFocusInto(modal);
  });

  app.on('modalClose', (modal: F7ModalInstance) => {
    const index = open.findIndex((o) => o.modal === modal);
    if (index < 0) return;
    const [{ openers }] = open.splice(index, 1);
    const next = top();
    const active = document.activeElement;
    // Focus goes back only when it was inside the closing modal (or nowhere).
    if (active && active !== document.body && !modal.el.contains(active)) return;
    if (next) {
      moveFocusInto(next.modal);
      return;
    }
    // Not an entry of a modal that is on its way out (the attach sheet behind a pop-up).
    const target = openers.find(
      (el) =>
        el?.isConnected &&
        !el.closest('[inert]') &&
        !el.closest('.actions-modal:not(.modal-in), .dialog:not(.modal-in), .popup:not(.modal-in)') &&
        el.getClientRects().length > 0,
    );
    target?.focus({ preventScroll: true });
  });

  const dismiss = (modal: F7ModalInstance) => {
    if (modal.type === 'dialog') {
      // Escape means Cancel, or the only button of an alert; a choice is never made for the user.
      const buttons = Array.from(modal.el.querySelectorAll<HTMLElement>('.dialog-button'));
      const cancel =
        buttons.find((b) => isCancel(b, texts)) ?? (buttons.length === 1 ? buttons[0] : undefined);
      cancel?.click();
      return;
    }
    if (modal.type === 'actions') {
      const cancel = Array.from(modal.el.querySelectorAll<HTMLElement>('.actions-button')).find((b) =>
        isCancel(b, texts),
      );
      if (cancel) cancel.click();
      else modal.close();
      return;
    }
    modal.close();
  };

  // A photo in a message opens with Enter or Space as with a tap.
  const openPhoto = (event: KeyboardEvent): boolean => {
    const target = event.target as HTMLElement;
    if (!(event.key === 'Enter' || event.key === ' ') || !target.matches?.('img.photo')) return false;
    event.preventDefault();
    target.click();
    return true;
  };

  document.addEventListener('keydown', (event) => {
    const current = top();
    if (!current) {
      openPhoto(event);
      return;
    }
    const el = current.modal.el;
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss(current.modal);
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      const target = event.target as HTMLElement;
      if (openPhoto(event)) return;
      if (el.contains(target) && target.matches('.actions-button, div.dialog-button')) {
        event.preventDefault();
        target.click();
      }
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(el);
    if (inside.length === 0) {
      event.preventDefault();
      el.focus();
      return;
    }
    const first = inside[0];
    const last = inside[inside.length - 1];
    const active = document.activeElement as HTMLElement | null;
    if (!active || !el.contains(active)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && (active === first || active === el)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  });

  // An accordion's heading says whether its part is open.
  const markAccordion = (item: HTMLElement, opened: boolean) =>
    item.querySelector(':scope > .item-link')?.setAttribute('aria-expanded', String(opened));
  app.on('accordionOpen', (item: HTMLElement) => markAccordion(item, true));
  app.on('accordionClose', (item: HTMLElement) => markAccordion(item, false));

  // Pages behind the current one, and photos without a text alternative, as they come and go.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (record.type === 'attributes') {
        if (target.classList?.contains('page')) updatePage(target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.classList.contains('page')) {
          updatePage(node);
          makeScrollRegions(node);
        }
        for (const item of node.matches('.accordion-item')
          ? [node]
          : node.querySelectorAll<HTMLElement>('.accordion-item')) {
          markAccordion(item, item.classList.contains('accordion-item-opened'));
        }
        for (const img of node.matches('img.photo') ? [node] : node.querySelectorAll('img.photo')) {
          if (!img.hasAttribute('alt')) img.setAttribute('alt', texts.photo);
          // A photo opens the viewer: a control for the keyboard and screen readers too.
          if (!img.hasAttribute('tabindex')) img.setAttribute('tabindex', '0');
          if (!img.hasAttribute('role')) img.setAttribute('role', 'button');
        }
      }
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'aria-hidden'],
  });
  for (const page of root.querySelectorAll<HTMLElement>('.page')) {
    updatePage(page);
    makeScrollRegions(page);
  }
}
