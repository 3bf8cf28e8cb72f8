// The sign-up screen.
import { auth } from '../core/auth';
import { init } from '../core/init';
import { lang } from '../core/lang';
import { ui } from '../core/ui';
import { utils } from '../core/utils';
import type { Controller } from '../router';
import { blurInputs, fieldValue, formEvents } from './form';

function submit(): void {
  const value = (name: string) => fieldValue('signup', `signUp.${name}`);
  const [first, last, email, cell, password] = ['first', 'last', 'email', 'cell', 'password'].map(value);
  if (!first || !last || !password || (!email && !cell)) {
    utils.alert(lang.getTranslation('signUp.invalid'));
  } else {
    auth.register(first, last, email, cell, password, (error) => {
      if (error) utils.alert(lang.getTranslation('signUp.error'));
      else init.start(() => ui.framework().getView('main')?.loadPage('messages', { animate: false }));
    });
  }
  blurInputs('signup');
}

export const signup: Controller & { submit: () => void } = {
  events: formEvents('signup', 'signup-submit', () => signup.submit()),
  submit,
};
