// The contact screen: one message to the business, confirmed a second after the service answers.
import type { Modules } from '../modules';
import type { Controller } from '../router';

/** The confirmation follows the service's answer after this long. */
export const CONFIRMATION_DELAY_MS = 1000;

export function createContact({
  api,
  auth,
  ui,
  utils,
  texts,
}: Pick<Modules, 'api' | 'auth' | 'ui' | 'utils' | 'texts'>) {
  const t = (key: string) => texts.getTranslation(key);

  function messageField(): HTMLTextAreaElement | null {
    const fields = document.querySelectorAll<HTMLTextAreaElement>('#contact-page [name="contact.message"]');
    return fields[fields.length - 1] ?? null;
  }

  function send(event?: Event): void {
    event?.preventDefault();
    const text = messageField()?.value ?? '';
    // The service client trims the message, so blanks alone would arrive empty.
    if (!text.trim()) {
      utils.alert(t('contact.invalid'));
      return;
    }
    const session = auth.getCurrentSession();
    if (!session) {
      utils.alert(t('contact.error'));
      return;
    }
    utils.showLoading();
    api.contactUs(
      session,
      text,
      () => {
        setTimeout(() => {
          utils.hideLoading();
          utils.alert(t('contact.success'), t('global.thankYou'), () =>
            ui.framework().getView('settings')?.back(),
          );
        }, CONFIRMATION_DELAY_MS);
      },
      () => utils.alert(t('contact.error')),
    );
  }

  const contact: Controller = {
    events: [{ element: '#contact-page .contact-send', event: 'click', handler: send }],
  };
  return contact;
}
