import { QueryClient } from '@tanstack/react-query';

import { registerMemberReset } from './memberReset.ts';

/**
 * The one cache of server state. Screens read through queries and write
 * through mutations over it; sign-out clears it.
 *
 * Failures are shown at once instead of after silent retries: a screen's error
 * state (a toast, a "Try again") is the member's cue, and the services already
 * say what went wrong. Screens that re-read when the window regains focus opt
 * in per query.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, staleTime: 0 },
      mutations: { retry: false },
    },
  });
}

export const queryClient = createQueryClient();

// Query keys name their member, but a signed-out page must not even hold them.
registerMemberReset('query cache', () => queryClient.clear());
