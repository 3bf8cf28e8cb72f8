// The page and pop-up controllers, found by page name, built over the client's modules; those of
// the conversation come in a chunk of their own, loaded once asked for.
import type { Modules } from '../modules';
import type { Controller } from '../router';
import { createAbout } from './about';
import { createContact } from './contact';
import { createLogin } from './login';
import { createPassword } from './password';
import { createProfile } from './profile';
import { createReset } from './reset';
import { createSettings } from './settings';
import { createSignup } from './signup';

export type { Controller, EventBinding } from '../router';

const LATER_NAMES = ['messages', 'faq', 'cards', 'surveys', 'help'] as const;
type LaterName = (typeof LATER_NAMES)[number];
type Later = Record<string, Controller>;

/** The controllers by page name, and how to load the conversation's before they are asked for. */
export interface Controllers {
  byName: Record<string, Controller>;
  /**
   * Starts loading the conversation's controllers (once; later calls share the load). The sign-in
   * page asks early so that the code is there by the time the user has signed in.
   */
  loadConversation(): Promise<Later>;
}

export function createControllers(modules: Modules): Controllers {
  let later: Later | undefined;
  let loading: Promise<Later> | undefined;

  function loadConversation(): Promise<Later> {
    loading ??= import('./conversation').then(
      (module) => {
        later = module.createLaterControllers(modules);
        return later;
      },
      (error) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  // Stands in for a controller of the later chunk: runs it at once when loaded, else after the load.
  function deferred(name: LaterName): Controller {
    const real = () => later?.[name];
    return {
      initialize(query) {
        const run = (controller: Controller | undefined) => {
          controller?.initialize?.(query);
          modules.utils.bindEvents(controller?.events);
        };
        const loaded = real();
        if (loaded) {
          run(loaded);
          return;
        }
        loadConversation().then(
          (built) => run(built[name]),
          (error) => console.error(`controller ${name} could not be loaded`, error),
        );
      },
      pause: () => real()?.pause?.(),
      resume: () => real()?.resume?.(),
      cleanUp: () => real()?.cleanUp?.(),
    };
  }

  const byName: Record<string, Controller> = {
    login: createLogin(modules),
    signup: createSignup(modules),
    reset: createReset(modules),
    about: createAbout(modules),
    contact: createContact(modules),
    profile: createProfile(modules),
    password: createPassword(modules),
    settings: createSettings(modules),
    ...Object.fromEntries(LATER_NAMES.map((name) => [name, deferred(name)])),
  };
  return { byName, loadConversation };
}
