import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, User, UserResponse } from '@supabase/supabase-js';

import { config } from './config.ts';
import { isLocalMode } from './localMode.ts';

const DATA_PREFIX = '/rest/v1/';
const LOCAL_DATA_PREFIX = '/api/local-auth/data/';
export const LOCAL_SESSION_PATH = '/api/local-auth/session';

/**
 * Where a request really goes. In local mode data requests are served by the
 * local server's cookie-authenticated data interface, which lives on the page's
 * own origin (`pageOrigin`) even when a hosted backend URL is configured: the
 * sign-in cookie must never travel to another host. All else is unchanged.
 */
export function rerouteUrl(input: string, localMode: boolean, pageOrigin: string): string {
  if (!localMode) return input;
  const url = new URL(input, pageOrigin);
  if (!url.pathname.startsWith(DATA_PREFIX)) return input;
  return `${pageOrigin}${LOCAL_DATA_PREFIX}${url.pathname.slice(DATA_PREFIX.length)}${url.search}`;
}

/** The one request function every backend call passes through. */
export function createRequestFunction(
  localMode: boolean,
  baseFetch: typeof fetch = (...args) => fetch(...args),
): typeof fetch {
  return async (input, init) => {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const target = rerouteUrl(raw, localMode, window.location.origin);
    if (target === raw) return baseFetch(input, init);
    if (input instanceof Request) {
      // A Request cannot simply be re-addressed: copy what it carries.
      const hasBody = input.method !== 'GET' && input.method !== 'HEAD';
      return baseFetch(target, {
        method: input.method,
        headers: input.headers,
        body: hasBody ? await input.clone().arrayBuffer() : undefined,
        signal: input.signal,
        ...init,
        credentials: 'include',
      });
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

/**
 * In local mode the signed-in member lives in the local server's cookie, not in
 * a backend token, so "who is signed in" is asked there. It never answers with
 * an error value: a request that cannot be made rejects.
 */
export async function readLocalCurrentUser(): Promise<UserResponse> {
  const res = await fetch(LOCAL_SESSION_PATH, {
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
  });
  const body = (await res.json()) as { user?: User | null };
  return { data: { user: body?.user ?? null }, error: null } as UserResponse;
}

if (isLocalMode) {
  backendClient.auth.getUser = readLocalCurrentUser;
}
