import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The complete client (realtime channels, storage), in its own chunk. It
 * signs nobody in itself: every request and channel carries the token of the
 * app's one auth client, handed in as `accessToken`.
 */
export function createFullBackendClient(
  url: string,
  anonKey: string,
  accessToken: () => Promise<string>,
  request: typeof fetch,
): SupabaseClient {
  return createClient(url, anonKey, { accessToken, global: { fetch: request } });
}
