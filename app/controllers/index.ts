// The registry of page and pop-up controllers, found by page name.
import type { Controller } from '../router';
import { about } from './about';
import { cards } from './cards';
import { contact } from './contact';
import { faq } from './faq';
import { help } from './help';
import { login } from './login';
import { messages } from './messages';
import { password } from './password';
import { profile } from './profile';
import { reset } from './reset';
import { settings } from './settings';
import { signup } from './signup';
import { surveys } from './surveys';

export type { Controller, EventBinding } from '../router';

export const controllers: Record<string, Controller> = {
  login,
  signup,
  reset,
  about,
  help,
  contact,
  profile,
  password,
  settings,
  messages,
  faq,
  cards,
  surveys,
};
