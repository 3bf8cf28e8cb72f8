// The change-password screen: the session checks the three values and reports to the user.

import { passwordRule } from '../core/refusals';
import type { Modules } from '../modules';
import type { Controller } from '../router';

/**
 * Builds a controller whose click and Enter handlers both end in `change`, which reads the fields
 * afresh from the document, so no password is held here between attempts.
 */
export function createPassword({ auth, texts }: Pick<Modules, 'auth' | 'texts'>) {
  const ENTER = 13;

  // With several matching fields in the document the last one counts; with none, the result is an
  // empty string.
  function value(name: string): string {
    const fields = document.querySelectorAll<HTMLInputElement>(`#password-page [name="${name}"]`);
    return fields[fields.length - 1]?.value ?? '';
  }

  function change(event?: Event): void {
    event?.preventDefault();
    auth.changePassword(value('password.current'), value('password.password'), value('password.confirm'));
  }

  function onKeypress(event: Event): void {
    const key = event as KeyboardEvent;
    // Either property identifies Enter; other keys keep their default action, so typing still
    // works.
    if (key.keyCode !== ENTER && key.key !== 'Enter') return;
    event.preventDefault();
    // Called without the event, whose default action is already cancelled above.
    change();
  }

  const password: Controller = {
    events: [
      { element: '#password-page .password-submit', event: 'click', handler: change },
      { element: '#password-page input', event: 'keypress', handler: onKeypress },
    ],
    initialize(): void {
      const rules = document.querySelectorAll('#password-page .password-rule');
      // Takes the last match, as `value` does; an empty result gives undefined and no hint is
      // written.
      const rule = rules[rules.length - 1];
      if (rule) rule.textContent = passwordRule(texts, 'password.hint');
    },
  };
  return password;
}
