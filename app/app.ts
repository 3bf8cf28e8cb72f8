// The start-up: locale and text table, runtime configuration, the phone shell (waiting for its
// ready event), the screen framework with its five views, image preloading, then the router.
// The loading overlay goes 500 ms after both the preloading and the router have reported.
import { buildConfig, type RuntimeConfig, readDeploymentSettings } from './config';
import { createTexts, lang, type Texts } from './core/lang';
import { pictureHostOf } from './core/message-pictures';
import { templates } from './core/templates';
import type { FrameworkSettings, ScreenFramework, ViewName } from './platform/framework';
import type { Http } from './platform/http';
import type { PhoneShell } from './platform/phone-shell';
import type { PreferenceReader } from './platform/storage';

/** What the router offers the start-up. */
export interface StartupRouter {
  initialize(completion: () => void): void;
  pause(): void;
  resume(): void;
  onBackButton(): void;
}

/**
 * What the start-up drives of the client it composes: the framework's holder, the image preloader,
 * the connection strip, the router.
 */
export interface StartupClient {
  ui: { create(settings: FrameworkSettings): ScreenFramework };
  loader: { images(addresses: unknown, callback?: () => void): void };
  connection: { start(): void };
  router: StartupRouter;
}

/** The phone shell (or its detection), the HTTP the framework reads pages with, and the composition. */
export interface StartupDeps {
  /** The phone shell, a promise of it while it is being detected, or nothing in a browser. */
  shell?: PhoneShell | Promise<PhoneShell | undefined>;
  http: Http;
  /** The platform's preference storage, where a deployment may name the locale ("lang"). */
  preferences?: PreferenceReader;
  /** Builds the client of the run over its configuration and texts once its phone shell is known. */
  compose(shell: PhoneShell | undefined, run: Run): StartupClient;
}

/** What the start-up builds for the run before the client: its configuration and its texts. */
export interface Run {
  config: RuntimeConfig;
  texts: Texts;
}

const OVERLAY_DELAY_MS = 500;
const VIEWS: ViewName[] = ['main', 'settings', 'faq', 'cards', 'surveys'];

/** The two completions of a start-up (the preloading, the router); the second removes the overlay. */
function readyCounter(): () => void {
  let ticks = 0;
  return () => {
    ticks += 1;
    if (ticks !== 2) return;
    setTimeout(() => {
      for (const el of document.querySelectorAll('.loading-overlay')) el.remove();
    }, OVERLAY_DELAY_MS);
  };
}

function setUpFramework(
  deps: StartupDeps,
  { config, texts }: Run,
  client: StartupClient,
  shell: PhoneShell | undefined,
  ready: () => void,
): void {
  const framework = client.ui.create({
    root: '#app',
    dialogTitle: texts.getTranslation('global.modalTitle'),
    okText: texts.getTranslation('global.modalButtonOK'),
    cancelText: texts.getTranslation('global.cancel'),
    photoText: texts.getTranslation('messages.photo'),
    closeText: texts.getTranslation('global.done'),
    chatTexts: {
      today: texts.getTranslation('messages.today'),
      yesterday: texts.getTranslation('messages.yesterday'),
    },
    pictureHost: pictureHostOf(config.site.baseUrl),
    animatePages: config.site.animatePages !== false,
    renderPage: (markup) => templates.renderTemplate(markup, texts.I18n),
    http: deps.http,
  });
  for (const name of VIEWS)
    framework.createView(name, `.view-${name}`, { dynamicNavbar: true, stackPages: name === 'main' });
  if (shell) {
    shell.on('pause', () => client.router.pause());
    shell.on('resume', () => client.router.resume());
    shell.on('backbutton', () => client.router.onBackButton());
  }
  client.connection.start();
  client.router.initialize(ready);
}

function startWith(deps: StartupDeps, run: Run, shell: PhoneShell | undefined): void {
  // Each start counts its own completions.
  const ready = readyCounter();
  const client = deps.compose(shell, run);
  const preload = () => client.loader.images(run.config.assetsToPreload.images, ready);
  if (shell) {
    // On a phone the images load while the shell gets ready.
    preload();
    shell.on('ready', () => setUpFramework(deps, run, client, shell, ready));
    return;
  }
  setUpFramework(deps, run, client, undefined, ready);
  preload();
}

export const app = {
  start(deps: StartupDeps): void {
    const locale = lang.chooseLocale(deps.preferences?.('lang'));
    // Texts other than English come in their own chunk, before anything shows them.
    if (!lang.isLoaded(locale)) {
      lang.loadLocale(locale).then(
        () => app.startIn(locale, deps),
        (error) => {
          console.error('Texts could not be loaded; using English', error);
          app.startIn('en-us', deps);
        },
      );
      return;
    }
    app.startIn(locale, deps);
  },

  startIn(locale: string, deps: StartupDeps): void {
    const texts = createTexts(locale);
    texts.applyTo(document);
    const run: Run = { config: buildConfig(readDeploymentSettings()), texts };
    const shell = deps.shell;
    if (shell instanceof Promise) {
      shell.then(
        (found) => startWith(deps, run, found),
        (error) => {
          console.error('Phone shell could not start; running as a browser page', error);
          startWith(deps, run, undefined);
        },
      );
      return;
    }
    startWith(deps, run, shell);
  },
};
