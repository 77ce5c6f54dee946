import { PostgrestClient } from '@supabase/postgrest-js';
import { AuthClient } from '@supabase/supabase-js';
import type { SupabaseClient, User, UserResponse } from '@supabase/supabase-js';

import { LOAD_EXTRAS, LOADED_EXTRAS } from './backendExtras.ts';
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

/** Where the auth client keeps the session: the key the hosted client library has always used. */
function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * The one configured client. What `/` needs is here from the start: sign-in
 * (the auth client) and the data interface. Realtime channels and storage
 * buckets come with the complete client, loaded on first use after the
 * first screen (`backendExtras`); until then asking for them is a fault.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  request: typeof fetch,
): SupabaseClient {
  const base = url.endsWith('/') ? url : `${url}/`;
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: sessionStorageKey(base),
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: 'pkce',
    fetch: request,
  });
  const accessToken = async (): Promise<string> => {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? anonKey;
  };
  const withAuth: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${await accessToken()}`);
    return request(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    schema: 'public',
    fetch: withAuth,
  });

  let full: SupabaseClient | null = null;
  let loading: Promise<SupabaseClient> | null = null;
  const loadFull = () => {
    loading ??= import('./fullBackendClient.ts').then(
      async ({ createFullBackendClient }) => {
        const made = createFullBackendClient(url, anonKey, accessToken, request);
        // Channels joined before the client has the member's token would join
        // as a visitor and hear nothing of the member's rows: hand it over first.
        await made.realtime.setAuth(await accessToken());
        full = made;
        return made;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // Channels follow the member: a new token on sign-in and refresh, none after sign-out.
  auth.onAuthStateChange((event, session) => {
    if (!full) return;
    if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
      void full.realtime.setAuth(session?.access_token ?? null);
    } else if (event === 'SIGNED_OUT') void full.realtime.setAuth();
  });
  const loaded = (): SupabaseClient => {
    if (!full)
      throw new Error('Realtime and storage are not loaded yet: await backendExtras() first.');
    return full;
  };

  const client = {
    auth,
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: object, options?: object) => rest.rpc(fn, args, options),
    schema: (schema: string) => rest.schema(schema),
    channel: (...args: Parameters<SupabaseClient['channel']>) => loaded().channel(...args),
    removeChannel: (...args: Parameters<SupabaseClient['removeChannel']>) =>
      loaded().removeChannel(...args),
    removeAllChannels: () => loaded().removeAllChannels(),
    getChannels: () => loaded().getChannels(),
    get realtime() {
      return loaded().realtime;
    },
    get storage() {
      return loaded().storage;
    },
    get functions() {
      return loaded().functions;
    },
    [LOAD_EXTRAS]: loadFull,
    [LOADED_EXTRAS]: () => full,
  };
  return client as unknown as SupabaseClient;
}

export const backendClient: SupabaseClient = createBackendClient(
  config.supabaseUrl,
  config.supabaseAnonKey,
  createRequestFunction(isLocalMode),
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

/**
 * Signs out on this device only, without asking the backend: for a sign-out
 * made offline, where every sign-out of the auth client first calls the
 * server. The stored session goes, then the client signs out with nothing
 * left to revoke, so it tells its listeners as usual. The server's copy of
 * the session runs out by itself.
 */
export async function forgetSessionOnDevice(): Promise<void> {
  const key = sessionStorageKey(
    config.supabaseUrl.endsWith('/') ? config.supabaseUrl : `${config.supabaseUrl}/`,
  );
  try {
    for (const k of [key, `${key}-code-verifier`, `${key}-user`]) window.localStorage.removeItem(k);
  } catch {
    // no storage: nothing was kept
  }
  const { error } = await backendClient.auth.signOut({ scope: 'local' });
  if (error) throw error;
}
