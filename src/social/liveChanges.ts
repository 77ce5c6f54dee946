import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { isLocalMode } from '../core/localMode.ts';
import { log } from '../core/log.ts';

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
  channel: RealtimeChannel;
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

function openChannel(
  client: SupabaseClient,
  name: string,
  bindings: ChangeBinding[],
  deliver: () => void,
): RealtimeChannel {
  let channel = client.channel(name);
  for (const b of bindings) {
    channel = channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) },
      () => deliver(),
    );
  }
  return channel.subscribe((status, err) => {
    // Changes made before the channel was (re)joined never reached it: read again.
    if (status === 'SUBSCRIBED') deliver();
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      log.warn(`${name} channel ${status}`, err);
    }
  });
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
    const channel = openChannel(client, `${name}_${instanceSuffix()}`, bindings, deliver);
    return () => {
      active = false;
      void client.removeChannel(channel);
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
    channel: null as unknown as RealtimeChannel,
    signature,
    listeners: new Set(),
  };
  entry.listeners.add(deliver);
  if (!existing) {
    byName.set(name, entry);
    entry.channel = openChannel(client, name, bindings, () => {
      for (const l of [...entry.listeners]) l();
    });
  }
  const map = byName;
  return () => {
    active = false;
    entry.listeners.delete(deliver);
    if (entry.listeners.size === 0 && map.get(name) === entry) {
      map.delete(name);
      void client.removeChannel(entry.channel);
    }
  };
}
