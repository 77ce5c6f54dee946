/*
 * Yelt's offline worker. It sits between the app and the network with one rule
 * set, kept small on purpose:
 *
 * - Only GET requests of the site's own origin for the page shell are handled;
 *   everything else (other methods, other origins, the backend's data, auth,
 *   storage and realtime paths) is left alone, so data is never served stale.
 * - Network first: whatever the network answers is passed on (any status).
 *   Only when the network cannot be reached does the cache answer.
 * - At installation the shell is stored (the page, the hashed files that draw
 *   it, the bundled font, the logo and icons, listed by the build in
 *   /shell-assets.json), so the app opens without a network. A page request
 *   the cache cannot answer gets a short offline page instead of the
 *   browser's error page.
 * - One cache, "yelt-shell-v1"; every other cache is deleted on activation.
 *   Changing the name is how a release drops everything stored before.
 */
const CACHE = 'yelt-shell-v1';
const SHELL_LIST = '/shell-assets.json';
const PAGE = '/';
/** The backend's interfaces on the same origin: never cached, never answered from the cache. */
const DATA_PATH = /^\/(api|rest|storage|realtime)\/|^\/auth\/v1(\/|$)/;
/** Files outside /assets/ that belong to the shell and are refreshed when fetched. */
const SHELL_FILES = new Set([
  '/logo.png',
  '/manifest.webmanifest',
  '/icon-192.png',
  '/icon-512.png',
]);

const OFFLINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Offline - Yelt</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#041c4b;color:#fff;font-family:system-ui,sans-serif;text-align:center}main{padding:2rem;max-width:28rem}h1{font-size:1.5rem}p{opacity:.85;line-height:1.5}button{margin-top:1rem;padding:.6rem 1.4rem;border:0;border-radius:.75rem;background:#2952e8;color:#fff;font-size:1rem;cursor:pointer}</style>
</head><body><main role="alert"><h1>You're offline</h1>
<p>Yelt can't reach the network right now. Check your connection, then try again.</p>
<button type="button" onclick="location.reload()">Try again</button></main></body></html>`;

/** Whether this worker handles the request at all. */
function handles(request, url) {
  if (request.method !== 'GET') return false;
  if (url.origin !== self.location.origin) return false;
  return !DATA_PATH.test(url.pathname);
}

/** Where a request lives in the cache: every page of the app is the same shell. */
function cacheKey(request, url) {
  return request.mode === 'navigate' ? PAGE : url.pathname;
}

/** Whether a fresh answer replaces the stored copy. */
function stores(request, url, response) {
  if (!response || response.status !== 200 || response.type !== 'basic') return false;
  if (request.mode === 'navigate') {
    return (response.headers.get('content-type') || '').includes('text/html');
  }
  return url.pathname.startsWith('/assets/') || SHELL_FILES.has(url.pathname);
}

async function shellList() {
  try {
    const response = await fetch(SHELL_LIST, { cache: 'no-store' });
    if (response.ok) {
      const list = await response.json();
      if (Array.isArray(list)) return list.filter((item) => typeof item === 'string');
    }
  } catch {
    // Without the list (a development server), the page alone is stored.
  }
  return [PAGE];
}

async function precacheShell() {
  const cache = await caches.open(CACHE);
  const list = await shellList();
  await Promise.all(
    list.map(async (path) => {
      try {
        const response = await fetch(path, { cache: 'no-cache' });
        if (response.ok) await cache.put(path, response);
      } catch {
        // One missing file must not stop the worker from installing.
      }
    }),
  );
  // Hashed files of earlier builds are never asked for again.
  const keep = new Set(list);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !keep.has(path)) await cache.delete(request);
  }
}

async function networkFirst(event, url) {
  const request = event.request;
  try {
    const response = await fetch(request);
    if (stores(request, url, response)) {
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE).then((cache) => cache.put(cacheKey(request, url), copy)));
    }
    return response;
  } catch {
    const cache = await caches.open(CACHE);
    const stored = await cache.match(cacheKey(request, url));
    if (stored) return stored;
    if (request.mode === 'navigate') {
      return new Response(OFFLINE_PAGE, {
        status: 503,
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
      });
    }
    // Not stored: fail as the request would without the worker.
    return Response.error();
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (!handles(event.request, url)) return;
  event.respondWith(networkFirst(event, url));
});
