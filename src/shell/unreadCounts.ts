import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

export interface HeaderActivityOptions {
  memberId: string;
  path: string;
  onCounts(counts: UnreadCounts): void;
  client?: SupabaseClient;
  notify?(text: string): void;
  isVisible?(): boolean;
  delayMs?: number;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/**
 * The header's counting for one member on one path: counts at once, after the
 * app-wide event, on becoming visible and on focus, and 150 ms after the last
 * change of each kind on the member's activity channel. Returns the tear-down.
 */
export function startHeaderActivity(opts: HeaderActivityOptions): () => void {
  const client = opts.client ?? backendClient;
  const notify = opts.notify ?? ((text: string) => Toast.neutral(text));
  const isVisible = opts.isVisible ?? pageVisible;
  const delay = opts.delayMs ?? RECOUNT_DELAY_MS;
  const { memberId, path } = opts;
  let active = true;

  const count = async () => {
    try {
      const counts = await countUnread(memberId, client);
      if (active) opts.onCounts(counts);
    } catch (error) {
      if (active) log.error('Failed to refresh unread activity:', error);
    }
  };

  const timers: Record<UnreadKind, ReturnType<typeof setTimeout> | null> = {
    messages: null,
    notifications: null,
  };
  const schedule = (kind: UnreadKind) => {
    if (timers[kind]) clearTimeout(timers[kind]);
    timers[kind] = setTimeout(() => {
      timers[kind] = null;
      void count();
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

  void count();
  const offEvent = on('yelt-unread-counts-changed', () => void count());
  const onVisibility = () => {
    if (isVisible()) void count();
  };
  const onFocus = () => void count();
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

// Both headers (narrow and wide) show the same counters. They share one set-up per member and
// path, so the member's activity channel is opened once however many headers are mounted.
interface SharedHeader {
  key: string;
  memberId: string;
  counts: UnreadCounts;
  listeners: Set<(counts: UnreadCounts) => void>;
  stop: () => void;
}
let shared: SharedHeader | null = null;
registerMemberReset('header counters', () => {
  shared?.stop();
  shared = null;
});

function attachHeader(
  memberId: string,
  path: string,
  listener: (counts: UnreadCounts) => void,
): () => void {
  const key = `${memberId} ${path}`;
  if (shared?.key !== key) {
    const previous = shared;
    previous?.stop();
    // A navigation counts afresh but shows the member's last numbers until the new count lands.
    const entry: SharedHeader = {
      key,
      memberId,
      counts: previous?.memberId === memberId ? previous.counts : NONE,
      listeners: new Set(),
      stop: () => undefined,
    };
    shared = entry;
    entry.stop = startHeaderActivity({
      memberId,
      path,
      onCounts: (counts) => {
        entry.counts = counts;
        for (const l of entry.listeners) l(counts);
      },
    });
  }
  const entry = shared;
  entry.listeners.add(listener);
  listener(entry.counts);
  return () => {
    entry.listeners.delete(listener);
    // Left for a moment: a header that re-renders onto the same member and path picks the
    // set-up up again instead of renewing the channel.
    queueMicrotask(() => {
      if (shared === entry && entry.listeners.size === 0) {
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
  const [counts, setCounts] = useState<UnreadCounts>(NONE);
  useEffect(
    () => (memberId ? attachHeader(memberId, pathname, setCounts) : undefined),
    [memberId, pathname],
  );
  return memberId ? counts : NONE;
}

const KIND_PATH: Record<UnreadKind, string> = {
  messages: '/messages',
  notifications: '/notifications',
};

/** One sidebar instance's counters, and the way to zero one kind when its entry is chosen. */
export function useSidebarUnreadCounts(): {
  counts: UnreadCounts;
  clear(kind: UnreadKind): void;
} {
  const memberId = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const { pathname } = useLocation();
  const [counts, setCounts] = useState<UnreadCounts>(NONE);
  // Made once per sidebar: the drawer's and the wide sidebar's channels never share a name.
  const [instance] = useState(() => Math.random().toString(36).slice(2, 10));
  const pathRef = useRef(pathname);
  useLayoutEffect(() => {
    pathRef.current = pathname;
  }, [pathname]);
  // Showing the messages or notifications screen zeroes that counter (and it stays 0 there).
  const [seenPath, setSeenPath] = useState(pathname);
  if (seenPath !== pathname) {
    setSeenPath(pathname);
    const kind = (Object.keys(KIND_PATH) as UnreadKind[]).find((k) => KIND_PATH[k] === pathname);
    if (kind) setCounts((c) => (c[kind] ? { ...c, [kind]: 0 } : c));
  }
  // Another member signed in on this page: nothing of the previous one's numbers shows.
  const [countedFor, setCountedFor] = useState(memberId);
  if (countedFor !== memberId) {
    setCountedFor(memberId);
    setCounts(NONE);
  }

  useEffect(() => {
    if (!memberId) return undefined;
    let active = true;
    const client = backendClient;
    void Promise.all([
      countQuery(client, 'messages', memberId),
      countQuery(client, 'notifications', memberId),
    ])
      .then(([m, n]) => {
        if (!active) return;
        // A read that answers with an error counts as 0.
        const read = (kind: UnreadKind, answer: { count: number | null; error: unknown }) =>
          pathRef.current === KIND_PATH[kind] || answer.error ? 0 : (answer.count ?? 0);
        setCounts({ messages: read('messages', m), notifications: read('notifications', n) });
      })
      .catch((error: unknown) => {
        if (active) log.error('unread counts:', error);
      });
    const add = (kind: UnreadKind) => () => {
      if (pathRef.current === KIND_PATH[kind]) return;
      setCounts((c) => ({ ...c, [kind]: c[kind] + 1 }));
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
      active = false;
      leaveMessages();
      leaveNotifications();
    };
  }, [memberId, instance]);

  const clear = useCallback((kind: UnreadKind) => {
    setCounts((c) => (c[kind] ? { ...c, [kind]: 0 } : c));
  }, []);

  if (!memberId) return { counts: NONE, clear };
  return {
    counts: {
      messages: pathname === KIND_PATH.messages ? 0 : counts.messages,
      notifications: pathname === KIND_PATH.notifications ? 0 : counts.notifications,
    },
    clear,
  };
}
