// Entry point of the start page, and the one place that chooses the outside software: the screen
// framework (Framework7), the phone shell (Capacitor, when inside one), the realtime database
// (the service's own websocket endpoint, or NATS on the distributed stack, loaded on first use), the
// local store (IndexedDB), the preferences (the web view's localStorage) and HTTP (the page's fetch, for the service and the client's own files).
import { app } from './app';
import { createClient } from './client';
import { sessionCredential } from './core/live';
import { createModules, type Modules } from './modules';
import { detectCapacitorShell } from './platform/capacitor/detect';
import { createF7Framework } from './platform/f7/framework';
import type { Http } from './platform/http';
import { idbStorageFactory } from './platform/idb/storage';
import { natsOr } from './platform/nats/lazy';
import type { Platform } from './platform/platform';
import { lazySocketConnector } from './platform/socket/lazy';
import { readWebPreference } from './platform/web-storage/preferences';
// After the framework's own styles, so that the theme wins over them.
import './styles/app.css';
import './styles/rtl.css';
import './styles/access.css';
import './styles/card-bubbles.css';

// The page's own fetch, called on the window (some browsers refuse it detached): for the service,
// the card service and the client's own files.
const http: Http = (url, init) => window.fetch(url, init);

const platform: Omit<Platform, 'realtime'> = {
  createFramework: createF7Framework,
  // A shell injected before start-up (the browser tests' simulated shell) wins over detection.
  shell: window.talvorPhoneShell ?? detectCapacitorShell(http),
  storage: idbStorageFactory,
  http,
};

// The installable client's worker (the shell for a launch without the network, and Web Push): in a
// browser only. The phone shell carries its own files and its own push client.
if (!platform.shell && 'serviceWorker' in navigator) {
  window.addEventListener(
    'load',
    () => void navigator.serviceWorker.register('sw.js').catch(() => undefined),
    {
      once: true,
    },
  );
}

app.start({
  shell: platform.shell,
  http,
  preferences: readWebPreference,
  compose(shell, run) {
    // A credential the cluster refuses (run out while the link was down) is replaced through the
    // session check; the connector is first used after sign-in, once the modules exist.
    const refresh = () => sessionCredential(modules)();
    const realtime = natsOr(lazySocketConnector, refresh);
    const modules: Modules = createModules({ ...platform, realtime, shell, ...run });
    return {
      ui: modules.ui,
      loader: modules.loader,
      connection: modules.connection,
      router: createClient(modules).router,
    };
  },
});
