// Push notifications on the phone: set-up, registration, location tracking, the user tag and the
// badge kept at zero while the client is in front. Nothing runs in a browser.
import type { RuntimeConfig } from '../config';
import type { Utils } from '../core/utils';
import type { PushClient } from '../platform/phone-shell';
import type { Bridge } from './bridge';

export function createPush({
  utils,
  bridge,
  config,
}: {
  utils: Utils;
  bridge: Bridge;
  config: RuntimeConfig;
}) {
  let client: PushClient | undefined;
  // Only a client that `initialize` has set up takes tags; `resume` may take the handle earlier (a
  // return to the front before anyone signed in), and a tag sent then would go to an unconfigured client.
  let setUp = false;
  let stopNotifications: (() => void) | undefined;
  // An id asked for before the push client was set up; tagged by the next `initialize`.
  let waitingUserId: string | undefined;

  function applicationCode(): string {
    return config.pushService?.appId ?? '';
  }

  /** The shell's push client when on a phone with an application code. */
  function takeClient(): PushClient | undefined {
    const shell = bridge.shell();
    if (!shell || !applicationCode()) return undefined;
    return shell.push;
  }

  function tag(pushClient: PushClient, userId: string): void {
    pushClient.setTags({ userId }).then(
      (error) => {
        if (error) utils.log(JSON.stringify(error));
      },
      (error) => utils.log(JSON.stringify(error)),
    );
  }

  const push = {
    /** Sets the push client up; the callback runs at once, without waiting for the registration. */
    initialize(callback?: () => void): void {
      const pushClient = takeClient();
      if (pushClient) {
        client = pushClient;
        stopNotifications?.();
        stopNotifications = pushClient.onNotification(() => pushClient.setBadge(0));
        const projectNumber = config.pushService?.googleProjectNumber;
        pushClient.setup(
          projectNumber ? { appId: applicationCode(), projectNumber } : { appId: applicationCode() },
        );
        pushClient.register().then(
          (result) => {
            if ('error' in result) utils.log(`Failed to register for push : ${JSON.stringify(result.error)}`);
          },
          (error) => utils.log(`Failed to register for push : ${JSON.stringify(error)}`),
        );
        pushClient.startLocationTracking().then(
          () => utils.log('Location tracking started'),
          () => undefined,
        );
        pushClient.setBadge(0);
        setUp = true;
        if (waitingUserId) {
          tag(pushClient, waitingUserId);
          waitingUserId = undefined;
        }
      }
      callback?.();
    },

    /** Clears the badge each time the client comes back to the front. */
    resume(callback?: () => void): void {
      const pushClient = takeClient();
      if (pushClient) {
        client = pushClient;
        pushClient.setBadge(0);
      }
      callback?.();
    },

    /** Tags the device with the user's id, now or as soon as the push client is set up. */
    setUser(userId: string): void {
      if (!bridge.shell()) return;
      if (client && setUp) tag(client, userId);
      else waitingUserId = userId;
    },
  };
  return push;
}

export type Push = ReturnType<typeof createPush>;
