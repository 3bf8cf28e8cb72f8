// Replies reach a browser whose page is closed through Web Push. This is the small part that every
// launch carries: it tells whether the browser can take pushes and loads the rest when it is needed
// (after the first sent message, in the settings pop-up, at sign-out). The phone shell has a push
// client of its own: nothing here runs inside it.
import type { Modules } from '../modules';

type Deps = Pick<Modules, 'api' | 'auth' | 'bridge' | 'config' | 'db' | 'ui' | 'utils' | 'texts'>;
type Client = import('../web-push/subscriber').WebPushClient;

export function createWebPush(deps: Deps) {
  let client: Promise<Client> | undefined;
  const load = () => {
    client ??= import('../web-push/subscriber').then((m) => m.createWebPushClient(deps));
    return client;
  };

  const webPush = {
    /** A browser page (not the shell, not the agent's dashboard) whose browser has Web Push. */
    supported(): boolean {
      return (
        !deps.bridge.isNative() &&
        !deps.config.isDashboard &&
        !deps.config.isTeam &&
        typeof navigator !== 'undefined' &&
        'serviceWorker' in navigator &&
        typeof window.PushManager === 'function' &&
        typeof window.Notification === 'function'
      );
    },
    /** The service took one of the customer's posts: the moment to offer pushes, once. */
    postAccepted(): void {
      if (deps.config.webPush?.offer !== false && webPush.supported())
        void load().then((c) => c.postAccepted());
    },
    /** The settings switch: its state, and the user turning it. */
    showSetting(input: HTMLInputElement, row: HTMLElement): void {
      row.hidden = !webPush.supported();
      if (!row.hidden) void load().then((c) => c.showSetting(input));
    },
    setEnabled(input: HTMLInputElement): void {
      if (webPush.supported()) void load().then((c) => c.setEnabled(input));
    },
    /** Before the session ends: this browser is told of no more replies. */
    signingOut(): void {
      if (webPush.supported()) void load().then((c) => c.signingOut());
    },
  };
  return webPush;
}

export type WebPush = ReturnType<typeof createWebPush>;
