// Extension points where a deployment can change how the first screen opens and how a session or a
// sign-in is accepted. As shipped they only open the conversation page and accept everything.
import type { Ui } from './ui';

export type HookCompletion = (error?: boolean | string) => void;

export function createHooks({ ui }: { ui: Ui }) {
  const hooks = {
    /** Opens the conversation page in the main view, without a transition animation. */
    initialize(completion?: () => void): void {
      ui.framework().getView('main')?.loadPage('messages', { animate: false });
      completion?.();
    },
    /** Called for every page initialised and every pop-up opened. */
    initPage(_name: string): void {},
    /** Runs after the service accepted a stored session. */
    validateSession(_session: unknown, completion: HookCompletion): void {
      completion();
    },
    /** Runs after the service accepted the credentials of a sign-in. */
    login(_identifier: string, _password: string, completion: HookCompletion): void {
      completion();
    },
  };
  return hooks;
}

export type Hooks = ReturnType<typeof createHooks>;
