// The outside software of one run, as the composition root (app/main.ts) chooses it.
import type { FrameworkSettings, ScreenFramework } from './framework';
import type { Http } from './http';
import type { PhoneShell } from './phone-shell';
import type { RealtimeConnector } from './realtime';
import type { StorageFactory } from './storage';

/** The adapters the modules are built over (`createModules`): store, service client, realtime connection. */
export interface Services {
  /** How the local key-value stores are made. */
  storage: StorageFactory;
  /** How requests reach the service and the card service. */
  http: Http;
  /** How realtime connections are made (the real adapter loads itself on first use). */
  realtime: RealtimeConnector;
}

export interface Platform extends Services {
  /** Makes the screen framework on the start page's markup (after the texts are known). */
  createFramework(settings: FrameworkSettings): ScreenFramework;
  /** The phone shell, a promise of it while it is being detected, or nothing in a browser. */
  shell?: PhoneShell | Promise<PhoneShell | undefined>;
}
