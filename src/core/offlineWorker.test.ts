/**
 * The offline worker (public/sw.js) run against a fake cache store and a fake
 * network: the worker's own file, evaluated in a scope that has only what a
 * worker scope gives it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Read as text from the public folder, so the tests run the worker file itself and not an import
 * of it.
 */
const SOURCE = readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://yelt.example';

type Listener = (event: FakeEvent) => void;
interface FakeRequest {
  method: string;
  url: string;
  mode: string;
}
interface FakeEvent {
  request?: FakeRequest;
  waitUntil(p: Promise<unknown>): void;
  respondWith?(p: Promise<Response> | Response): void;
}

/** A network answer as a worker sees it from its own origin. */
function answer(body: string, status = 200, type = 'text/html'): Response {
  const response = new Response(body, { status, headers: { 'Content-Type': type } });
  // A constructed Response reports the type 'default', whereas a same-origin fetch gives 'basic'.
  // The own property hides the getter, but clone() does not carry it over.
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
}

class FakeCache {
  entries = new Map<string, Response>();
  async match(key: string) {
    const hit = this.entries.get(new URL(key, ORIGIN).href);
    return hit ? hit.clone() : undefined;
  }
  async put(key: string, response: Response) {
    // Keeps the very object it is given. If its body were read elsewhere, a later clone() in match
    // would throw.
    this.entries.set(new URL(key, ORIGIN).href, response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  async delete(request: { url: string }) {
    return this.entries.delete(request.url);
  }
}

/**
 * Evaluates the worker in a new context with its own listeners, stores and counters, so two
 * workers in one test share nothing. Names in `existing` become empty caches before the script
 * runs.
 */
function startWorker(routes: Record<string, () => Response>, existing: string[] = []) {
  const listeners: Record<string, Listener> = {};
  const stores = new Map<string, FakeCache>(existing.map((name) => [name, new FakeCache()]));
  let online = true;
  const fetched: string[] = [];
  const calls = { skipWaiting: 0, claim: 0 };
  const fetchFake = async (input: string | FakeRequest) => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
    fetched.push(url.pathname);
    // Being offline rejects, as a real fetch does, while an unknown path below resolves with a
    // 404. The worker's network-first rule depends on that difference. The path is recorded before
    // this check, so failed attempts are counted too.
    if (!online) throw new TypeError('Failed to fetch');
    const route = routes[url.pathname];
    return route ? route() : answer('not here', 404, 'text/plain');
  };
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (name: string, fn: Listener) => (listeners[name] = fn),
    skipWaiting: async () => void calls.skipWaiting++,
    clients: { claim: async () => void calls.claim++ },
  };
  const caches = {
    open: async (name: string) => {
      // Opening creates a missing store, as the real cache storage does.
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name) as FakeCache;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // The script sees the language's built-ins and the names listed here; reading any other global
  // throws a ReferenceError.
  vm.runInNewContext(SOURCE, {
    self: scope,
    caches,
    fetch: fetchFake,
    Response,
    URL,
    Set,
    Promise,
    Array,
  });

  async function lifecycle(name: 'install' | 'activate') {
    // Collects what the handler passes to waitUntil while it runs. Awaiting it all makes
    // installation or activation complete on return, and a rejected promise fails the test.
    const waits: Promise<unknown>[] = [];
    listeners[name]({ waitUntil: (p) => waits.push(p) });
    await Promise.all(waits);
  }

  /** Sends a request through the worker; `undefined` when it left the request alone. */
  async function request(url: string, init: { method?: string; mode?: string } = {}) {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | undefined;
    listeners.fetch({
      request: {
        method: init.method ?? 'GET',
        url: new URL(url, ORIGIN).href,
        mode: init.mode ?? 'cors',
      },
      waitUntil: (p) => waits.push(p),
      respondWith: (p) => (responded = Promise.resolve(p)),
    });
    // Checked as soon as the handler returns, so respondWith has to be called synchronously; a
    // call made after an await would count as leaving the request alone.
    if (!responded) return undefined;
    const response = await responded;
    // Background work handed to waitUntil, such as a cache write, settles before the caller looks
    // at the stores or goes offline.
    await Promise.all(waits);
    return response;
  }

  return {
    lifecycle,
    request,
    stores,
    fetched,
    calls,
    setOnline: (value: boolean) => (online = value),
    // Creates the store when it is missing, so a test can fill it before the worker has opened it.
    // The name has to match the one the worker uses.
    shell: () => {
      if (!stores.has('yelt-shell-v1')) stores.set('yelt-shell-v1', new FakeCache());
      return stores.get('yelt-shell-v1') as FakeCache;
    },
  };
}

/**
 * '/gone.png' is listed in the manifest but has no route, so it answers 404 and tests that one bad
 * file does not spoil the installation.
 */
const BUILD = {
  '/shell-assets.json': () =>
    answer(
      JSON.stringify([
        '/',
        '/assets/index-abc.js',
        '/assets/inter.woff2',
        '/logo.png',
        '/gone.png',
      ]),
      200,
      'application/json',
    ),
  '/': () => answer('<div id="root"></div>'),
  '/assets/index-abc.js': () => answer('console.log(1)', 200, 'text/javascript'),
  '/assets/inter.woff2': () => answer('font', 200, 'font/woff2'),
  '/logo.png': () => answer('png', 200, 'image/png'),
  '/rest/v1/posts': () => answer('[{"id":1}]', 200, 'application/json'),
};

describe('offline worker', () => {
  it('stores the listed shell at installation, skips what fails, drops old hashed files, takes over at once', async () => {
    const worker = startWorker(BUILD);
    await worker.lifecycle('install');
    // Sorted because the order in which files land in the cache is not part of the rule.
    const stored = [...worker.shell().entries.keys()].map((u) => new URL(u).pathname).sort();
    expect(stored).toEqual(['/', '/assets/index-abc.js', '/assets/inter.woff2', '/logo.png']);
    expect(worker.calls.skipWaiting).toBe(1);

    // The next release lists other hashed files; the old ones go.
    const next = startWorker({
      ...BUILD,
      '/shell-assets.json': () => answer('["/","/assets/index-def.js"]'),
      '/assets/index-def.js': () => answer('2'),
    });
    const cache = new FakeCache();
    // BUILD still serves this file, so its disappearance comes from its absence in the new list,
    // not from a failed download.
    await cache.put('/assets/index-abc.js', answer('old'));
    next.stores.set('yelt-shell-v1', cache);
    await next.lifecycle('install');
    const after = [...cache.entries.keys()].map((u) => new URL(u).pathname).sort();
    expect(after).toEqual(['/', '/assets/index-def.js']);
  });

  it('deletes every other cache on activation and claims the open pages', async () => {
    const worker = startWorker(BUILD, ['yelt-shell-v0', 'yelt-shell-v1', 'something-else']);
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()]).toEqual(['yelt-shell-v1']);
    expect(worker.calls.claim).toBe(1);
  });

  it('leaves other methods, other origins and the backend alone', async () => {
    const worker = startWorker(BUILD);
    expect(await worker.request('/rest/v1/posts', { method: 'POST' })).toBeUndefined();
    expect(await worker.request('/', { method: 'PUT', mode: 'navigate' })).toBeUndefined();
    expect(await worker.request('https://cdn.example/x.png')).toBeUndefined();
    for (const data of [
      '/rest/v1/posts',
      '/api/local-auth/session',
      '/storage/v1/object/public/a/b.png',
      '/auth/v1/user',
      '/realtime/v1/websocket',
    ]) {
      // The path is passed as the message, so a failure names the address that was intercepted.
      expect(await worker.request(data), data).toBeUndefined();
    }
  });

  it('goes to the network first and passes any answer on, whatever the cache holds', async () => {
    // The routes read this variable on each call, so changing it acts as a new release between two
    // requests.
    let version = 'fresh';
    const worker = startWorker({
      ...BUILD,
      '/': () => answer(version),
      '/explore': () => answer(version),
      '/broken.png': () => answer('boom', 500, 'text/plain'),
    });
    await worker.shell().put('/', answer('stale'));
    expect(await (await worker.request('/explore', { mode: 'navigate' }))?.text()).toBe('fresh');
    version = 'fresher';
    expect(await (await worker.request('/', { mode: 'navigate' }))?.text()).toBe('fresher');
    const failed = await worker.request('/broken.png');
    // A 500 is still an answer: the fetch resolved, so the worker passes it on unchanged.
    expect(failed?.status).toBe(500);
    expect(await failed?.text()).toBe('boom');
    // A fresh page replaced the stored one.
    expect(await (await worker.shell().match('/'))?.text()).toBe('fresher');
  });

  it('answers from the cache only when the network cannot be reached', async () => {
    const worker = startWorker(BUILD);
    await worker.lifecycle('install');
    worker.setOnline(false);
    // Any app page opens the stored shell.
    expect(await (await worker.request('/profile/amina', { mode: 'navigate' }))?.text()).toBe(
      '<div id="root"></div>',
    );
    expect(await (await worker.request('/assets/index-abc.js'))?.text()).toBe('console.log(1)');
    // Not stored: fails as it would without the worker.
    expect((await worker.request('/assets/lazy-zzz.js'))?.type).toBe('error');
  });

  it('shows its own offline page for a page request it cannot answer', async () => {
    const worker = startWorker(BUILD);
    // No installation ran, so there is no stored shell to fall back on.
    worker.setOnline(false);
    const page = await worker.request('/', { mode: 'navigate' });
    expect(page?.status).toBe(503);
    expect(await page?.text()).toContain("You're offline");
  });

  it('keeps hashed files fetched later, so screens once opened work offline', async () => {
    const worker = startWorker({
      ...BUILD,
      '/assets/Explore-1.js': () => answer('explore', 200, 'text/javascript'),
    });
    // This file is not in the installation list; the online request alone has to put it in the
    // cache.
    await worker.request('/assets/Explore-1.js');
    worker.setOnline(false);
    expect(await (await worker.request('/assets/Explore-1.js'))?.text()).toBe('explore');
  });
});
