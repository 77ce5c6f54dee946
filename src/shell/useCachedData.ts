import { hashKey } from '@tanstack/react-query';
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

/**
 * The data the query cache holds under one key, live. The frame's counters
 * are drawn on every screen, the first one included, so they read the cache
 * through this instead of `useQuery`: its observer machinery would be part of
 * the first screen's code for two numbers. Whoever owns the key fetches into
 * it (`fetchQuery`) and keeps it with `gcTime: Infinity`, since no observer
 * holds it in the cache.
 */
export function useCachedData<T>(queryClient: QueryClient, queryKey: QueryKey): T | undefined {
  const hash = hashKey(queryKey);
  const subscribe = useCallback(
    (onChange: () => void) =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.query.queryHash === hash) onChange();
      }),
    [queryClient, hash],
  );
  const read = () => queryClient.getQueryData<T>(queryKey);
  return useSyncExternalStore(subscribe, read, read);
}
