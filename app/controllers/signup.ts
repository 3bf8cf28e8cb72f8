// The sign-up screen.
import { passwordRule } from '../core/refusals';
import type { Modules } from '../modules';
import type { Controller } from '../router';
import { blurInputs, fieldValue, formEvents, pageElement } from './form';

export function createSignup({
  auth,
  init,
  ui,
  utils,
  texts,
}: Pick<Modules, 'auth' | 'init' | 'ui' | 'utils' | 'texts'>) {
  function submit(): void {
    const value = (name: string) => fieldValue('signup', `signUp.${name}`);
    // The destructuring relies on the order of the names, so both lists must change together.
    const [first, last, email, cell, password] = ['first', 'last', 'email', 'cell', 'password'].map(value);
    // Either contact is enough: a cell with an empty email passes, both empty fail. The password
    // is only checked for being present.
    if (!first || !last || !password || (!email && !cell)) {
      utils.alert(texts.getTranslation('signUp.invalid'));
    } else {
      auth.register(first, last, email, cell, password, (error) => {
        // An error that isn't a string gets the general text; the messages page loads only once
        // `init.start` calls back.
        if (error) utils.alert(typeof error === 'string' ? error : texts.getTranslation('signUp.error'));
        else init.start(() => ui.framework().getView('main')?.loadPage('messages', { animate: false }));
      });
    }
    // Runs on both branches, without waiting for the answer to `register`.
    blurInputs('signup');
  }

  // The arrow defers reading `signup`, which is still unassigned while this literal is evaluated.
  const signup: Controller & { submit: () => void } = {
    events: formEvents('signup', 'signup-submit', () => signup.submit()),
    initialize(): void {
      // The rule shows before the first try, so nobody learns it from a refusal.
      const rule = pageElement('signup')?.querySelector('.signup-password-rule');
      if (rule) rule.textContent = passwordRule(texts, 'signUp.passwordHint');
    },
    submit,
  };
  return signup;
}
