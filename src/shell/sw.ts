/*
 * Yelt's offline worker, served at /sw.js. It sits between the app and the
 * network with the rules of offlineRules.ts:
 *
 * - Other methods, other origins and the backend's own paths are left alone,
 *   so data is never served stale and never stored.
 * - Pages go to the network first; whatever it answers (any status) is passed
 *   on. Only when the network cannot be reached is the stored page shell used.
 * - At installation every file of the build is stored, from the list the
 *   build writes into this script: the page, every screen's code and styles,
 *   the font, the logo and icons. So every screen opens without a network.
 * - Images the member has seen (public storage objects: post, story and
 *   listing photos, avatars; and the avatar placeholder) come from the image
 *   cache "yelt-images-v1" first, else from the network and are kept there,
 *   at most IMAGE_CACHE_MAX_ENTRIES, the least recently used leaving first.
 *   Nothing else of the backend is ever stored.
 * - "yelt-shell-v1" and the image cache are kept on activation, every other
 *   cache is deleted; files of earlier builds leave the shell cache when this
 *   build takes over.
 * - A new worker takes over at once; the page tells the member a new version
 *   is ready and leaves the reload to them.
 */
import { CacheExpiration } from 'workbox-expiration';
import { PrecacheController } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';

import {
  IMAGE_CACHE,
  IMAGE_CACHE_MAX_AGE_SECONDS,
  IMAGE_CACHE_MAX_ENTRIES,
  isStorableImage,
  KEPT_CACHES,
  OFFLINE_PAGE,
  PAGE_SHELL,
  ruleFor,
  SHELL_CACHE,
} from './offlineRules.ts';

/** Only what this worker uses of its global scope (the page's type library has no worker types). */
interface WaitingEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchingEvent extends WaitingEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchingEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const shell = new PrecacheController({ cacheName: SHELL_CACHE });
// The build replaces this with the list of every file it wrote.
shell.addToCacheList(
  (self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST,
);

worker.addEventListener('install', (event) => {
  event.waitUntil(shell.install(event as never).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => !KEPT_CACHES.includes(n)).map((n) => caches.delete(n)));
      await shell.activate(event as never);
      await worker.clients.claim();
    })(),
  );
});

function offlinePage(): Response {
  return new Response(OFFLINE_PAGE, {
    status: 503,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

async function stored(url: string): Promise<Response | undefined> {
  return shell.matchPrecache(url);
}

async function answer(request: Request, rule: 'page' | 'hashed' | 'file'): Promise<Response> {
  if (rule === 'hashed') {
    const hit = await stored(request.url);
    if (hit) return hit;
  }
  try {
    return await fetch(request);
  } catch {
    const hit = await stored(rule === 'page' ? PAGE_SHELL : request.url);
    if (hit) return hit;
    if (rule === 'page') return offlinePage();
    // Not stored: fail as the request would without the worker.
    return Response.error();
  }
}

// Last use is recorded on every hit, so the entries that go first when the
// cache is full are the least recently seen.
const imageAges = new CacheExpiration(IMAGE_CACHE, {
  maxEntries: IMAGE_CACHE_MAX_ENTRIES,
  maxAgeSeconds: IMAGE_CACHE_MAX_AGE_SECONDS,
});

async function image(request: Request, event: WaitingEvent): Promise<Response> {
  const cache = await caches.open(IMAGE_CACHE);
  const key = request.url;
  const hit = await cache.match(key);
  if (hit) {
    event.waitUntil(imageAges.updateTimestamp(key).catch(() => undefined));
    return hit;
  }
  let response: Response;
  try {
    // Asked with CORS so that an image of the hosted backend's origin can be
    // read and kept (an opaque answer cannot); the page's own request is
    // still answered with it.
    response = await fetch(key, { mode: 'cors', credentials: 'omit' });
  } catch {
    // No CORS there, or no network: as the page would without the worker.
    return fetch(request);
  }
  if (isStorableImage(response)) {
    const copy = response.clone();
    event.waitUntil(
      cache
        .put(key, copy)
        .then(() => imageAges.updateTimestamp(key))
        .then(() => imageAges.expireEntries())
        .catch(() => undefined),
    );
  }
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const rule = ruleFor(
    request.method,
    request.mode,
    new URL(request.url),
    worker.location.origin,
    request.destination,
  );
  if (rule === 'leave') return;
  // A part of a file is the network's to answer; the image cache holds whole ones.
  if (rule === 'image' && request.headers.has('range')) return;
  event.respondWith(rule === 'image' ? image(request, event) : answer(request, rule));
});
