/**
 * The rules of the saved copy of the query cache (persistedCache.ts), apart
 * so that the query client can follow them without loading the persister.
 */
export const CACHE_VERSION = 'yelt-cache-1';
export const CACHE_MAX_CHARS = 4 * 1024 * 1024;
export const CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** How long a kept query stays in memory unused: as long as its copy may be restored. */
export const OFFLINE_GC_MS = CACHE_MAX_AGE_MS;
