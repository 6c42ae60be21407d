// The app's service worker: keeps the app's own files so that it starts without a network, shows
// push notices as system notifications, and takes over from an older version when the app says so.
// The build fills in its version and the list of files to keep (see sw.plugin.ts).
/// <reference lib="webworker" />
import { noticeClick, type NoticeClickData } from './noticeClick.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __APP_BUILD__: string;
declare const __APP_FILES__: [string, string | null][];
/** The shell's address and the app's icon, filled in by the build (the worker bundles no module of the app). */
declare const __SHELL_ADDRESS__: string;
declare const __APP_ICON__: string;

/** The build this worker belongs to (its file changes with every build, so the browser installs it). */
const BUILD = __APP_BUILD__;
/** The app's files with their revisions: null for a file whose name carries its content hash. */
const FILES = __APP_FILES__;
/** One cache for every build: an entry is kept under its file's revision, so a build keeps what did not change. */
const CACHE = 'app-files';
const SHELL = __SHELL_ADDRESS__;
/** Backend paths: always the network, never a kept copy (data must be current or fail visibly). */
const BACKEND = /^\/(porvex|baas|jpush)\//;

/** The cache key of a file at a revision. */
function keyOf(url: string, revision: string | null): string {
  return revision === null ? url : `${url}${url.includes('?') ? '&' : '?'}__revision=${revision}`;
}

/** This build's key of each of its files, by path (the shell by its path, whatever its query). */
const KEYS = new Map(FILES.map(([url, revision]) => [url.split('?')[0], new URL(keyOf(url, revision), self.location.origin).href]));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Only files of a revision not kept yet are fetched; the others are already there.
      await Promise.all(
        FILES.map(async ([url, revision]) => {
          const key = keyOf(url, revision);
          if (await cache.match(key)) return;
          const response = await fetch(new Request(url, { cache: 'reload' }));
          if (!response.ok) throw new Error(`${url} answered ${response.status}`);
          await cache.put(key, response);
        }),
      );
      // The first version takes over at once; a later one waits until the app agrees to update.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches of earlier workers that kept one cache per build.
      for (const name of await caches.keys()) if (name.startsWith('app-') && name !== CACHE) await caches.delete(name);
      const cache = await caches.open(CACHE);
      const current = new Set(KEYS.values());
      for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  if (type === 'skipWaiting') void self.skipWaiting();
  if (type === 'build') event.source?.postMessage({ type: 'build', build: BUILD });
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;
  // The app's own files, the pages included, come from what this build keeps: a start needs no
  // round trip before it can draw. A newer build is found by the browser's check of this worker's
  // file, which installs it beside this one; the app then asks whether to update.
  const key = KEYS.get(url.pathname);
  if (key) {
    event.respondWith(
      caches
        .open(CACHE)
        .then((c) => c.match(key))
        .then((hit) => hit ?? fetch(request)),
    );
    return;
  }
  event.respondWith(
    fetch(request).catch(async (err: unknown) => {
      const hit = await caches.match(request, { ignoreSearch: request.mode === 'navigate' });
      if (hit) return hit;
      if (request.mode === 'navigate') {
        const shell = await caches.match(KEYS.get(SHELL.split('?')[0])!);
        if (shell) return shell;
      }
      throw err;
    }),
  );
});

interface NoticeData {
  text?: string;
  messageId?: string;
  listing?: string;
  conversation?: string;
}

self.addEventListener('push', (event) => {
  let data: NoticeData = {};
  try {
    data = (event.data?.json() ?? {}) as NoticeData;
  } catch {
    data = { text: event.data?.text() };
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // An app in front already shows the notice itself, from its event stream.
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification('二手车市场', {
        body: data.text ?? '有客户扫描了您的车',
        tag: data.messageId,
        icon: __APP_ICON__,
        data: { messageId: data.messageId, listing: data.listing, conversation: data.conversation } satisfies NoticeClickData,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { message, address } = noticeClick(event.notification.data as NoticeClickData | null, SHELL);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage(message);
      } else {
        await self.clients.openWindow(address);
      }
    })(),
  );
});
