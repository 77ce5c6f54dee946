/*
 * Runs the saved query cache through whole round trips: one client writes into an in-memory
 * storage, and a fresh client over the same storage plays the reopened page. Storage and clients
 * are made per test, while the network state in onlineManager is shared by the whole module. Tests
 * that need a saved copy call setMember before filling the cache, because changes are only written
 * once the restore has ended. The size cap is tested apart, by calling serializeWithinCap on
 * hand-made input.
 */
import { onlineManager, QueryObserver } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';
import { afterEach, describe, expect, it } from 'vitest';

import { memoryOfflineStorage } from '../../platform/offlineStorage.ts';
import { createQueryClient } from '../queryClient.ts';
import {
  CACHE_MAX_AGE_MS,
  CACHE_VERSION,
  createPersistedCache,
  serializeWithinCap,
} from './persistedCache.ts';

const A = 'member-a';
const B = 'member-b';
/**
 * Replaces the default one-second write interval, so waiting four intervals takes 20 ms.
 */
const WRITE_MS = 5;

// The offline test switches the shared manager off; if it failed midway, later tests would
// otherwise start without a network.
afterEach(() => onlineManager.setOnline(true));

/** Fills a client as screens would: two queries kept offline, one not. */
function readScreens(client: QueryClient, member: string) {
  // Builds the entry directly in the cache, without a fetch or an observer. The meta has to sit on
  // the query itself, where the write filter looks for it, and setData gives it the success status
  // that filter also asks for.
  const read = (queryKey: unknown[], data: unknown, offline: boolean) =>
    client
      .getQueryCache()
      .build(client, { queryKey, meta: offline ? { offline: true } : undefined })
      .setData(data);
  read(['notifications', member], [{ id: 'n1', title: `for ${member}` }], true);
  read(['feed', member], [{ id: 'p1' }], true);
  read(['wallet', member], { coins: 5 }, false);
}

async function settled(storage: ReturnType<typeof memoryOfflineStorage>, key: string) {
  await expect.poll(() => storage.data.has(key)).toBe(true);
  // The key can appear with a first write that holds only some of the queries, so later throttled
  // writes get time to land before the text is parsed.
  await new Promise((r) => setTimeout(r, WRITE_MS * 4));
  return JSON.parse(storage.data.get(key) as string) as PersistedClient;
}

describe('saved copy of the query cache', () => {
  it('keeps only opted-in queries per member, and a reopened page restores them with their time', async () => {
    const storage = memoryOfflineStorage();
    const before = createQueryClient();
    await createPersistedCache(before, { storage, writeIntervalMs: WRITE_MS }).setMember(A);
    readScreens(before, A);
    const saved = await settled(storage, `yelt-query-cache:${A}`);
    expect(saved.buster).toBe(CACHE_VERSION);
    // Sorted because the saved order follows dataUpdatedAt, and queries filled in the same
    // millisecond may tie.
    expect(saved.clientState.queries.map((q) => q.queryKey).sort()).toEqual([
      ['feed', A],
      ['notifications', A],
    ]);

    const after = createQueryClient();
    await createPersistedCache(after, { storage, writeIntervalMs: WRITE_MS }).setMember(A);
    expect(after.getQueryData(['feed', A])).toEqual([{ id: 'p1' }]);
    expect(after.getQueryData(['wallet', A])).toBeUndefined();
    // The restored query keeps its first read time, so it counts as being as old as it really is,
    // not as just fetched.
    expect(after.getQueryState(['feed', A])?.dataUpdatedAt).toBe(
      before.getQueryState(['feed', A])?.dataUpdatedAt,
    );

    // Another member on the same device restores nothing of the first.
    const other = createQueryClient();
    await createPersistedCache(other, { storage }).setMember(B);
    expect(other.getQueryCache().getAll()).toEqual([]);
  });

  it('keeps nothing for a visitor', async () => {
    const storage = memoryOfflineStorage();
    const client = createQueryClient();
    // The cache starts with a null member, so this call returns at once and never subscribes to
    // changes.
    await createPersistedCache(client, { storage, writeIntervalMs: WRITE_MS }).setMember(null);
    readScreens(client, 'guest');
    await new Promise((r) => setTimeout(r, WRITE_MS * 4));
    expect(await storage.keys()).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid copy, so only that check can reject it; the
  // second is one day (86,400,000 ms) past the age limit.
  it.each<[string, Partial<PersistedClient>]>([
    ['an older build', { buster: 'yelt-cache-0' }],
    ['a week and a day old', { timestamp: Date.now() - CACHE_MAX_AGE_MS - 86_400_000 }],
  ])('drops a copy from %s instead of drawing it', async (_, change) => {
    const storage = memoryOfflineStorage();
    const copy: PersistedClient = {
      buster: CACHE_VERSION,
      timestamp: Date.now(),
      clientState: {
        mutations: [],
        queries: [
          {
            queryKey: ['feed', A],
            queryHash: JSON.stringify(['feed', A]),
            dehydratedAt: 1,
            state: {
              data: [{ id: 'old shape' }],
              dataUpdateCount: 1,
              dataUpdatedAt: 1,
              error: null,
              errorUpdateCount: 0,
              errorUpdatedAt: 0,
              fetchFailureCount: 0,
              fetchFailureReason: null,
              fetchMeta: null,
              isInvalidated: false,
              status: 'success',
              fetchStatus: 'idle',
            },
          },
        ],
      },
      ...change,
    };
    await storage.set(`yelt-query-cache:${A}`, JSON.stringify(copy));
    const client = createQueryClient();
    await createPersistedCache(client, { storage }).setMember(A);
    expect(client.getQueryData(['feed', A])).toBeUndefined();
    // Rejecting is not enough: the entry must leave the storage too, and the still empty cache
    // writes nothing in its place.
    expect(storage.data.has(`yelt-query-cache:${A}`)).toBe(false);
  });

  it('sign-out removes the copy, and a write already on its way does not put it back', async () => {
    const storage = memoryOfflineStorage();
    const client = createQueryClient();
    // Longer than WRITE_MS, so the change made below can still be waiting when the copy is
    // removed.
    const cache = createPersistedCache(client, { storage, writeIntervalMs: 30 });
    await cache.setMember(A);
    readScreens(client, A);
    await settled(storage, `yelt-query-cache:${A}`);
    // A change is waiting to be written when the member signs out.
    client.setQueryData(['notifications', A], []);
    client.clear();
    // Unsubscribes and raises the generation, so a late setItem from the old persister resolves
    // without storing.
    await cache.forgetAllBut(null);
    // Four write intervals, enough for a delayed write to show itself.
    await new Promise((r) => setTimeout(r, 120));
    expect(await storage.keys()).toEqual([]);
  });

  it('restored data is shown while offline, not thrown away, and refetched when the network is back', async () => {
    const storage = memoryOfflineStorage();
    const first = createQueryClient();
    await createPersistedCache(first, { storage, writeIntervalMs: WRITE_MS }).setMember(A);
    readScreens(first, A);
    await settled(storage, `yelt-query-cache:${A}`);

    onlineManager.setOnline(false);
    const client = createQueryClient();
    // As the app's provider does: the client follows the network from here on.
    client.mount();
    await createPersistedCache(client, { storage }).setMember(A);
    let calls = 0;
    const observer = new QueryObserver(client, {
      queryKey: ['feed', A],
      meta: { offline: true },
      // Returns two items where the copy has one, so the length tells fetched data from restored
      // data.
      queryFn: async () => {
        calls += 1;
        return [{ id: 'p1' }, { id: 'p2' }];
      },
    });
    // Subscribing finds the restored data stale (staleTime 0) and tries to fetch, which pauses
    // offline and leaves the data in place.
    const stop = observer.subscribe(() => undefined);
    expect(observer.getCurrentResult()).toMatchObject({
      status: 'success',
      fetchStatus: 'paused',
      data: [{ id: 'p1' }],
    });
    expect(calls).toBe(0);
    // Unused for longer than the default five minutes, it stays.
    expect(client.getQueryCache().find({ queryKey: ['feed', A] })!.gcTime).toBe(CACHE_MAX_AGE_MS);

    onlineManager.setOnline(true);
    await expect.poll(() => observer.getCurrentResult().data).toHaveLength(2);
    // The paused fetch carries on, and reconnecting does not start a second one.
    expect(calls).toBe(1);
    stop();
    client.unmount();
  });
});

describe('size cap', () => {
  const query = (n: number, size: number, at: number) => ({
    queryKey: ['q', n],
    queryHash: `q${n}`,
    dehydratedAt: at,
    state: { data: 'x'.repeat(size), dataUpdatedAt: at } as never,
  });
  const client = (queries: ReturnType<typeof query>[]): PersistedClient => ({
    buster: CACHE_VERSION,
    timestamp: 0,
    clientState: { mutations: [], queries },
  });

  // A query of 400 characters takes about 490 as JSON, so a cap of 1100 holds two plus the frame,
  // not three. In the third case the newer query exceeds 800 by itself, and the loop must skip it
  // and go on to the small one.
  it.each<[string, ReturnType<typeof query>[], number, number[]]>([
    ['everything fits', [query(1, 100, 1), query(2, 100, 2)], 10_000, [2, 1]],
    [
      'the most recently read stay',
      [query(1, 400, 1), query(2, 400, 3), query(3, 400, 2)],
      1100,
      [2, 3],
    ],
    [
      'a large old one is left out, a small older one kept',
      [query(1, 900, 2), query(2, 100, 1)],
      800,
      [2],
    ],
    ['nothing fits', [query(1, 900, 1)], 300, []],
  ])('%s', (_, queries, cap, keptIds) => {
    const text = serializeWithinCap(client(queries), cap);
    expect(text.length).toBeLessThanOrEqual(cap);
    const kept = (JSON.parse(text) as PersistedClient).clientState.queries.map(
      (q) => q.queryKey[1],
    );
    // Compared unsorted, since the most recently read must come first.
    expect(kept).toEqual(keptIds);
  });
});
