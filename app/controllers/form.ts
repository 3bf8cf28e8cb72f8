// What the three sign-in screens share: reading their fields, Enter to submit, and the block of
// links that hides while a field has the focus.
import type { EventBinding } from '../core/utils';

/** The newest element of the named page: the sign-in page can be in the document twice. */
export function pageElement(name: string): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>(`.page[data-name="${name}"]`);
  return pages[pages.length - 1];
}

export function fieldValue(page: string, field: string): string {
  const input = pageElement(page)?.querySelector<HTMLInputElement>(`[name="${field}"]`);
  return input?.value ?? '';
}

export function setFieldValue(page: string, field: string, value: string): void {
  const input = pageElement(page)?.querySelector<HTMLInputElement>(`[name="${field}"]`);
  if (input) input.value = value;
}

/** Closes the on-screen keyboard by taking the focus from every input of the page. */
export function blurInputs(page: string): void {
  for (const input of pageElement(page)?.querySelectorAll<HTMLElement>('input') ?? []) input.blur();
}

// The links keep their room while hidden: were the form to close up, a button pressed as a field
// loses the focus would move from under the finger before the press ends, and the tap be lost.
function setLinksHidden(page: string, hidden: boolean): void {
  for (const block of pageElement(page)?.querySelectorAll<HTMLElement>('.page-links') ?? []) {
    block.style.visibility = hidden ? 'hidden' : '';
  }
}

/** The bindings of a sign-in screen: the submit button, Enter in any input, and the links' focus. */
export function formEvents(page: string, submitClass: string, submit: () => void): EventBinding[] {
  const inputs = `#${page}-page input`;
  return [
    {
      element: `#${page}-page .${submitClass}`,
      event: 'click',
      handler: (event) => {
        event.preventDefault();
        submit();
      },
    },
    {
      element: inputs,
      event: 'keypress',
      handler: (event) => {
        const key = event as KeyboardEvent;
        if (key.keyCode === 13 || key.key === 'Enter') {
          event.preventDefault();
          submit();
        }
      },
    },
    { element: inputs, event: 'focus', handler: () => setLinksHidden(page, true) },
    { element: inputs, event: 'blur', handler: () => setLinksHidden(page, false) },
  ];
}
