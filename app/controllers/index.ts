// The registry of page and pop-up controllers, found by page name.
import { utils } from '../core/utils';
import type { Controller } from '../router';
import { about } from './about';
import { contact } from './contact';
import { login } from './login';
import { password } from './password';
import { profile } from './profile';
import { reset } from './reset';
import { settings } from './settings';
import { signup } from './signup';

export type { Controller, EventBinding } from '../router';

type Later = typeof import('./conversation');
const LATER_NAMES = ['messages', 'faq', 'cards', 'surveys', 'help'] as const;

let later: Later | undefined;
let loading: Promise<Later> | undefined;

/**
 * Starts loading the conversation's controllers (once; later calls share the load). The sign-in
 * page asks early so that the code is there by the time the user has signed in.
 */
export function loadConversation(): Promise<Later> {
  loading ??= import('./conversation').then(
    (module) => {
      later = module;
      return module;
    },
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// Stands in for a controller of the later chunk: runs it at once when loaded, else after the load.
function deferred(name: (typeof LATER_NAMES)[number]): Controller {
  const real = () => later?.[name] as Controller | undefined;
  return {
    initialize(query) {
      const run = (controller: Controller) => {
        controller.initialize?.(query);
        utils.bindEvents(controller.events);
      };
      const loaded = real();
      if (loaded) {
        run(loaded);
        return;
      }
      loadConversation().then(
        (module) => run(module[name] as Controller),
        (error) => console.error(`controller ${name} could not be loaded`, error),
      );
    },
    pause: () => real()?.pause?.(),
    resume: () => real()?.resume?.(),
    cleanUp: () => real()?.cleanUp?.(),
  };
}

export const controllers: Record<string, Controller> = {
  login,
  signup,
  reset,
  about,
  contact,
  profile,
  password,
  settings,
  ...Object.fromEntries(LATER_NAMES.map((name) => [name, deferred(name)])),
};
