import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import { backendExtras, loadedBackendExtras } from '../core/backendExtras.ts';
import { log } from '../core/log.ts';

export type RowChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** One row-change feed of a channel, in schema `public`. */
export interface ChangeFeed {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string;
  /** A row filter such as `user_id=eq.<id>`; none follows every visible row. */
  filter?: string;
  onChange(change: RowChange): void;
}

export interface LiveChannelOptions {
  /** Called with `CHANNEL_ERROR` or `TIMED_OUT` and the client's error, if any. */
  onFailure?(status: string, error?: Error): void;
  /** Called once the channel listens (and again after a rejoin). */
  onSubscribed?(): void;
}

// A removed channel stays registered with the client until the backend confirms the leave, and
// asking for a channel of the same name meanwhile hands back that leaving one, which refuses new
// bindings. So a channel reopened under its name (the header renews its channel on every
// navigation) waits for the previous one of that name to be gone.
const leaving = new WeakMap<SupabaseClient, Map<string, Promise<unknown>>>();

function pendingLeave(client: SupabaseClient, name: string): Promise<unknown> | undefined {
  return leaving.get(client)?.get(name);
}

function trackLeave(client: SupabaseClient, name: string, channel: RealtimeChannel): void {
  let byName = leaving.get(client);
  if (!byName) {
    byName = new Map();
    leaving.set(client, byName);
  }
  const done: Promise<unknown> = client
    .removeChannel(channel)
    .catch(() => undefined)
    .finally(() => {
      if (byName.get(name) === done) byName.delete(name);
    });
  byName.set(name, done);
}

/**
 * Opens a realtime channel with its row-change feeds and returns the function
 * that leaves it. Nothing is delivered after that function was called.
 */
export function openLiveChannel(
  client: SupabaseClient,
  name: string,
  feeds: ChangeFeed[],
  options: LiveChannelOptions = {},
): () => void {
  let active = true;
  let channel: RealtimeChannel | null = null;
  // The client that holds the channel: the app's own one once its realtime
  // part has loaded (after the first screen), or the one given.
  let live: SupabaseClient | null = null;

  const open = () => {
    if (!active || !live) return;
    try {
      channel = subscribe(live);
    } catch (error) {
      // Another mounted part already owns a channel of this name.
      log.error(`Error opening the ${name} channel:`, error);
    }
  };

  const subscribe = (holder: SupabaseClient): RealtimeChannel => {
    let ch = holder.channel(name);
    for (const feed of feeds) {
      ch = ch.on(
        'postgres_changes',
        {
          event: feed.event,
          schema: 'public',
          table: feed.table,
          ...(feed.filter ? { filter: feed.filter } : {}),
        },
        (change: RowChange) => {
          if (active) feed.onChange(change);
        },
      );
    }
    return ch.subscribe((status, error) => {
      if (!active) return;
      if (status === 'SUBSCRIBED') options.onSubscribed?.();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        if (options.onFailure) options.onFailure(status, error);
        else log.warn(`${name} channel ${status}`, error);
      }
    });
  };

  const start = (holder: SupabaseClient) => {
    live = holder;
    const previous = pendingLeave(holder, name);
    if (previous) void previous.then(open);
    else open();
  };
  const ready = loadedBackendExtras(client);
  if (ready) start(ready);
  else {
    backendExtras(client).then(start, (error: unknown) =>
      log.error(`Error opening the ${name} channel:`, error),
    );
  }

  return () => {
    if (!active) return;
    active = false;
    if (channel && live) trackLeave(live, name, channel);
  };
}
