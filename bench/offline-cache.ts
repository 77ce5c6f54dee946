/**
 * The saved copy of the query cache at start: a member who read a 200-post
 * home feed, 20 conversations with their last 50 messages each, 50
 * notifications and their profile. Prints
 *   - the size of the stored copy against its cap (CACHE_MAX_CHARS),
 *   - the restore as the app runs it (read the entry, check its version and
 *     age, hydrate a fresh query cache), median and slowest of the runs, over
 *     the in-memory store — the work of the app's own code,
 *   - reading and parsing the same entry from IndexedDB in Chromium — the
 *     device store's part,
 *   - their sum, against the 150 ms allowed before the first screen.
 *
 *   npx tsx bench/offline-cache.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { dehydrate } from '@tanstack/react-query';

import {
  createPersistedCache,
  CACHE_MAX_CHARS,
  CACHE_VERSION,
  serializeWithinCap,
} from '../src/core/offline/persistedCache.ts';
import { createQueryClient } from '../src/core/queryClient.ts';
import { memoryOfflineStorage, queryCacheKey } from '../src/platform/offlineStorage.ts';
import { launchChromium } from './lib/builtClient.ts';

const POSTS = 200;
const PAGE = 50;
const CONVERSATIONS = 20;
const MESSAGES_EACH = 50;
const RUNS = 15;
const BUDGET_MS = 150;
const ME = '5d1f3c2e-8a7b-4c21-9e5d-0b6a4f3e2d10';

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = (minutesAgo: number) =>
  new Date(Date.UTC(2027, 0, 3, 12) - minutesAgo * 60_000).toISOString();
const words = (n: number, seed: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      ['habari', 'market', 'Nairobi', 'matatu', 'rain', 'photos', 'today', 'karibu'][
        (i + seed) % 8
      ],
  ).join(' ');

const member = (n: number) => ({
  id: uuid(10_000 + n),
  username: `member${n}`,
  name: `Member Number ${n}`,
  avatar: `https://abc.supabase.co/storage/v1/object/public/avatars/${uuid(10_000 + n)}/1700000000000_me.jpg`,
  verified: n % 7 === 0,
  bio: words(12, n),
});

const post = (n: number) => ({
  id: uuid(n),
  author_id: member(n % 60).id,
  content: words(40, n),
  image_url:
    n % 3 === 0
      ? `https://abc.supabase.co/storage/v1/object/public/post-images/${member(n % 60).id}/17000${n}_photo.jpg`
      : null,
  created_at: at(n * 7),
  updated_at: at(n * 7),
  likes_count: (n * 13) % 200,
  comments_count: (n * 5) % 40,
  visibility: 'public',
  author: member(n % 60),
  my_reaction: n % 4 === 0 ? 'like' : null,
  saved: n % 9 === 0,
});

const message = (c: number, n: number) => ({
  id: uuid(100_000 + c * 1000 + n),
  sender_id: n % 2 ? ME : member(c).id,
  receiver_id: n % 2 ? member(c).id : ME,
  message: words(14, c + n),
  image_url:
    n % 17 === 0
      ? `https://abc.supabase.co/storage/v1/object/public/message-images/${ME}/x/${n}.jpg`
      : null,
  is_read: true,
  created_at: at(c * 60 + n),
  sender_deleted: false,
  receiver_deleted: false,
});

/** A member's cache after a session of reading, every query kept offline. */
function readSession() {
  const client = createQueryClient();
  const put = (queryKey: unknown[], data: unknown) =>
    client
      .getQueryCache()
      .build(client, { queryKey, meta: { offline: true } })
      .setData(data);
  const pages = Array.from({ length: POSTS / PAGE }, (_, p) =>
    Array.from({ length: PAGE }, (_, i) => post(p * PAGE + i)),
  );
  put(['posts', 'feed', ME], { pages, pageParams: pages.map((_, p) => p * PAGE) });
  put(
    ['conversations', ME],
    Array.from({ length: CONVERSATIONS }, (_, c) => ({
      partner: member(c),
      last_message: message(c, 0),
      unread_count: c % 3,
    })),
  );
  for (let c = 0; c < CONVERSATIONS; c += 1) {
    put(
      ['messages', ME, member(c).id],
      Array.from({ length: MESSAGES_EACH }, (_, n) => message(c, n)),
    );
  }
  put(['notifications', 'list', ME], {
    items: Array.from({ length: 50 }, (_, n) => ({
      id: uuid(200_000 + n),
      user_id: ME,
      from_user_id: member(n).id,
      from_user: member(n),
      type: ['like', 'comment', 'message', 'follow'][n % 4],
      title: 'New reaction',
      message: `${member(n).name} reacted to your post`,
      link: `/post/${uuid(n)}`,
      related_id: null,
      is_read: n > 5,
      created_at: at(n * 11),
    })),
    statuses: {},
  });
  put(['profile', ME], { ...member(0), id: ME, followers: 120, following: 80, posts: 45 });
  return client;
}

// Timed inside the page; passed as text, since the script runner's compiler
// would add helpers the page lacks.
const PAGE_IDB_READS = `      async ({ value, runs }) => {
        const open = () =>
          new Promise((resolve, reject) => {
            const req = indexedDB.open('yelt-offline');
            req.onupgradeneeded = () => req.result.createObjectStore('keyval');
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        const db = await open();
        await new Promise((resolve, reject) => {
          const tx = db.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').put(value, 'entry');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        const times = [];
        for (let i = 0; i < runs; i += 1) {
          const t0 = performance.now();
          const again = await open();
          const read = await new Promise((resolve, reject) => {
            const req = again.transaction('keyval').objectStore('keyval').get('entry');
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          JSON.parse(read);
          times.push(performance.now() - t0);
          again.close();
        }
        return times;
      }`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const source = readSession();
  const text = serializeWithinCap({
    buster: CACHE_VERSION,
    timestamp: Date.now(),
    clientState: dehydrate(source),
  });
  const queries = source.getQueryCache().getAll().length;
  const kept = (JSON.parse(text) as { clientState: { queries: unknown[] } }).clientState.queries
    .length;

  // The app's restore over an in-memory store.
  const storage = memoryOfflineStorage();
  await storage.set(queryCacheKey(ME), text);
  const restore: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const client = createQueryClient();
    const t0 = performance.now();
    const cache = createPersistedCache(client, { storage });
    await cache.setMember(ME);
    restore.push(performance.now() - t0);
    const restored = client.getQueryCache().getAll().length;
    if (restored !== kept) throw new Error(`The restore gave ${restored} of ${kept} queries`);
    // As at sign-out, but keeping the entry for the next run.
    await cache.setMember(null);
    client.clear();
  }

  // The device store: the same entry read and parsed from IndexedDB in Chromium.
  const http = createServer((_, res) => res.end('<!doctype html><title>bench</title>'));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const browser = await launchChromium();
  let idb: number[];
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    idb = (await page.evaluate(
      `(${PAGE_IDB_READS})(${JSON.stringify({ value: text, runs: RUNS })})`,
    )) as number[];
  } finally {
    await browser.close();
    http.close();
  }

  const total = median(restore) + median(idb);
  console.log(
    `Saved copy: ${POSTS} posts, ${CONVERSATIONS} conversations × ${MESSAGES_EACH} messages, 50 notifications, profile`,
  );
  console.log(`  queries kept            ${kept} of ${queries}`);
  console.log(
    `  stored size             ${(text.length / 1024).toFixed(0)} KiB of ${(CACHE_MAX_CHARS / 1024).toFixed(0)} KiB cap (${((100 * text.length) / CACHE_MAX_CHARS).toFixed(0)}%)`,
  );
  console.log(
    `  restore (app code)      median ${ms(median(restore))}, slowest ${ms(Math.max(...restore))}`,
  );
  console.log(
    `  IndexedDB read + parse  median ${ms(median(idb))}, slowest ${ms(Math.max(...idb))} (Chromium)`,
  );
  console.log(
    `  start-up total          ${ms(total)} of ${BUDGET_MS} ms allowed (${(total / BUDGET_MS).toFixed(2)}×)`,
  );
  if (text.length > CACHE_MAX_CHARS) console.log('  OVER THE CAP');
  if (total > BUDGET_MS) console.log('  OVER THE TIME ALLOWED');
}

await main();
