// The password-reset screen; the session reports the outcome itself.

import type { Modules } from '../modules';
import type { Controller } from '../router';
import { fieldValue, formEvents } from './form';

export function createReset({ auth }: Pick<Modules, 'auth'>) {
  // `submit` is part of the type because the handler looks it up on `reset` when it runs, by which
  // time the constant is assigned.
  const reset: Controller & { submit: () => void } = {
    events: formEvents('reset', 'reset-submit', () => reset.submit()),
    submit(): void {
      auth.forgotPassword(fieldValue('reset', 'reset.email'));
    },
  };
  return reset;
}
