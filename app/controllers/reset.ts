// The password-reset screen; the session reports the outcome itself.
import { auth } from '../core/auth';
import type { Controller } from '../router';
import { fieldValue, formEvents } from './form';

export const reset: Controller & { submit: () => void } = {
  events: formEvents('reset', 'reset-submit', () => reset.submit()),
  submit(): void {
    auth.forgotPassword(fieldValue('reset', 'reset.email'));
  },
};
