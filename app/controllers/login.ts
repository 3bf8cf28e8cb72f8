// The sign-in screen.
import type { Modules } from '../modules';
import type { Controller } from '../router';
import { blurInputs, fieldValue, formEvents, setFieldValue } from './form';

export function createLogin({
  auth,
  db,
  hooks,
  init,
  ui,
  utils,
  texts,
}: Pick<Modules, 'auth' | 'db' | 'hooks' | 'init' | 'ui' | 'utils' | 'texts'>) {
  function submit(): void {
    const identifier = fieldValue('login', 'login.email');
    const password = fieldValue('login', 'login.password');
    if (!identifier || !password) {
      utils.alert(texts.getTranslation('login.invalid'));
    } else {
      auth.login(identifier, password, (error) => {
        // A string error is shown as it stands; any other truthy error gives the general sign-in
        // text.
        if (error) utils.alert(typeof error === 'string' ? error : texts.getTranslation('login.error'));
        else init.start(() => hooks.initialize());
      });
    }
    // Runs without waiting for the sign-in's answer, and also after a refused empty field; the
    // values were read above.
    blurInputs('login');
  }

  // The events look up submit on this object when they fire, so a submit replaced on it later is
  // the one that runs.
  const login: Controller & { submit: () => void } = {
    events: formEvents('login', 'login-submit', () => login.submit()),
    initialize(): void {
      ui.framework().getView('main')?.hideNavbar(false);
      db.getKeyValue('email', (email) => {
        if (typeof email === 'string' && email) setFieldValue('login', 'login.email', email);
      });
    },
    submit,
  };
  return login;
}
