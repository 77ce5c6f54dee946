/*
 * Shows the signed-in member's notifications from one cached query that holds both the rows and
 * the statuses of the friend requests they refer to. Live arrivals and finished writes edit that
 * cached view instead of loading it again, so the list, the filter and the buttons all follow from
 * it. Single marks, deletions and friend answers change the cache after the backend has accepted
 * them. "Mark all" may wait in the outbox instead; the page then lays the waiting presses over the
 * cached rows while rendering, and leaves the rows themselves untouched.
 */
import {
  ArrowLeft,
  Bell,
  Check,
  Heart,
  MessageCircle,
  MessageSquare,
  UserPlus,
  X,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { cancelQueued, sendOrQueue } from '../core/offline/outbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { useOutbox } from '../core/offline/useOutbox.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { relativeTime } from '../ui/relativeTime.ts';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { Toast } from '../ui/toast.ts';
import { inAppPath } from './inAppPath.ts';
import { notificationKeys } from './notificationKeys.ts';
import {
  answerFriendRequest,
  deleteNotification,
  loadFriendRequestStatuses,
  markNotificationRead,
  subscribeToNotifications,
} from './NotificationService.ts';
import type {
  FriendAnswer,
  FriendDecision,
  FriendRequestStatus,
  NotificationRecord,
} from './NotificationService.ts';
import { notificationsReadPayload } from './notificationsReadSender.ts';
import {
  loadNotificationsView,
  markedReadUpTo,
  newestCreatedAt,
  readByPress,
} from './notificationsView.ts';
import type { NotificationsView } from './notificationsView.ts';

type Filter = 'all' | 'unread';

/**
 * Icon and colour by notification type. The `Record<string, …>` type claims a value for any key,
 * but a type not listed here, such as "system", gives undefined, so each lookup needs the
 * `OTHER_LOOK` fallback.
 */
const LOOK: Record<string, { icon: LucideIcon; colour: string }> = {
  message: { icon: MessageCircle, colour: 'text-accent' },
  like: { icon: Heart, colour: 'text-red-600' },
  comment: { icon: MessageSquare, colour: 'text-green-700' },
  friend_request: { icon: UserPlus, colour: 'text-accent' },
  follow: { icon: UserPlus, colour: 'text-accent' },
};
const OTHER_LOOK = { icon: Bell, colour: 'text-sec' };

/**
 * Upper-cases the first letter of each word: "Friend request accepted" becomes "Friend Request
 * Accepted".
 */
const capitalised = (s: string) => s.replace(/\b\w/g, (c) => c.toUpperCase());

/** The member's notifications: live arrivals, read marks, deletion and friend-request answers. */
export function NotificationsPage() {
  // Null unless the session is authenticated. The query, the live channel and the friend answers
  // all check for it before doing anything.
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const [filter, setFilter] = useState<Filter>('all');
  const key = notificationKeys.list(me);

  const view = useQuery({
    queryKey: key,
    queryFn: loadNotificationsView,
    enabled: Boolean(me),
    // Kept on the device: the list opens again without a network.
    meta: { offline: true },
  });
  const loading = view.isPending;
  // Pending means that there is no data yet, whatever the cause. The paused fetch status singles
  // out a load held back for lack of a network, which gets its own message.
  const waitingForNetwork = loading && view.fetchStatus === 'paused';
  const items = view.data?.items ?? [];
  const statuses = view.data?.statuses ?? {};
  const loadError = view.error;
  // Runs when the error object changes, not at each render, so one failed load gives one toast.
  useEffect(() => {
    if (!loadError) return;
    log.error('Error fetching notifications:', loadError);
    Toast.error('Failed to load notifications');
  }, [loadError]);

  // Edits the cached view in place of a reload. Before the first load there is no view; returning
  // undefined then makes `setQueryData` write nothing, so a partial view can't pass for a loaded
  // one. The callback is memoised because the live subscription depends on it through `setItems`
  // and `setStatuses`; a new function at each render would close and reopen the channel.
  const change = useCallback(
    (update: (v: NotificationsView) => NotificationsView) =>
      queryClient.setQueryData<NotificationsView>(notificationKeys.list(me), (v) =>
        v ? update(v) : v,
      ),
    [queryClient, me],
  );
  const setItems = useCallback(
    (update: (list: NotificationRecord[]) => NotificationRecord[]) =>
      change((v) => ({ ...v, items: update(v.items) })),
    [change],
  );
  // Merges by request id: a newer status replaces the old one, and those of other requests are
  // kept.
  const setStatuses = useCallback(
    (more: Record<string, FriendRequestStatus>) =>
      change((v) => ({ ...v, statuses: { ...v.statuses, ...more } })),
    [change],
  );

  useEffect(() => {
    if (!me) return undefined;
    let active = true;
    // A row may come both from a load and from the channel, so one whose id is already listed is
    // ignored. New rows go first, as the list is newest first. A live row is the bare table row
    // without `from_user`, so it shows its type icon rather than an avatar.
    const stop = subscribeToNotifications(me, (row) => {
      setItems((list) => (list.some((n) => n.id === row.id) ? list : [row, ...list]));
      // The notification does not carry the request's status, so it is read separately. Until it
      // arrives the row shows neither Accept nor Decline.
      if (row.type === 'friend_request' && row.related_id) {
        const requestId = row.related_id;
        loadFriendRequestStatuses([requestId])
          .then((map) => {
            // `active` turns false when the page closes or the member changes, so a late answer is
            // not written. A request that is already gone is missing from the map and leaves the
            // row without buttons.
            if (active && map[requestId]) setStatuses(map);
          })
          .catch((error: unknown) => {
            if (!active) return;
            log.error('Failed to load new friend request status:', error);
            Toast.error('Could not load friend request actions.');
          });
      }
      Toast.success('New notification received!');
    });
    // Both steps are needed: `stop` ends the channel, while the flag covers status reads that are
    // already under way.
    return () => {
      active = false;
      stop();
    };
  }, [me, setItems, setStatuses]);

  const markReadInList = (id: string) =>
    setItems((list) => list.map((n) => (n.id === id ? { ...n, is_read: true } : n)));

  // Writes are told apart by notification id, so marking one row disables that row's button and
  // leaves the others usable.
  const markRead = useWrite<void, NotificationRecord>(
    {
      mutationFn: (n) => markNotificationRead(n.id),
      // The cache changes after the backend has accepted the mark; on failure the row simply stays
      // unread. The service announces the new unread count itself.
      onSuccess: (_done, n) => markReadInList(n.id),
      onError: () => Toast.error('Failed to mark as read'),
    },
    (n) => n.id,
  );

  // Marks the row and follows its link without waiting for the write, so a slow or failed mark
  // does not hold up navigation. `isRead` is declared further down, which works because this runs
  // on a click, after the render has set it.
  const press = (n: NotificationRecord) => {
    if (!isRead(n)) markRead.run(n);
    if (!n.link) return;
    // `inAppPath` yields a path only for links the app may open itself. For the others the row is
    // still marked read, but the page stays where it is.
    const path = inAppPath(n.link);
    if (path) navigate(path);
    else log.warn('Notification link leaves the site; not followed:', n.link);
  };

  // "Mark all as read" goes through the write queue: pressed offline it is
  // kept and sent when the connection returns; meanwhile the list reads as
  // marked and says so.
  const presses = useOutbox('notifications-read');
  // The time limits of the presses still to be sent. Refused ones are left out, so their rows read
  // as unread again; a payload that can't be read is dropped too. With one waiting and one refused
  // press, the array holds just the waiting one's limit.
  const pressedUpTo = presses
    .filter((p) => p.state !== 'refused')
    .map((p) => notificationsReadPayload(p)?.upTo)
    .filter((upTo): upTo is string => Boolean(upTo));
  const refusedPresses = presses.filter((p) => p.state === 'refused');
  // The one test for "read" in this page: the stored flag, or cover by a waiting press. Use it
  // rather than `is_read` alone, or the rows, the filter and the "Mark all" button would disagree
  // while a press waits.
  const isRead = (n: NotificationRecord) => n.is_read || readByPress(n, pressedUpTo);

  const markAll = useWrite<{ queued: boolean }, void>({
    mutationFn: () => {
      // The limit comes from the newest row loaded, whatever the filter shows, so a notification
      // the page has not received is not marked unseen. Without a member or a row nothing is sent.
      const upTo = newestCreatedAt(items);
      if (!me || !upTo) return Promise.resolve({ queued: false });
      return sendOrQueue('notifications-read', { memberId: me, upTo });
    },
    onSuccess: ({ queued }) => {
      // A queued press leaves the cached rows alone: they read as marked through `isRead`. That is
      // why cancelling it needs no undo here, and why the list is changed only on the other
      // branch, after the press has been sent.
      if (queued) {
        Toast.neutral("Marked as read. Sending when you're back online");
        return;
      }
      setItems((list) => markedReadUpTo(list));
      Toast.success('All notifications marked as read');
    },
    onError: () => Toast.error('Failed to mark all as read'),
  });

  // Serves both Cancel on a waiting press and Discard on a refused one. Keyed by the outbox item's
  // id, so each notice has its own busy state.
  const discardPress = useWrite<void, OutboxItem>(
    {
      mutationFn: (p) => cancelQueued(p.id),
      onError: (error) => Toast.error(messageOf(error, 'Could not cancel.')),
    },
    (p) => p.id,
  );

  const remove = useWrite<void, NotificationRecord>(
    {
      mutationFn: (n) => deleteNotification(n.id),
      onSuccess: (_done, n) => {
        // The row leaves the list once the deletion has succeeded, so a failure needs no
        // restoring. It filters the list as it is at that moment, which keeps rows that arrived
        // during the write.
        setItems((list) => list.filter((x) => x.id !== n.id));
        Toast.success('Notification deleted');
      },
      onError: () => Toast.error('Failed to delete notification'),
    },
    (n) => n.id,
  );

  // The request, decision and member travel with the write, fixed at the moment of the click, so a
  // later render can't change what is being answered. The key is the notification's id alone.
  const respond = useWrite<
    FriendAnswer,
    { n: NotificationRecord; requestId: string; decision: FriendDecision; member: string }
  >(
    {
      mutationFn: ({ requestId, decision, member }) =>
        answerFriendRequest(requestId, decision, member),
      onSuccess: async (answer, { n, requestId, decision }) => {
        // A request that is no longer pending arrives here as a result, not as an error. Storing
        // its real status removes the buttons: if it was accepted elsewhere, the row now says so;
        // "unavailable" shows no status line at all.
        if (!answer.answered) {
          setStatuses({ [requestId]: answer.status });
          Toast.error('This friend request is no longer pending.');
          return;
        }
        // The answer already stands at this point, so the row shows it before the separate read
        // mark is sent.
        setStatuses({ [requestId]: decision });
        markReadInList(n.id);
        Toast.success(
          decision === 'accepted' ? 'Friend request accepted!' : 'Friend request declined.',
        );
        try {
          await markNotificationRead(n.id);
        } catch (error) {
          // Logged without a toast: the member's decision went through, and an error message here
          // would suggest that it had not.
          log.error('Friend request updated, but notification could not be marked as read:', error);
        }
      },
      onError: (error) => {
        log.error('Failed to update friend request:', error);
        Toast.error(messageOf(error, 'Could not update friend request.'));
      },
    },
    ({ n }) => n.id,
  );

  const respondFromNotification = (n: NotificationRecord, decision: FriendDecision) => {
    const requestId = n.related_id;
    // `related_id` can be null and the session can end while the page is open. Past this check
    // both values are plain strings, as the write requires.
    if (!requestId || !me) {
      Toast.error('This friend request is unavailable.');
      return;
    }
    respond.run({ n, requestId, decision, member: me });
  };

  // Because `isRead` counts waiting presses, a queued "Mark all" empties the unread view straight
  // away, even though the cached rows still have `is_read: false`.
  const shown = filter === 'unread' ? items.filter((n) => !isRead(n)) : items;
  // Looks at all loaded rows, not just those shown, so "Mark all as read" is offered under either
  // filter. It goes away once waiting presses cover the unread rows, and comes back if a press is
  // cancelled or refused.
  const anyUnread = items.some((n) => !isRead(n));

  // The offline message must be tested before the loading one, since waiting for the network is a
  // case of loading and would otherwise never be shown. Waiting and refused presses are drawn by
  // two separate loops, as a status and an alert.
  return (
    <div className="mx-auto w-full max-w-2xl text-pri">
      <div className="rounded-xl border border-line bg-surface">
        <div className="flex items-center gap-2 border-b border-line px-4 py-3">
          <button
            type="button"
            onClick={() => navigate(-1)}
            aria-label="Go back"
            className="rounded-full p-2 hover:bg-hover lg:hidden"
          >
            <ArrowLeft aria-hidden="true" className="h-5 w-5" />
          </button>
          <Bell aria-hidden="true" className="h-5 w-5 text-accent" />
          <h1 className="text-xl font-bold">Notifications</h1>
          {anyUnread ? (
            <button
              type="button"
              disabled={markAll.isBusy()}
              aria-busy={markAll.isBusy()}
              onClick={() => markAll.run()}
              className="ml-auto rounded-lg px-3 py-1.5 text-sm font-semibold text-pri underline-offset-2 hover:bg-hover hover:underline"
            >
              Mark all as read
            </button>
          ) : null}
        </div>
        <div className="flex gap-2 px-4 py-2" role="group" aria-label="Show">
          {(['all', 'unread'] as const).map((f) => (
            <button
              key={f}
              type="button"
              aria-pressed={filter === f}
              onClick={() => setFilter(f)}
              className={`rounded-full px-4 py-1.5 text-sm font-medium ${filter === f ? 'bg-accent-700 text-white' : 'bg-card hover:bg-hover'}`}
            >
              {f === 'all' ? 'All' : 'Unread'}
            </button>
          ))}
        </div>

        <div className="px-4 empty:hidden">
          <SavedCopyNotice updatedAt={view.dataUpdatedAt} />
          {presses.map((p) =>
            p.state === 'refused' ? null : (
              <p
                key={p.id}
                role="status"
                className="mb-3 flex items-center gap-3 rounded-xl bg-card px-3 py-2 text-sm"
              >
                <span className="flex-1">All marked as read. Sending when you're back online</span>
                <button
                  type="button"
                  disabled={p.state === 'sending' || discardPress.isBusy(p)}
                  onClick={() => discardPress.run(p)}
                  className="rounded-lg px-3 py-1 font-semibold hover:bg-hover disabled:opacity-50"
                >
                  Cancel
                </button>
              </p>
            ),
          )}
          {refusedPresses.map((p) => (
            <p
              key={p.id}
              role="alert"
              className="mb-3 flex items-center gap-3 rounded-xl border border-red-600/40 px-3 py-2 text-sm"
            >
              <span className="flex-1">
                Could not mark all as read: {p.reason ?? 'refused by the server.'}
              </span>
              <button
                type="button"
                disabled={discardPress.isBusy(p)}
                onClick={() => discardPress.run(p)}
                className="rounded-lg px-3 py-1 font-semibold hover:bg-hover disabled:opacity-50"
              >
                Discard
              </button>
            </p>
          ))}
        </div>

        {waitingForNetwork ? (
          <p role="status" className="p-8 text-center text-sm text-sec">
            You're offline. Your notifications will load when you're back online.
          </p>
        ) : loading ? (
          <p role="status" className="p-8 text-center text-sm text-sec">
            Loading notifications...
          </p>
        ) : shown.length === 0 ? (
          <div className="p-8 text-center">
            <p className="font-semibold">
              {filter === 'unread' ? 'No unread notifications' : 'No notifications yet'}
            </p>
            <p className="mt-1 text-sm text-sec">
              {filter === 'unread'
                ? 'All caught up!'
                : 'Notifications will appear here when you receive them'}
            </p>
          </div>
        ) : (
          <ul aria-label="Notifications">
            {shown.map((n) => {
              const look = LOOK[n.type] ?? OTHER_LOOK;
              const Icon = look.icon;
              // Undefined for other types, and for a request whose status is not loaded or whose
              // row is gone. The buttons need exactly "pending", so an unknown status offers no
              // action.
              const status =
                n.type === 'friend_request' && n.related_id ? statuses[n.related_id] : undefined;
              // The key function reads just `n`, so the other fields can be placeholders. Accept
              // and Decline share this flag: pressing one disables both, and a request can't be
              // sent two opposite answers.
              const busy = respond.isBusy({ n, requestId: '', decision: 'accepted', member: '' });
              // `||` rather than `??`, so an empty name is skipped too: name "" with username
              // "ann" gives "ann", and with both empty it gives "User". Null means there is no
              // sender, and the type icon takes the avatar's place.
              const fromName = n.from_user
                ? n.from_user.name || n.from_user.username || 'User'
                : null;
              // The friend, read and delete buttons sit beside the row's main button, not inside
              // it, so using them does not also trigger `press` and navigate away. The React key
              // is the notification's id, which is why live rows are checked for duplicates before
              // they are added.
              return (
                <li
                  key={n.id}
                  data-testid="notification"
                  className={`flex gap-2 border-t border-line px-4 py-3 ${isRead(n) ? '' : 'bg-hover shadow-[inset_3px_0_0_var(--accent)]'}`}
                >
                  <div className="min-w-0 flex-1">
                    <button
                      type="button"
                      onClick={() => press(n)}
                      className="flex w-full items-start gap-3 text-left"
                    >
                      <span className="relative shrink-0">
                        {n.from_user && fromName ? (
                          <Avatar
                            src={n.from_user.avatar}
                            name={fromName}
                            background="8b5cf6"
                            className="h-10 w-10"
                          />
                        ) : (
                          <span className="flex h-10 w-10 items-center justify-center rounded-full bg-card">
                            <Icon aria-hidden="true" className={`h-5 w-5 ${look.colour}`} />
                          </span>
                        )}
                        {n.from_user ? (
                          <span className="absolute -right-1 -bottom-1 rounded-full bg-surface p-0.5">
                            <Icon aria-hidden="true" className={`h-3.5 w-3.5 ${look.colour}`} />
                          </span>
                        ) : null}
                      </span>
                      <span className="min-w-0 flex-1">
                        {n.title ? <span className="block font-semibold">{n.title}</span> : null}
                        {n.message ? (
                          <span className="line-clamp-2 block text-sm text-sec">{n.message}</span>
                        ) : null}
                        {status === 'accepted' || status === 'rejected' ? (
                          <span className="block text-sm font-medium">
                            {capitalised(`Friend request ${status}`)}
                          </span>
                        ) : null}
                        <span className="block text-xs text-sec">
                          {relativeTime(n.created_at, { addSuffix: true })}
                        </span>
                      </span>
                    </button>
                    {status === 'pending' ? (
                      <div className="mt-2 flex gap-2 pl-13">
                        <button
                          type="button"
                          disabled={busy}
                          onClick={() => respondFromNotification(n, 'accepted')}
                          className="rounded-lg bg-accent-700 px-4 py-1.5 text-sm font-medium text-white disabled:opacity-50"
                        >
                          {busy ? 'Updating…' : 'Accept'}
                        </button>
                        <button
                          type="button"
                          disabled={busy}
                          onClick={() => respondFromNotification(n, 'rejected')}
                          className="rounded-lg bg-card px-4 py-1.5 text-sm font-medium hover:bg-hover disabled:opacity-50"
                        >
                          Decline
                        </button>
                      </div>
                    ) : null}
                  </div>
                  <div className="flex shrink-0 items-start gap-1">
                    {!isRead(n) ? (
                      <button
                        type="button"
                        title="Mark as read"
                        aria-label="Mark as read"
                        disabled={markRead.isBusy(n)}
                        onClick={() => markRead.run(n)}
                        className="rounded-full p-1.5 text-sec hover:bg-hover"
                      >
                        <Check aria-hidden="true" className="h-4 w-4" />
                      </button>
                    ) : null}
                    <button
                      type="button"
                      title="Delete"
                      aria-label="Delete"
                      disabled={remove.isBusy(n)}
                      onClick={() => remove.run(n)}
                      className="rounded-full p-1.5 text-sec hover:bg-hover hover:text-red-600"
                    >
                      <X aria-hidden="true" className="h-4 w-4" />
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
