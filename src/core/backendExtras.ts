import type { SupabaseClient } from '@supabase/supabase-js';

/** The key under which the app's own client offers to load its realtime and storage parts. */
export const LOAD_EXTRAS = Symbol.for('yelt.backend-extras');

/** The key under which it tells whether they are in already (the complete client, else null). */
export const LOADED_EXTRAS = Symbol.for('yelt.backend-extras-loaded');

type WithExtras = {
  [LOAD_EXTRAS]?: () => Promise<SupabaseClient>;
  [LOADED_EXTRAS]?: () => SupabaseClient | null;
};

/**
 * The client with its realtime channels and storage buckets ready. The app's
 * own client loads them after the first screen, since they are a good part
 * of the client's code and `/` draws without them; any other client (a test's,
 * a script's) has them already and is handed back as it is.
 */
export function backendExtras(client: SupabaseClient): Promise<SupabaseClient> {
  const load = (client as unknown as WithExtras)[LOAD_EXTRAS];
  return load ? load() : Promise.resolve(client);
}

/** The client with realtime and storage when they are in already, else null (nothing is loaded). */
export function loadedBackendExtras(client: SupabaseClient): SupabaseClient | null {
  const loaded = (client as unknown as WithExtras)[LOADED_EXTRAS];
  return loaded ? loaded() : client;
}
