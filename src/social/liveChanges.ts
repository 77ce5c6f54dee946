import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { isLocalMode } from '../core/localMode.ts';
import { instanceSuffix, openLiveChannel } from '../core/liveChannel.ts';
import type { ChangeFeed } from '../core/liveChannel.ts';

/** How often a live list or counter re-reads in local mode, where no change feed runs. */
export const LOCAL_REFRESH_MS = 5000;

/** One row-change feed a channel listens to: any change kind of a table in `public`. */
export interface ChangeBinding {
  table: string;
  /** A row filter such as `receiver_id=eq.<id>`. */
  filter?: string;
}

export interface LiveChangesOptions {
  client?: SupabaseClient;
  localMode?: boolean;
  /** Local mode only: the re-read period. */
  pollMs?: number;
  /** Local mode only: whether regaining window focus also re-reads (default true). */
  pollOnFocus?: boolean;
}

/**
 * Opens the channel through the client's one opener. A (re)join re-reads,
 * since changes made before it never reached the channel.
 */
function openChannel(
  client: SupabaseClient,
  name: string,
  bindings: ChangeBinding[],
  deliver: () => void,
): () => void {
  const feeds: ChangeFeed[] = bindings.map((b) => ({
    event: '*',
    table: b.table,
    filter: b.filter,
    onChange: () => deliver(),
  }));
  return openLiveChannel(client, name, feeds, { onSubscribed: deliver });
}

/**
 * Calls `onChange` whenever a row of the bound tables changes: through a
 * realtime channel outside local mode, and in local mode on a timer and when
 * the window regains focus. Returns the function that stops it.
 *
 * `name` is used as given when `fixedName` is set (the channel is then shared
 * by every caller with the same bindings); otherwise it gets a random suffix,
 * so that any number of instances can run at once.
 */
export function watchChanges(
  name: string,
  bindings: ChangeBinding[],
  onChange: () => void,
  options: LiveChangesOptions & { fixedName?: boolean } = {},
): () => void {
  const local = options.localMode ?? isLocalMode;
  let active = true;
  const deliver = () => {
    if (active) onChange();
  };

  if (local) {
    const timer = setInterval(deliver, options.pollMs ?? LOCAL_REFRESH_MS);
    const onFocus = options.pollOnFocus === false ? null : deliver;
    if (onFocus) window.addEventListener('focus', onFocus);
    return () => {
      active = false;
      clearInterval(timer);
      if (onFocus) window.removeEventListener('focus', onFocus);
    };
  }

  const client = options.client ?? backendClient;
  // A fixed name is shared by every caller with the same bindings (the opener's table does that).
  const leave = openChannel(
    client,
    options.fixedName ? name : `${name}_${instanceSuffix()}`,
    bindings,
    deliver,
  );
  return () => {
    active = false;
    leave();
  };
}
