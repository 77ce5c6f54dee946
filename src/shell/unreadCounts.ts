import type { SupabaseClient } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';

import { toBackendError } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { on } from '../core/events.ts';
import { log } from '../core/log.ts';
import { registerMemberReset } from '../core/memberReset.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { openLiveChannel } from '../core/liveChannel.ts';
import type { RowChange } from '../core/liveChannel.ts';
import { Toast } from '../ui/toast.ts';
import { unreadKeys } from './unreadKeys.ts';
import { useCachedData } from './useCachedData.ts';

/**
 * The unread counters the frame shows. The header and each sidebar count by
 * their own rules: the header recounts after every change it hears of; a
 * sidebar counts once and then adds up what arrives.
 */
export interface UnreadCounts {
  messages: number;
  notifications: number;
}
export type UnreadKind = keyof UnreadCounts;

const NONE: UnreadCounts = { messages: 0, notifications: 0 };

/** How long the header waits for a burst of changes of one kind to end before it recounts. */
export const RECOUNT_DELAY_MS = 150;

function countQuery(client: SupabaseClient, kind: UnreadKind, memberId: string) {
  const q = client.from(kind).select('id', { count: 'exact', head: true }).eq('is_read', false);
  return kind === 'messages' ? q.eq('receiver_id', memberId) : q.eq('user_id', memberId);
}

/** Both unread counts, read in parallel as exact counts without rows; throws the first failure. */
export async function countUnread(
  memberId: string,
  client: SupabaseClient = backendClient,
): Promise<UnreadCounts> {
  const [m, n] = await Promise.all([
    countQuery(client, 'messages', memberId),
    countQuery(client, 'notifications', memberId),
  ]);
  if (m.error || n.error) throw toBackendError(m.error ?? n.error);
  return { messages: m.count ?? 0, notifications: n.count ?? 0 };
}

/** The notice for a new notification row: its title and message, or the generic line. */
export function notificationNotice(row: { title?: unknown; message?: unknown }): string {
  const parts = [row.title, row.message].filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  return parts.length ? parts.join(': ') : 'You received a new notification';
}

/** What made the header count again. */
export type RecountReason = 'start' | 'event' | 'visible' | 'focus' | UnreadKind;

export interface HeaderActivityOptions {
  memberId: string;
  path: string;
  /** Counts both kinds again (the set-up never counts by itself: the cache does). */
  recount(reason: RecountReason): void;
  client?: SupabaseClient;
  notify?(text: string): void;
  isVisible?(): boolean;
  delayMs?: number;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/**
 * The header's activity for one member on one path: asks for a count at once,
 * after the app-wide event, on becoming visible and on focus, and 150 ms after
 * the last change of each kind on the member's activity channel, which also
 * raises the notices. Returns the tear-down; nothing is asked for after it.
 */
export function startHeaderActivity(opts: HeaderActivityOptions): () => void {
  const client = opts.client ?? backendClient;
  const notify = opts.notify ?? ((text: string) => Toast.neutral(text));
  const isVisible = opts.isVisible ?? pageVisible;
  const delay = opts.delayMs ?? RECOUNT_DELAY_MS;
  const { memberId, path } = opts;
  let active = true;
  const recount = (reason: RecountReason) => {
    if (active) opts.recount(reason);
  };

  const timers: Record<UnreadKind, ReturnType<typeof setTimeout> | null> = {
    messages: null,
    notifications: null,
  };
  const schedule = (kind: UnreadKind) => {
    if (timers[kind]) clearTimeout(timers[kind]);
    timers[kind] = setTimeout(() => {
      timers[kind] = null;
      recount(kind);
    }, delay);
  };

  const onMessage = (change: RowChange) => {
    schedule('messages');
    if (change.eventType === 'INSERT' && path !== '/notifications' && isVisible()) {
      notify('You received a new message');
    }
  };
  const onNotification = (change: RowChange) => {
    schedule('notifications');
    if (change.eventType !== 'INSERT') return;
    const row = change.new as { type?: unknown; title?: unknown; message?: unknown };
    if (row.type !== 'message' && path !== '/notifications' && isVisible()) {
      notify(notificationNotice(row));
    }
  };

  recount('start');
  const offEvent = on('yelt-unread-counts-changed', () => recount('event'));
  const onVisibility = () => {
    if (isVisible()) recount('visible');
  };
  const onFocus = () => recount('focus');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', onFocus);
  const leave = openLiveChannel(
    client,
    `header_activity_${memberId}`,
    [
      { event: '*', table: 'messages', filter: `receiver_id=eq.${memberId}`, onChange: onMessage },
      {
        event: '*',
        table: 'notifications',
        filter: `user_id=eq.${memberId}`,
        onChange: onNotification,
      },
    ],
    {
      onFailure: (status, error) =>
        log.error('Unread activity subscription failed:', error ?? status),
    },
  );

  return () => {
    active = false;
    for (const kind of ['messages', 'notifications'] as const) {
      if (timers[kind]) clearTimeout(timers[kind]);
      timers[kind] = null;
    }
    offEvent();
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', onFocus);
    leave();
  };
}

/** The header's counts; a failed read is logged and the cache keeps the numbers it had. */
async function readHeaderCounts(memberId: string): Promise<UnreadCounts> {
  try {
    return await countUnread(memberId);
  } catch (error) {
    log.error('Failed to refresh unread activity:', error);
    throw error;
  }
}

// Both headers (narrow and wide) show the same counters from one query. They share one set-up
// per member and path, so the member's activity channel is opened, and each notice raised, once
// however many headers are mounted.
interface SharedHeader {
  key: string;
  users: number;
  stop: () => void;
}
let shared: SharedHeader | null = null;
registerMemberReset('header activity', () => {
  shared?.stop();
  shared = null;
});

/** How the header's counts are read into the cache: kept however long the page stays open. */
function headerCountsQuery(memberId: string) {
  return {
    queryKey: unreadKeys.header(memberId),
    queryFn: () => readHeaderCounts(memberId),
    staleTime: 0,
    gcTime: Infinity,
  };
}

/**
 * Counts again into the cache. A navigation's count may join one already under way; a
 * change may have landed after a count under way read the table, so it starts a fresh one.
 */
function recountHeader(queryClient: QueryClient, memberId: string, fresh: boolean): void {
  const query = headerCountsQuery(memberId);
  const before = fresh
    ? queryClient.cancelQueries({ queryKey: query.queryKey, exact: true })
    : Promise.resolve();
  // A failed count is logged by the read itself; the cache keeps the numbers it had.
  void before.then(() => queryClient.fetchQuery(query)).catch(() => undefined);
}

function attachHeader(queryClient: QueryClient, memberId: string, path: string): () => void {
  const key = `${memberId} ${path}`;
  if (shared?.key !== key) {
    shared?.stop();
    shared = {
      key,
      users: 0,
      stop: startHeaderActivity({
        memberId,
        path,
        recount: (reason) => recountHeader(queryClient, memberId, reason !== 'start'),
      }),
    };
  }
  const entry = shared;
  entry.users += 1;
  return () => {
    entry.users -= 1;
    // Left for a moment: a header that re-renders onto the same member and path picks the
    // set-up up again instead of renewing the channel.
    queueMicrotask(() => {
      if (shared === entry && entry.users === 0) {
        entry.stop();
        shared = null;
      }
    });
  };
}

/** The header's counters for the signed-in member (0 while nobody is signed in). */
export function useHeaderUnreadCounts(): UnreadCounts {
  const memberId = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const { pathname } = useLocation();
  const queryClient = useQueryClient();
  const data = useCachedData<UnreadCounts>(queryClient, unreadKeys.header(memberId));
  useEffect(
    () => (memberId ? attachHeader(queryClient, memberId, pathname) : undefined),
    [queryClient, memberId, pathname],
  );
  return (memberId && data) || NONE;
}

const KIND_PATH: Record<UnreadKind, string> = {
  messages: '/messages',
  notifications: '/notifications',
};
const KINDS = Object.keys(KIND_PATH) as UnreadKind[];

/** A sidebar's first counts: a read that answers with an error counts as 0. */
async function readSidebarCounts(memberId: string, client: SupabaseClient) {
  try {
    const [m, n] = await Promise.all(KINDS.map((kind) => countQuery(client, kind, memberId)));
    return { messages: m.error ? 0 : (m.count ?? 0), notifications: n.error ? 0 : (n.count ?? 0) };
  } catch (error) {
    log.error('unread counts:', error);
    return NONE;
  }
}

/** One sidebar instance's counters, and the way to zero one kind when its entry is chosen. */
export function useSidebarUnreadCounts(): {
  counts: UnreadCounts;
  clear(kind: UnreadKind): void;
} {
  const memberId = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const { pathname } = useLocation();
  const queryClient = useQueryClient();
  // Made once per sidebar: the drawer's and the wide sidebar's counters and channels are their own.
  const [instance] = useState(() => Math.random().toString(36).slice(2, 10));
  const queryKey = useMemo(() => unreadKeys.sidebar(memberId, instance), [memberId, instance]);
  const pathRef = useRef(pathname);
  useLayoutEffect(() => {
    pathRef.current = pathname;
  }, [pathname]);

  // Read once per member and instance; from then on the sidebar adds up what arrives. The
  // instance's entry leaves the cache with the instance.
  const data = useCachedData<UnreadCounts>(queryClient, queryKey);
  useEffect(() => {
    if (!memberId) return undefined;
    queryClient
      .fetchQuery({
        queryKey,
        queryFn: () => readSidebarCounts(memberId, backendClient),
        staleTime: Infinity,
        gcTime: Infinity,
      })
      // A sidebar that goes away while its read is under way cancels it with its entry.
      .catch(() => undefined);
    return () => queryClient.removeQueries({ queryKey, exact: true });
  }, [queryClient, queryKey, memberId]);

  const setKind = useCallback(
    (kind: UnreadKind, next: (n: number) => number) =>
      queryClient.setQueryData<UnreadCounts>(queryKey, (c) =>
        c && next(c[kind]) !== c[kind] ? { ...c, [kind]: next(c[kind]) } : c,
      ),
    [queryClient, queryKey],
  );

  // Showing the messages or notifications screen zeroes that counter (and it stays 0 there).
  useEffect(() => {
    const kind = KINDS.find((k) => KIND_PATH[k] === pathname);
    if (kind) setKind(kind, () => 0);
  }, [pathname, data, setKind]);

  useEffect(() => {
    if (!memberId) return undefined;
    const client = backendClient;
    const add = (kind: UnreadKind) => () => {
      if (pathRef.current !== KIND_PATH[kind]) setKind(kind, (n) => n + 1);
    };
    const leaveMessages = openLiveChannel(client, `sidebar_msg_${instance}`, [
      {
        event: 'INSERT',
        table: 'messages',
        filter: `receiver_id=eq.${memberId}`,
        onChange: add('messages'),
      },
    ]);
    const leaveNotifications = openLiveChannel(client, `sidebar_notif_${instance}`, [
      {
        event: 'INSERT',
        table: 'notifications',
        filter: `user_id=eq.${memberId}`,
        onChange: add('notifications'),
      },
    ]);
    return () => {
      leaveMessages();
      leaveNotifications();
    };
  }, [memberId, instance, setKind]);

  const clear = useCallback((kind: UnreadKind) => setKind(kind, () => 0), [setKind]);

  const counts = (memberId && data) || NONE;
  return {
    counts: {
      messages: pathname === KIND_PATH.messages ? 0 : counts.messages,
      notifications: pathname === KIND_PATH.notifications ? 0 : counts.notifications,
    },
    clear,
  };
}
