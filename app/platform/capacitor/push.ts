// The hosted push service's phone client is not part of the product: each deployment brings the
// client of its push provider and registers it here, behind the shell's `PushClient` interface.
// Without a registered client the shell offers no push, and the client does nothing about push.
import type { PushClient } from '../phone-shell';

declare global {
  interface Window {
    /** A push client set up by a deployment's own script before the client starts. */
    talvorPushClient?: PushClient;
  }
}

let registered: PushClient | undefined;

/** Registers the deployment's push client (call before the client starts, or at least before sign-in). */
export function registerPushClient(client: PushClient | undefined): void {
  registered = client;
}

/** The registered push client, or undefined. */
export function getPushClient(): PushClient | undefined {
  return registered ?? (typeof window !== 'undefined' ? window.talvorPushClient : undefined);
}
