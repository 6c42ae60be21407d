// The app's service worker: keeps the app's own files so that it starts without a network, shows
// push notices as system notifications, and takes over from an older version when the app says so.
// The build fills in its version and the list of files to keep (see sw.plugin.ts).
/// <reference lib="webworker" />
export {};

declare const self: ServiceWorkerGlobalScope;
declare const __APP_BUILD__: string;
declare const __APP_FILES__: string[];

const BUILD = __APP_BUILD__;
const FILES = __APP_FILES__;
const CACHE = `app-${BUILD}`;
const SHELL = '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';
/** Backend paths: always the network, never a kept copy (data must be current or fail visibly). */
const BACKEND = /^\/(porvex|baas|jpush)\//;

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })));
    // The first version takes over at once; a later one waits until the app agrees to update.
    if (!self.registration.active) await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name.startsWith('app-') && name !== CACHE) await caches.delete(name);
    await self.clients.claim();
  })());
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'skipWaiting') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;
  // Built scripts and styles carry their content hash in the name: a kept copy is always right.
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(caches.match(request).then((hit) => hit ?? fetchAndKeep(request)));
    return;
  }
  event.respondWith(fetchAndKeep(request).catch(async (err: unknown) => {
    const hit = await caches.match(request, { ignoreSearch: request.mode === 'navigate' });
    if (hit) return hit;
    if (request.mode === 'navigate') {
      const shell = await caches.match(SHELL);
      if (shell) return shell;
    }
    throw err;
  }));
});

async function fetchAndKeep(request: Request): Promise<Response> {
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    void caches.open(CACHE).then((c) => c.put(request, copy));
  }
  return response;
}

interface NoticeData {
  text?: string;
  messageId?: string;
}

self.addEventListener('push', (event) => {
  let data: NoticeData = {};
  try {
    data = (event.data?.json() ?? {}) as NoticeData;
  } catch {
    data = { text: event.data?.text() };
  }
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    // An app in front already shows the notice itself, from its event stream.
    if (windows.some((w) => w.visibilityState === 'visible')) return;
    await self.registration.showNotification('二手车市场', {
      body: data.text ?? '有客户扫描了您的车',
      tag: data.messageId,
      icon: '/v-y2eeYn-zh_CN-/quarvel2/images/icon-192.png',
      data: { messageId: data.messageId },
    });
  })());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows[0];
    if (open) {
      await open.focus();
      open.postMessage({ type: 'openMessages' });
    } else {
      await self.clients.openWindow(`${SHELL}#message`);
    }
  })());
});
