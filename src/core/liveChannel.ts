import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import { backendExtras, loadedBackendExtras } from './backendExtras.ts';
import { log } from './log.ts';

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

interface Subscriber {
  feeds: ChangeFeed[];
  options: LiveChannelOptions;
}

/** A channel of the table: opened once per name, shared by every caller with the same feeds. */
interface OpenChannel {
  signature: string;
  subscribers: Set<Subscriber>;
  subscribed: boolean;
  channel: RealtimeChannel | null;
  // The client that holds the channel: the app's own one once its realtime part has loaded
  // (after the first screen), or the one given.
  holder: SupabaseClient | null;
  closed: boolean;
}

// The one table of open channels, by name, per client. supabase-js hands back the live channel
// when a name is asked for twice, and adding bindings to a joined channel throws: so a name is
// opened once and every further caller with the same feeds joins its subscribers.
const openChannels = new WeakMap<SupabaseClient, Map<string, OpenChannel>>();

// A removed channel stays registered with the client until the backend confirms the leave, and
// asking for a channel of the same name meanwhile hands back that leaving one, which refuses new
// bindings. So a channel reopened under its name waits for the previous one of that name to be
// gone.
const leaving = new WeakMap<SupabaseClient, Map<string, Promise<unknown>>>();

let suffixCounter = 0;

/** A random base-36 suffix that makes a channel name unique to one instance. */
export function instanceSuffix(): string {
  suffixCounter += 1;
  return `${Math.random().toString(36).slice(2, 10)}${suffixCounter.toString(36)}`;
}

/** The names of the channels open on a client (and not yet left). */
export function openChannelNames(client: SupabaseClient): string[] {
  return [...(openChannels.get(client)?.keys() ?? [])];
}

function tableOf<V>(maps: WeakMap<SupabaseClient, Map<string, V>>, client: SupabaseClient) {
  let byName = maps.get(client);
  if (!byName) {
    byName = new Map();
    maps.set(client, byName);
  }
  return byName;
}

function trackLeave(client: SupabaseClient, name: string, channel: RealtimeChannel): void {
  const byName = tableOf(leaving, client);
  const done: Promise<unknown> = client
    .removeChannel(channel)
    .catch(() => undefined)
    .finally(() => {
      if (byName.get(name) === done) byName.delete(name);
    });
  byName.set(name, done);
}

const signatureOf = (feeds: ChangeFeed[]) =>
  JSON.stringify(feeds.map((f) => [f.event, f.table, f.filter ?? null]));

function subscribe(client: SupabaseClient, name: string, entry: OpenChannel): RealtimeChannel {
  const [first] = entry.subscribers;
  let ch = client.channel(name);
  (first?.feeds ?? []).forEach((feed, index) => {
    ch = ch.on(
      'postgres_changes',
      {
        event: feed.event,
        schema: 'public',
        table: feed.table,
        ...(feed.filter ? { filter: feed.filter } : {}),
      },
      (change: RowChange) => {
        if (entry.closed) return;
        for (const s of [...entry.subscribers]) s.feeds[index]?.onChange(change);
      },
    );
  });
  return ch.subscribe((status, error) => {
    if (entry.closed) return;
    if (status === 'SUBSCRIBED') {
      entry.subscribed = true;
      for (const s of [...entry.subscribers]) s.options.onSubscribed?.();
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      entry.subscribed = false;
      const told = [...entry.subscribers].filter((s) => s.options.onFailure);
      for (const s of told) s.options.onFailure?.(status, error);
      if (told.length === 0) log.warn(`${name} channel ${status}`, error);
    }
  });
}

/**
 * The one way the client opens a realtime channel: with its row-change feeds,
 * reporting `CHANNEL_ERROR` and `TIMED_OUT`, and returning the function that
 * leaves it. Nothing is delivered after that function was called.
 *
 * A name already open with the same feeds is shared (the channel is left when
 * its last caller leaves); a name open with other feeds (another member,
 * another filter) gets a name of its own rather than breaking that one.
 */
export function openLiveChannel(
  client: SupabaseClient,
  name: string,
  feeds: ChangeFeed[],
  options: LiveChannelOptions = {},
): () => void {
  const byName = tableOf(openChannels, client);
  const signature = signatureOf(feeds);
  const existing = byName.get(name);
  if (existing && existing.signature !== signature) {
    return openLiveChannel(client, `${name}_${instanceSuffix()}`, feeds, options);
  }
  const subscriber: Subscriber = { feeds, options };
  let entry: OpenChannel;
  if (existing) {
    entry = existing;
    entry.subscribers.add(subscriber);
    // Already listening: the newcomer reads now, as it would after its own join.
    if (entry.subscribed)
      queueMicrotask(() => entry.subscribers.has(subscriber) && options.onSubscribed?.());
  } else {
    entry = {
      signature,
      subscribers: new Set([subscriber]),
      subscribed: false,
      channel: null,
      holder: null,
      closed: false,
    };
    byName.set(name, entry);
    const open = () => {
      if (entry.closed || !entry.holder) return;
      try {
        entry.channel = subscribe(entry.holder, name, entry);
      } catch (error) {
        log.error(`Error opening the ${name} channel:`, error);
      }
    };
    const start = (holder: SupabaseClient) => {
      entry.holder = holder;
      const previous = leaving.get(holder)?.get(name);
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
  }

  let left = false;
  return () => {
    if (left) return;
    left = true;
    entry.subscribers.delete(subscriber);
    if (entry.subscribers.size > 0) return;
    entry.closed = true;
    if (byName.get(name) === entry) byName.delete(name);
    if (entry.channel && entry.holder) trackLeave(entry.holder, name, entry.channel);
  };
}
