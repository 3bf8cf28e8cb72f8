// The help screen: the "system" questions as an accordion, answers hidden until tapped.
import type { FaqEntry } from '../core/faq';
import { markup as sanitiser } from '../core/markup';
import { pictureHostOf } from '../core/message-pictures';
import type { Modules } from '../modules';
import type { Controller } from '../router';

export function createHelp({ faq, config }: Pick<Modules, 'faq' | 'config'>) {
  function page(): HTMLElement | null {
    const pages = document.querySelectorAll<HTMLElement>('.page[data-name="help"]');
    return pages[pages.length - 1] ?? null;
  }

  // Questions and answers carry the business's formatting, so they go in as markup; it still comes
  // from the network, so it passes the same allow-list as what people write in the conversation.
  const markup = (value: unknown) =>
    sanitiser.written(value, { pictureHost: pictureHostOf(config.site.baseUrl) });

  function itemMarkup(entry: FaqEntry): string {
    return (
      '<li class="accordion-item help-item">' +
      '<a href="#" class="item-link item-content"><div class="item-inner">' +
      `<div class="item-title help-question">${markup(entry.question)}</div>` +
      '</div></a>' +
      '<div class="accordion-item-content"><div class="block help-answer">' +
      `${markup(entry.answer?.answer)}` +
      '</div></div></li>'
    );
  }

  const help: Controller = {
    initialize(): void {
      const el = page();
      faq.get('system', (list) => {
        const body = el?.querySelector('.help-body');
        if (!body || !Array.isArray(list)) return;
        body.innerHTML = `<div class="list accordion-list inset help-list"><ul>${list.map(itemMarkup).join('')}</ul></div>`;
      });
    },
  };
  return help;
}
