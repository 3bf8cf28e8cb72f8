// The status mark of an own message on its way: data-status="pending|sent|failed" on the message
// element, and a status line under the bubble that assistive technology announces.
import { escapeHtml } from '../core/markup';
import type { OutboxEntry } from './outbox';

export interface StatusTexts {
  sending: string;
  notSent: string;
  retry: string;
  remove: string;
  /** Name of the mark of a message that went through. */
  sent?: string;
}

const MARKS: Record<OutboxEntry['status'], string> = { pending: '◷', sent: '✓', failed: '!' };

/** A small mark by the message's time, so the state shows by more than colour. */
function mark(el: HTMLElement, entry: OutboxEntry, texts: StatusTexts): void {
  const footer = el.querySelector<HTMLElement>('.message-footer');
  if (!footer) return;
  let sign = footer.querySelector<HTMLElement>('.message-mark');
  if (!sign) {
    sign = document.createElement('span');
    sign.className = 'message-mark';
    sign.setAttribute('role', 'img');
    footer.append(sign);
  }
  sign.textContent = MARKS[entry.status];
  const name =
    entry.status === 'sent' ? texts.sent : entry.status === 'pending' ? texts.sending : texts.notSent;
  sign.setAttribute('aria-label', name ?? '');
}

const STATUS_CLASS = 'message-status';

/** Where the status line goes: under the bubble, inside the message's content when there is one. */
const holder = (el: HTMLElement): HTMLElement => el.querySelector<HTMLElement>('.message-content') ?? el;

export function markStatus(el: HTMLElement, entry: OutboxEntry, texts: StatusTexts): void {
  el.dataset.status = entry.status;
  el.dataset.messageId = entry.id;
  mark(el, entry, texts);
  let line = el.querySelector<HTMLElement>(`.${STATUS_CLASS}`);
  if (entry.status === 'sent') {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('div');
    line.className = STATUS_CLASS;
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    holder(el).append(line);
  }
  const id = escapeHtml(entry.id);
  if (entry.status === 'pending') {
    line.innerHTML = `<span class="message-status-text">${escapeHtml(texts.sending)}</span>`;
    return;
  }
  const reason = entry.error ? ` title="${escapeHtml(entry.error)}"` : '';
  line.innerHTML =
    `<span class="message-status-text"${reason}>${escapeHtml(texts.notSent)}</span> ` +
    `<button type="button" class="message-retry" data-message-id="${id}">${escapeHtml(texts.retry)}</button> ` +
    `<button type="button" class="message-delete" data-message-id="${id}">${escapeHtml(texts.remove)}</button>`;
}
