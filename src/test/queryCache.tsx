import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { createQueryClient } from '../core/queryClient.ts';

/** Render options giving the screen a query cache of its own, as the app's start-up does. */
export function withQueryCache(): { wrapper: (props: { children: ReactNode }) => ReactNode } {
  const client = createQueryClient();
  return {
    wrapper: ({ children }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    ),
  };
}
