// Team mode: after a request has ended, the team's open requests; choosing one opens it.
import { escapeHtml } from '../core/markup';
import type { Requests } from '../core/requests';
import type { Modules } from '../modules';
import { isRecord } from './records';

export function createRequestsPopup({ requests, utils }: Pick<Modules, 'utils'> & { requests: Requests }) {
  // Joins whichever of first and last name are non-empty strings, so { first: 'Ann', last: '' }
  // gives "Ann"; with neither, the row shows the request's id.
  function label(entry: Record<string, unknown>): string {
    const user = isRecord(entry.user) ? entry.user : {};
    const name = isRecord(user.name) ? user.name : {};
    const full = [name.first, name.last].filter((part) => typeof part === 'string' && part).join(' ');
    return full || String(entry.id);
  }

  function render(popup: Element, list: unknown[]): void {
    // The id is what a tap hands back, so an entry without a string id gets no row and doesn't
    // count against the empty notice.
    const entries = list.filter(
      (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string',
    );
    const ul = popup.querySelector('.requests-list ul');
    if (!ul) return;
    ul.innerHTML = entries
      .map((entry) => {
        const date =
          typeof entry.lastDate === 'number'
            ? new Date(entry.lastDate).toLocaleString(document.documentElement.lang || undefined)
            : '';
        // The rows go in through innerHTML, so every value taken from an entry is escaped first.
        return `<li><a href="#" class="item-link item-content request-item" data-request-id="${escapeHtml(String(entry.id))}">
          <div class="item-inner"><div class="item-title">${escapeHtml(label(entry))}</div>
          <div class="item-after">${escapeHtml(date)}</div></div></a></li>`;
      })
      .join('');
    popup.querySelector('.requests-empty')?.toggleAttribute('hidden', entries.length > 0);
  }

  // Pop-up elements that already have the click listener; a second one on the same element would
  // run the choice twice per tap.
  const bound = new WeakSet<Element>();
  // Read at tap time, so a listener bound on an earlier opening still calls the latest `choose`.
  let onChoose: (requestId: string) => void = () => {};

  /** Opens the pop-up; a tap on a request hands its id to `choose`. */
  function openRequestsPopup(choose: (requestId: string) => void): void {
    onChoose = choose;
    utils.openPopup('requests', () => {
      const popup = document.querySelector('.popup-requests');
      if (!popup) return;
      if (!bound.has(popup)) {
        bound.add(popup);
        // Listening on the pop-up rather than on rows lets the handler outlive each re-render of
        // the list.
        popup.addEventListener('click', (event) => {
          const item = event.target instanceof Element ? event.target.closest('[data-request-id]') : null;
          const id = item?.getAttribute('data-request-id');
          if (!id) return;
          event.preventDefault();
          onChoose(id);
        });
      }
      requests.get((list) => render(popup, list ?? []));
    });
  }
  return openRequestsPopup;
}
