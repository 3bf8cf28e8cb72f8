// Entry point of the start page, and the one place that chooses the outside software: the screen
// framework (Framework7), the phone shell (Capacitor, when inside one), the realtime database
// (AceBase, or NATS on the distributed stack, loaded on first use), the local store (IndexedDB)
// and HTTP (the page's fetch).
import { app } from './app';
import { lazyAcebaseConnector } from './platform/acebase/lazy';
import { detectCapacitorShell } from './platform/capacitor/detect';
import { createF7Framework } from './platform/f7/framework';
import { idbStorageFactory } from './platform/idb/storage';
import { natsOr } from './platform/nats/lazy';
import type { Platform } from './platform/platform';
import { router } from './router';
// After the framework's own styles, so that the theme wins over them.
import './styles/app.css';

const platform: Platform = {
  createFramework: createF7Framework,
  // A shell injected before start-up (the browser tests' simulated shell) wins over detection.
  shell: window.talvorPhoneShell ?? detectCapacitorShell(),
  realtime: natsOr(lazyAcebaseConnector),
  storage: idbStorageFactory,
  // The page's own fetch, called on the window (some browsers refuse it detached).
  http: (url, init) => window.fetch(url, init),
};

app.start({ ...platform, router });
