import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { config } from './config.ts';
import { isLocalMode } from './localMode.ts';

const DATA_PREFIX = '/rest/v1/';
const LOCAL_DATA_PREFIX = '/api/local-auth/data/';

/**
 * Where a request really goes. In local mode data requests are served by the
 * local server's cookie-authenticated data interface; all else is unchanged.
 */
export function rerouteUrl(input: string, localMode: boolean, origin: string): string {
  if (!localMode) return input;
  const url = new URL(input, origin);
  if (!url.pathname.startsWith(DATA_PREFIX)) return input;
  return `${url.origin}${LOCAL_DATA_PREFIX}${url.pathname.slice(DATA_PREFIX.length)}${url.search}`;
}

/** The one request function every backend call passes through. */
export function createRequestFunction(
  localMode: boolean,
  baseFetch: typeof fetch = fetch,
): typeof fetch {
  return (input, init) => {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const target = rerouteUrl(raw, localMode, window.location.origin);
    if (target === raw) return baseFetch(input, init);
    if (input instanceof Request) {
      return baseFetch(new Request(target, input), { ...init, credentials: 'include' });
    }
    return baseFetch(target, { ...init, credentials: 'include' });
  };
}

export const backendClient: SupabaseClient = createClient(
  config.supabaseUrl,
  config.supabaseAnonKey,
  {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      flowType: 'pkce',
    },
    global: { fetch: createRequestFunction(isLocalMode) },
  },
);
