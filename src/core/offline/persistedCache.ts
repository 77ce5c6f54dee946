import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { hydrate } from '@tanstack/react-query';
import type { Query, QueryClient } from '@tanstack/react-query';
import { persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';
import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client';

import { offlineStorage, queryCacheKey } from '../../platform/offlineStorage.ts';
import type { OfflineKey, OfflineStorage } from '../../platform/offlineStorage.ts';
import { log } from '../log.ts';
import { CACHE_MAX_AGE_MS, CACHE_MAX_CHARS, CACHE_VERSION, OFFLINE_GC_MS } from './cachePolicy.ts';

/**
 * The copy of the query cache kept on the device, so that what a member has
 * read opens again without a network.
 *
 * - Only queries that opt in with `meta: { offline: true }` and hold data are
 *   kept; nothing at all is kept while nobody is signed in.
 * - One entry per member (`yelt-query-cache:<member id>`), written at most
 *   once a second while the cache changes, and removed at sign-out; query
 *   keys name their member as well, so one member's copy never answers another.
 * - `CACHE_VERSION` is the buster: a copy written by a build with other data
 *   shapes is dropped instead of being drawn by screens that no longer read it.
 * - `CACHE_MAX_CHARS` caps the stored text (about 4 MB): when the opted-in
 *   queries are larger, the most recently read ones are kept and the rest left out.
 * - A copy older than `CACHE_MAX_AGE_MS` (7 days) is dropped at restore.
 *
 * Restoring runs beside the start-up, never in front of it: a screen that
 * mounts first fetches as usual, and hydration only fills in what is older
 * in the cache than in the copy (TanStack's hydrate keeps the newer data).
 */
export { CACHE_MAX_AGE_MS, CACHE_MAX_CHARS, CACHE_VERSION, OFFLINE_GC_MS };
const WRITE_INTERVAL_MS = 1000;

export const isKeptOffline = (query: Pick<Query, 'meta'>): boolean => query.meta?.offline === true;

/**
 * The persisted form within the cap: the most recently read queries first,
 * each whole, until the next one would go over.
 */
export function serializeWithinCap(client: PersistedClient, maxChars = CACHE_MAX_CHARS): string {
  const queries = [...client.clientState.queries].sort(
    (a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt,
  );
  const frame = JSON.stringify({ ...client, clientState: { mutations: [], queries: [] } });
  let total = frame.length;
  const kept: typeof queries = [];
  for (const query of queries) {
    const size = JSON.stringify(query).length + 1;
    if (total + size > maxChars) continue;
    total += size;
    kept.push(query);
  }
  return JSON.stringify({ ...client, clientState: { mutations: [], queries: kept } });
}

export interface PersistedCache {
  /** Starts keeping (and restores) the copy of the member now signed in; none for a visitor. */
  setMember(memberId: string | null): Promise<void>;
  /** Stops keeping and removes from the device every member's copy but `keep`'s. */
  forgetAllBut(keep: string | null): Promise<void>;
}

export interface PersistedCacheOptions {
  storage?: OfflineStorage;
  now?: () => number;
  writeIntervalMs?: number;
}

export function createPersistedCache(
  client: QueryClient,
  {
    storage = offlineStorage,
    now = Date.now,
    writeIntervalMs = WRITE_INTERVAL_MS,
  }: PersistedCacheOptions = {},
): PersistedCache {
  let member: string | null = null;
  let generation = 0;
  let stop: (() => void) | null = null;

  // else an unused one would leave the cache (and the next copy) after the
  const persisterFor = (key: OfflineKey, gen: number): Persister =>
    createAsyncStoragePersister({
      key,
      throttleTime: writeIntervalMs,
      serialize: (persisted) => serializeWithinCap(persisted),
      storage: {
        getItem: (k) => storage.get<string>(k as OfflineKey).then((v) => v ?? null),
        // A write still in flight when its member signed out is dropped, so it
        // cannot put back the copy that sign-out removed.
        setItem: (k, value) =>
          gen === generation ? storage.set(k as OfflineKey, value) : Promise.resolve(),
        removeItem: (k) => storage.del(k as OfflineKey),
      },
    });

  const halt = () => {
    stop?.();
    stop = null;
  };

  return {
    async setMember(memberId) {
      if (memberId === member) return;
      generation += 1;
      halt();
      member = memberId;
      if (!memberId) return;
      const gen = generation;
      const persister = persisterFor(queryCacheKey(memberId), gen);
      try {
        const persisted = await persister.restoreClient();
        if (gen !== generation) return;
        if (persisted) {
          const usable =
            persisted.buster === CACHE_VERSION &&
            typeof persisted.timestamp === 'number' &&
            now() - persisted.timestamp <= CACHE_MAX_AGE_MS;
          if (usable) {
            hydrate(client, persisted.clientState, {
              defaultOptions: { queries: { gcTime: OFFLINE_GC_MS } },
            });
          } else {
            await persister.removeClient();
          }
        }
      } catch (error) {
        log.error('Error restoring the saved copy:', error);
        await Promise.resolve(persister.removeClient()).catch(() => undefined);
      }
      if (gen !== generation) return;
      // Only after the restore: a write before it would replace the copy with
      // whatever little the cache held at start.
      stop = persistQueryClientSubscribe({
        queryClient: client,
        persister,
        buster: CACHE_VERSION,
        dehydrateOptions: {
          shouldDehydrateQuery: (query) => isKeptOffline(query) && query.state.status === 'success',
          shouldDehydrateMutation: () => false,
        },
      });
    },

    async forgetAllBut(keep) {
      if (member !== keep) {
        generation += 1;
        halt();
        member = null;
      }
      const stored = await storage.keys();
      await Promise.all(
        stored
          .filter(
            (key) => key.startsWith('yelt-query-cache:') && key !== (keep && queryCacheKey(keep)),
          )
          .map((key) => storage.del(key)),
      );
    },
  };
}
