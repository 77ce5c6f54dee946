import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { isLocalMode } from '../core/localMode.ts';
import { openLiveChannel } from '../notifications/liveChannel.ts';
import type { ChangeFeed } from '../notifications/liveChannel.ts';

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

interface SharedChannel {
  leave: () => void;
  signature: string;
  listeners: Set<() => void>;
}

/**
 * Channels with a fixed name, per client. supabase-js hands back the live
 * channel when a name is asked for twice, and adding bindings to a joined
 * channel throws; so a fixed-name channel is opened once and every further
 * caller with the same bindings just joins its listener list.
 */
const shared = new WeakMap<SupabaseClient, Map<string, SharedChannel>>();

let suffixCounter = 0;

/** A random base-36 suffix that makes a channel name unique to one instance. */
export function instanceSuffix(): string {
  suffixCounter += 1;
  return `${Math.random().toString(36).slice(2, 10)}${suffixCounter.toString(36)}`;
}

/**
 * Opens the channel through the shared opener, so a fixed name reopened while
 * its previous channel is still leaving waits for that leave. A (re)join
 * re-reads, since changes made before it never reached the channel.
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
  if (!options.fixedName) {
    const leave = openChannel(client, `${name}_${instanceSuffix()}`, bindings, deliver);
    return () => {
      active = false;
      leave();
    };
  }

  let byName = shared.get(client);
  if (!byName) {
    byName = new Map();
    shared.set(client, byName);
  }
  const signature = JSON.stringify(bindings);
  const existing = byName.get(name);
  if (existing && existing.signature !== signature) {
    // The name is live for another subject (another member, another filter):
    // this instance gets a name of its own rather than breaking that one.
    return watchChanges(`${name}_${instanceSuffix()}`, bindings, onChange, {
      ...options,
      fixedName: true,
    });
  }
  const entry: SharedChannel = existing ?? {
    leave: () => {},
    signature,
    listeners: new Set(),
  };
  entry.listeners.add(deliver);
  if (!existing) {
    byName.set(name, entry);
    entry.leave = openChannel(client, name, bindings, () => {
      for (const l of [...entry.listeners]) l();
    });
  }
  const map = byName;
  return () => {
    active = false;
    entry.listeners.delete(deliver);
    if (entry.listeners.size === 0 && map.get(name) === entry) {
      map.delete(name);
      entry.leave();
    }
  };
}
