import { createStore, del, get, keys, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';

/**
 * The device's store for what is kept offline: a member's queue of writes and
 * the copy of their query cache. IndexedDB (through idb-keyval) rather than
 * the key-value storage of deviceStorage.ts because the queue holds photos
 * (Blobs) and the cache can be megabytes; values are structured clones.
 *
 * Every key is named here, and every key names its member, so one member's
 * data can be found and removed without touching anyone else's.
 */
export type OfflineKey = `yelt-outbox:${string}` | `yelt-query-cache:${string}`;

export const outboxKey = (memberId: string): OfflineKey => `yelt-outbox:${memberId}`;
export const queryCacheKey = (memberId: string): OfflineKey => `yelt-query-cache:${memberId}`;

export interface OfflineStorage {
  get<T>(key: OfflineKey): Promise<T | undefined>;
  set(key: OfflineKey, value: unknown): Promise<void>;
  del(key: OfflineKey): Promise<void>;
  keys(): Promise<OfflineKey[]>;
}

let idbStore: UseStore | null = null;
function idb(): UseStore {
  idbStore ??= createStore('yelt-offline', 'keyval');
  return idbStore;
}

/** The browser's IndexedDB. Where it is missing (old browsers, some private modes) calls fail. */
export const offlineStorage: OfflineStorage = {
  get: <T>(key: OfflineKey) => get<T>(key, idb()),
  set: (key, value) => set(key, value, idb()),
  del: (key) => del(key, idb()),
  keys: async () => (await keys(idb())).map(String) as OfflineKey[],
};

/**
 * The same store kept in memory, for tests and for pages without IndexedDB.
 * Values are cloned on the way in and out, as IndexedDB does.
 */
export function memoryOfflineStorage(): OfflineStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: <T>(key: OfflineKey) =>
      Promise.resolve(data.has(key) ? (structuredClone(data.get(key)) as T) : undefined),
    set: (key, value) => {
      data.set(key, structuredClone(value));
      return Promise.resolve();
    },
    del: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
    keys: () => Promise.resolve([...data.keys()] as OfflineKey[]),
  };
}
