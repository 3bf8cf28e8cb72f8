// The settings pop-up: the new-message switches and sign-out. The pop-up keeps its markup
// between openings (its first page is built anew only after the view went two screens deep), so
// its handlers are bound again on every opening and page build; `bindEvents` keeps one binding per
// handler and element, which is why the handlers below are made once, with the controller.
import '../styles/account.css';
import type { Modules } from '../modules';
import type { PageInfo, ScreenFramework } from '../platform/framework';
import type { Controller, EventBinding } from '../router';

export function createSettings({
  api,
  auth,
  config,
  ui,
  utils,
  texts,
  webPush,
}: Pick<Modules, 'api' | 'auth' | 'config' | 'ui' | 'utils' | 'texts' | 'webPush'>) {
  const POPUP = '.popup-settings';
  const VIBRATION = `${POPUP} input[name="settings.vibration"]`;
  const SOUND = `${POPUP} input[name="settings.sound"]`;
  const NOTIFICATIONS = `${POPUP} input[name="settings.notifications"]`;

  // The framework the handlers are subscribed to: once per framework, however often the pop-up opens.
  let subscribedTo: ScreenFramework | undefined;

  function switchAt(selector: string): HTMLInputElement | null {
    return document.querySelector<HTMLInputElement>(selector);
  }

  /** Shows the stored settings: after a failed update the switch the user moved goes back here. */
  function showStoredSettings(): void {
    const user = auth.getCurrentUser();
    const vibration = switchAt(VIBRATION);
    const sound = switchAt(SOUND);
    if (vibration) vibration.checked = user?.vibration === true;
    if (sound) sound.checked = user?.sound === true;
    const notifications = switchAt(NOTIFICATIONS);
    const row = notifications?.closest<HTMLElement>('li');
    if (notifications && row) webPush.showSetting(notifications, row);
  }

  function saveSettings(): void {
    const vibration = switchAt(VIBRATION)?.checked ?? false;
    const sound = switchAt(SOUND)?.checked ?? false;
    const session = auth.getCurrentSession();
    const failed = (message?: string) => utils.alert(message || texts.getTranslation('settings.error'));
    if (!session) {
      failed();
      return;
    }
    api.updateSettings(
      session,
      vibration,
      sound,
      () => auth.updateCurrentSettings(vibration, sound),
      (reply) => failed(reply?.message),
    );
  }

  function signOut(event: Event): void {
    event.preventDefault();
    if (config.isDashboard) return;
    ui.framework().closePopup(POPUP);
    webPush.signingOut();
    auth.signOut();
  }

  const bindings: EventBinding[] = [
    { element: `${POPUP} .settings-sign-out`, event: 'click', handler: signOut },
    { element: `${VIBRATION}, ${SOUND}`, event: 'change', handler: saveSettings },
    {
      element: NOTIFICATIONS,
      event: 'change',
      handler: (event) => webPush.setEnabled(event.target as HTMLInputElement),
    },
  ];

  // Inside the agent page the agent's own page signs out: a sign-out here would leave a customer
  // sign-in form inside it.
  function showSignOut(): void {
    const block = document
      .querySelector<HTMLElement>(`${POPUP} .settings-sign-out`)
      ?.closest<HTMLElement>('.list');
    if (block) block.style.display = config.isDashboard ? 'none' : '';
  }

  function onOpening(): void {
    ui.framework().getView('settings')?.showNavbar(false);
    showSignOut();
    utils.bindEvents(bindings);
    showStoredSettings();
  }

  function onPopupOpen(el: HTMLElement): void {
    if (el.matches(POPUP)) onOpening();
  }

  /** Coming back from a sub-page shows the stored values again. */
  function onPageBeforeIn(page: PageInfo): void {
    if (page.name !== 'settings' || !page.el.closest(POPUP)) return;
    showStoredSettings();
    showSignOut();
  }

  const settings: Controller = {
    /** Runs at start-up and again at every opening; it subscribes once. */
    initialize(): void {
      const framework = ui.framework();
      if (subscribedTo !== framework) {
        framework.onPopup('open', onPopupOpen);
        framework.onPage('beforeIn', onPageBeforeIn);
        subscribedTo = framework;
      }
      // Subscribed during this very opening (e.g. in dashboard mode): do the opening's work now.
      if (document.querySelector(`${POPUP}.modal-in`)) onOpening();
    },
  };
  return settings;
}
