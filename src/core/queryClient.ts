import { onlineManager, QueryClient } from '@tanstack/react-query';

import { registerMemberReset } from './memberReset.ts';
import { OFFLINE_GC_MS } from './offline/cachePolicy.ts';

/**
 * The query cache with the one rule for queries kept for offline reading
 * (`meta: { offline: true }`): they stay in memory as long as their saved
 * copy is kept, so one read an hour ago is still there to be saved and shown,
 * and without a network they wait with the data they have instead of failing
 * (networkMode "online"), then refetch when the connection returns.
 */
function keepOfflineQueries(client: QueryClient): QueryClient {
  const base = client.defaultQueryOptions.bind(client);
  const withOfflineRule = (options: Parameters<typeof base>[0]) => {
    const defaulted = base(options);
    if (defaulted.meta?.offline !== true) return defaulted;
    defaulted.networkMode = options.networkMode ?? 'online';
    defaulted.refetchOnReconnect = options.refetchOnReconnect ?? true;
    defaulted.gcTime = Math.max(options.gcTime ?? 0, OFFLINE_GC_MS);
    return defaulted;
  };
  client.defaultQueryOptions = withOfflineRule as typeof client.defaultQueryOptions;
  return client;
}

/**
 * The one cache of server state. Screens read through queries and write
 * through mutations over it; sign-out clears it.
 *
 * Failures are shown at once instead of after silent retries: a screen's error
 * state (a toast, a "Try again") is the member's cue, and the services already
 * say what went wrong. Screens that re-read when the window regains focus opt
 * in per query. Writes run with or without a network (networkMode "always"):
 * one that cannot be sent either fails with its message or, through the write
 * queue (offline/outbox.ts), is kept and sent later, never left hanging.
 * Coming back online refetches the stale queries on screen (refetchOnReconnect).
 */
export function createQueryClient(): QueryClient {
  return keepOfflineQueries(
    new QueryClient({
      defaultOptions: {
        queries: { retry: false, refetchOnWindowFocus: false, staleTime: 0 },
        mutations: { retry: false, networkMode: 'always' },
      },
    }),
  );
}

// The query cache assumes a network until told otherwise; a page opened
// offline must know at once, or its queries fail instead of waiting.
if (typeof navigator !== 'undefined' && navigator.onLine === false) onlineManager.setOnline(false);

export const queryClient = createQueryClient();

// Query keys name their member, but a signed-out page must not even hold them.
registerMemberReset('query cache', () => queryClient.clear());
