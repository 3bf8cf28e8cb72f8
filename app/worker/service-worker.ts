// The client's service worker: it keeps the application shell of its build so that a later visit
// starts without the network, and shows the pushes of replies. Built on its own into `sw.js` (the
// build fills in its file list); it never takes over a page that is already open: a new build's
// worker waits until every page of the old one has closed, and starts with the next launch.
//
// The start page is always asked of the network first: the service gives every copy a fresh script
// nonce and its page policy in the same reply, and only when there is no network is the last copy
// (body and headers together, so nonce and policy still match) used. Hashed build files never
// change under their name and come from the cache; the other files (pages, pop-ups, pictures) are
// asked of the network first, as without a worker, and kept for when there is none.

declare const SHELL_FILES: string[];
declare const BUILD_ID: string;
declare const APP_NAME: string;

// What this worker uses of its global scope (the page's type library has no worker types).
type Client = { url: string; focus(): Promise<unknown> };
type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & { request: Request; respondWith(response: Promise<Response>): void };
type PushEvent = ExtendableEvent & { data: { json(): unknown } | null };
type NotificationEvent = ExtendableEvent & { notification: Notification };
type WorkerScope = {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions & Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Client[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
};
const worker = self as unknown as WorkerScope;

const CACHE_PREFIX = 'talvor-shell-';
const CACHE = `${CACHE_PREFIX}${BUILD_ID}`;
const scope = () => worker.registration.scope;
const startPageKey = () => new URL('./', scope()).href;
// Under the worker's scope but not the client's: the agent page, the reset page, the service's calls.
const START_PAGES = new Set(['', 'index.html']);
const RUNTIME_FOLDERS = /^(pages|popups|img|sounds)\//;

const relative = (url: URL) =>
  url.href.startsWith(scope()) ? url.href.slice(scope().length).split(/[?#]/)[0] : undefined;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL_FILES);
      const start = await fetch(startPageKey(), { cache: 'no-store' });
      if (start.ok) await cache.put(startPageKey(), start);
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
    })(),
  );
});

async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const kept = await caches.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await (await caches.open(CACHE)).put(request, response.clone());
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const path = relative(new URL(request.url));
  if (path === undefined) return;
  if (request.mode === 'navigate') {
    if (START_PAGES.has(path)) event.respondWith(networkFirst(request, startPageKey()));
    return;
  }
  if (path.startsWith('assets/')) event.respondWith(cacheFirst(request));
  else if (RUNTIME_FOLDERS.test(path) || path === 'manifest.webmanifest')
    event.respondWith(networkFirst(request, new URL(path, scope()).href));
});

type Payload = { title?: string; body?: string; tag?: string; requestId?: string };

worker.addEventListener('push', (event) => {
  let payload: Payload = {};
  try {
    payload = (event.data?.json() ?? {}) as Payload;
  } catch {
    // Not ours to read: still shown, as the browser requires of every push.
  }
  // One notification per request: a newer reply replaces the older one, and sounds again.
  event.waitUntil(
    worker.registration.showNotification(payload.title || APP_NAME, {
      body: payload.body ?? '',
      tag: payload.tag ?? 'reply',
      renotify: true,
      icon: new URL('img/icon-192.png', scope()).href,
      data: { requestId: payload.requestId },
    }),
  );
});

// Opens the client on the conversation, or brings an open one to the front.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = pages.find((page) => {
        const path = relative(new URL(page.url));
        return path !== undefined && START_PAGES.has(path) && !page.url.includes('dashboard=');
      });
      if (client) return client.focus();
      return worker.clients.openWindow(scope());
    })(),
  );
});
