// The browser's push subscription for the signed-in customer: offered once after their first sent
// message (a short explanation first, the browser's own prompt only after "Allow"), switched in the
// settings pop-up, and dropped at sign-out. The choice is kept on the device: "on", "off", or
// "notNow" (asked, declined; not asked again, the setting still turns it on).
import type { Modules } from '../modules';

type Deps = Pick<Modules, 'api' | 'auth' | 'db' | 'ui' | 'utils' | 'texts'>;
type Choice = 'on' | 'off' | 'notNow';

const CHOICE_KEY = 'webPush';

const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
};
const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

export function createWebPushClient({ api, auth, db, ui, utils, texts }: Deps) {
  const t = (key: string) => texts.getTranslation(key);
  // The subscription is handed to the service once per run: a new session (a sign-in) hands it again.
  let handedToSession: string | undefined;

  const readChoice = () =>
    new Promise<Choice | undefined>((resolve) =>
      db.getKeyValue(CHOICE_KEY, (value) =>
        resolve(value === 'on' || value === 'off' || value === 'notNow' ? value : undefined),
      ),
    );
  const saveChoice = (choice: Choice) => db.saveKeyValue(CHOICE_KEY, choice);

  const call = <T = Record<string, unknown>>(path: string, fields: Record<string, string> = {}) =>
    new Promise<T>((resolve, reject) => {
      const session = auth.getCurrentSession();
      if (!session) return reject(new Error('signed out'));
      api.post(
        path,
        { sessionId: session.id, userId: session.user.id, ...fields },
        false,
        (reply) => resolve(reply as T),
        (reply) => reject(new Error(reply?.message ?? `${path} failed`)),
      );
    });

  /** Subscribes with the service's key (again, when the key changed) and hands the subscription over. */
  async function subscribe(): Promise<void> {
    const { publicKey } = await call<{ publicKey: string }>('push/key');
    const key = fromBase64Url(publicKey);
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('the subscription has no keys');
    await call('push/subscribe', { endpoint, p256dh: keys.p256dh, auth: keys.auth });
    handedToSession = auth.getCurrentSession()?.id;
  }

  async function turnOn(): Promise<boolean> {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return false;
    saveChoice('on');
    await subscribe();
    return true;
  }

  async function turnOff(): Promise<void> {
    saveChoice('off');
    const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    await subscription?.unsubscribe();
    handedToSession = undefined;
    await call('push/unsubscribe').catch(() => undefined);
  }

  const quietly = (work: Promise<unknown>) =>
    work.catch((error: unknown) => utils.log(`Web Push: ${(error as Error)?.message ?? error}`));

  function offer(): void {
    ui.framework().dialog({
      title: t('push.offerTitle'),
      text: t('push.offerText'),
      buttons: [
        { text: t('push.notNow'), onClick: () => saveChoice('notNow') },
        { text: t('push.allow'), bold: true, onClick: () => void quietly(turnOn()) },
      ],
    });
  }

  return {
    async postAccepted(): Promise<void> {
      const choice = await readChoice();
      if (choice === undefined) {
        // A site the browser blocks is not asked: "Allow" could do nothing.
        if (Notification.permission !== 'denied') offer();
        return;
      }
      if (
        choice === 'on' &&
        Notification.permission === 'granted' &&
        handedToSession !== auth.getCurrentSession()?.id
      )
        await quietly(subscribe());
    },

    async showSetting(input: HTMLInputElement): Promise<void> {
      input.checked = (await readChoice()) === 'on' && Notification.permission === 'granted';
    },

    async setEnabled(input: HTMLInputElement): Promise<void> {
      if (!input.checked) {
        await quietly(turnOff());
        return;
      }
      const on = await turnOn().catch((error: unknown) => {
        utils.log(`Web Push: ${(error as Error)?.message ?? error}`);
        return false;
      });
      if (on) return;
      input.checked = false;
      if (Notification.permission === 'denied') utils.alert(t('settings.notificationsBlocked'));
      else utils.alert(t('settings.error'));
    },

    async signingOut(): Promise<void> {
      const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
      await subscription?.unsubscribe().catch(() => undefined);
      handedToSession = undefined;
      // The next customer on this browser is asked again; a "Not now" or "off" stays.
      if ((await readChoice()) === 'on') db.deleteKeyValue(CHOICE_KEY);
    },
  };
}

export type WebPushClient = ReturnType<typeof createWebPushClient>;
