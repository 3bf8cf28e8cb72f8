// The router: decides the first screen after launch, gives every page and pop-up its controller,
// and passes the phone's pause and resume on to the conversation.
import type { Controllers } from './controllers/index';
import type { EventBinding } from './core/utils';
import type { Modules } from './modules';
import type { PageInfo } from './platform/framework';

export type { EventBinding };

/** A page or pop-up controller; every member is optional. */
export interface Controller {
  events?: EventBinding[];
  initialize?: (query?: Record<string, string>) => void;
  pause?: () => void;
  resume?: () => void;
  cleanUp?: () => void;
}

// Framework state classes that may sit on a pop-up as it opens ("not-animated": opened without transition).
const POPUP_CLASSES_IGNORED = new Set(['popup', 'modal-in', 'not-animated']);

function report(step: string, error: unknown): void {
  // Page events run inside the framework's promise chain, which would swallow this.
  console.error(`router: ${step} failed`, error);
}

/** The router over the page controllers and the modules it drives. */
export function createRouter({
  controllers,
  auth,
  hooks,
  init,
  resume,
  ui,
  utils,
  statusbar,
  config,
  texts,
}: Pick<Modules, 'auth' | 'hooks' | 'init' | 'resume' | 'ui' | 'utils' | 'statusbar' | 'config' | 'texts'> & {
  controllers: Controllers;
}) {
  // The conversation's code is fetched once the first screen is settled: at once with a session;
  // on the sign-in page as soon as the user starts on the form, or once the page has been quiet a
  // while, so that it is there by the time the user has signed in.
  const PREFETCH_QUIET_MS = 2000;

  function prefetchConversation(when: 'now' | 'quiet'): void {
    let started = false;
    const load = () => {
      if (started) return;
      started = true;
      document.removeEventListener('focusin', load);
      controllers.loadConversation().catch((error) => report('loading the conversation', error));
    };
    if (when === 'now') {
      load();
      return;
    }
    document.addEventListener('focusin', load);
    setTimeout(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: PREFETCH_QUIET_MS });
      else load();
    }, PREFETCH_QUIET_MS);
  }

  function conversation(): Controller | undefined {
    return router.getByName('messages');
  }

  const router = {
    /** The controller registered under `name`, or nothing. */
    getByName(name: string): Controller | undefined {
      return Object.hasOwn(controllers.byName, name) ? controllers.byName[name] : undefined;
    },

    /** Runs the init hook, then the controller's `initialize`, then binds its events. */
    initController(name: string, query?: Record<string, string>): void {
      const controller = router.getByName(name);
      hooks.initPage(name);
      if (!controller) return;
      controller.initialize?.(query);
      utils.bindEvents(controller.events);
    },

    /** Before a page is initialised in any view. */
    onPageInit(page: PageInfo): void {
      try {
        router.initController(page.name, page.query);
      } catch (error) {
        report(`initialising page ${page.name}`, error);
      }
    },

    /** Before a page's transition starts. */
    onPageShow(page: PageInfo): void {
      try {
        if (page.name === 'login') conversation()?.cleanUp?.();
        const element = document.getElementById(`${page.name}-page`);
        if (element?.classList.contains('no-toolbar')) statusbar.hide();
        else statusbar.show();
      } catch (error) {
        report(`showing page ${page.name}`, error);
      }
    },

    /** When a pop-up opens: the one class left besides "popup" and "modal-in" names its controller. */
    onPopupOpen(element: HTMLElement): void {
      const classes = [...element.classList].filter((name) => !POPUP_CLASSES_IGNORED.has(name));
      if (classes.length !== 1) return;
      try {
        router.initController(classes[0].replace('popup-', ''));
      } catch (error) {
        report(`opening pop-up ${classes[0]}`, error);
      }
    },

    /**
     * Sets up the page events and settles the first screen; `completion` runs once it has.
     */
    initialize(completion?: () => void): void {
      const framework = ui.framework();
      framework.onPage('init', router.onPageInit);
      framework.onPage('beforeIn', router.onPageShow);
      framework.onPopup('open', router.onPopupOpen);
      texts.manual();
      auth.initialize((error) => {
        if (!config.isDashboard) router.initController('settings');
        if (!error) {
          prefetchConversation('now');
          init.start(() => hooks.initialize(completion));
          return;
        }
        router.initController('login');
        prefetchConversation('quiet');
        statusbar.hide();
        completion?.();
      });
    },

    /** The phone went to the background. */
    pause(): void {
      conversation()?.pause?.();
    },

    /** The phone brought the client back: the resume step first, then the conversation. */
    resume(): void {
      resume.resume(() => conversation()?.resume?.());
    },

    /** The phone's back button is ignored. */
    onBackButton(): void {},
  };
  return router;
}

export type Router = ReturnType<typeof createRouter>;
