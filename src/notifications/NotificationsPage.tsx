/*
 * Shows the signed-in member's notifications and keeps the list in step with the backend. One
 * effect loads the stored rows and then the statuses of the friend requests they point to; a
 * second effect puts rows that arrive live at the front. Both feed the same `items` and `statuses`
 * state, and each render derives the filtered list, the unread button and the Accept and Decline
 * buttons from it. Marking and deleting wait for the backend before `items` changes, so a failed
 * call leaves the row as it was and shows a toast.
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
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { emit } from '../core/events.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { relativeTime } from '../ui/relativeTime.ts';
import { Toast } from '../ui/toast.ts';
import { inAppPath } from './inAppPath.ts';
import {
  answerFriendRequest,
  deleteNotification,
  fetchNotifications,
  loadFriendRequestStatuses,
  markAllNotificationsRead,
  markNotificationRead,
  subscribeToNotifications,
} from './NotificationService.ts';
import type {
  FriendDecision,
  FriendRequestStatus,
  NotificationRecord,
} from './NotificationService.ts';

type Filter = 'all' | 'unread';

/**
 * Keyed by a row's `type`, which is a plain string in the table, so a type without an entry here
 * is possible; the list then falls back to `OTHER_LOOK`.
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
 * `\b\w` matches the first character of each word, so "Friend request accepted" becomes "Friend
 * Request Accepted".
 */
const capitalised = (s: string) => s.replace(/\b\w/g, (c) => c.toUpperCase());

/** The member's notifications: live arrivals, read marks, deletion and friend-request answers. */
export function NotificationsPage() {
  // Null whenever the session isn't authenticated, whatever `user` holds. Both effects depend on
  // this value, so a change of member reloads the list and reopens the live channel.
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const navigate = useNavigate();
  const [items, setItems] = useState<NotificationRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<Filter>('all');
  const [statuses, setStatuses] = useState<Record<string, FriendRequestStatus>>({});
  // Holds the id of the notification being answered, not of its friend request, because the row
  // compares it with its own `n.id` to disable its two buttons.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Lets `respondFromNotification` read the member at the moment of the press instead of the one
  // captured by the render that created the handler. The layout effect refreshes it before the
  // browser paints, so a press on the new screen already sees the new member.
  const meRef = useRef(me);
  useLayoutEffect(() => {
    meRef.current = me;
  }, [me]);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when the member changes or the
    // page closes, so an answer that arrives late is dropped instead of overwriting the next
    // member's state.
    let active = true;
    void (async () => {
      try {
        const rows = await fetchNotifications();
        if (!active) return;
        // Stored before the statuses are requested: if that second call throws, the rows still
        // appear, but without Accept and Decline, since a request with no known status draws no
        // buttons.
        setItems(rows);
        // Several notifications may point to the same request, so the Set asks for each id once:
        // rows pointing to r1, r1 and r2 give ['r1', 'r2']. Rows without a `related_id` are left
        // out, and an empty list comes back as {} without a query.
        const ids = [
          ...new Set(
            rows
              .filter((r) => r.type === 'friend_request' && r.related_id)
              .map((r) => r.related_id as string),
          ),
        ];
        const map = await loadFriendRequestStatuses(ids);
        if (active) setStatuses(map);
      } catch (error) {
        if (!active) return;
        log.error('Error fetching notifications:', error);
        Toast.error('Failed to load notifications');
      } finally {
        // `finally` also runs after the early returns above, so the flag has to be checked again
        // here. Both success and failure end the loading message.
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, [me]);

  useEffect(() => {
    // The channel is filtered by member id, so there is nothing to subscribe to while nobody is
    // signed in.
    if (!me) return undefined;
    let active = true;
    const stop = subscribeToNotifications(me, (row) => {
      // A row can arrive live after the fetch already returned it, so a known id leaves the list
      // untouched. A new row goes first, which keeps the newest-first order of the fetch. Live
      // rows carry no `from_user`, so they show the type's icon instead of an avatar.
      setItems((list) => (list.some((n) => n.id === row.id) ? list : [row, ...list]));
      if (row.type === 'friend_request' && row.related_id) {
        const requestId = row.related_id;
        // The row carries only the request's id, and Accept and Decline appear only once its
        // status is known to be pending, so the status is looked up separately.
        loadFriendRequestStatuses([requestId])
          .then((map) => {
            // Merged rather than replaced, to keep the statuses of the other rows. A request that
            // is already gone is missing from `map` and adds nothing.
            if (active && map[requestId]) setStatuses((s) => ({ ...s, ...map }));
          })
          .catch((error: unknown) => {
            if (!active) return;
            log.error('Failed to load new friend request status:', error);
            Toast.error('Could not load friend request actions.');
          });
      }
      Toast.success('New notification received!');
    });
    // `stop` ends the live channel but can't cancel a status lookup already under way; `active`
    // makes that result be ignored.
    return () => {
      active = false;
      stop();
    };
  }, [me]);

  // Works on the list as it is when the update is applied, so rows that arrived while the backend
  // was answering are kept.
  const markReadInList = (id: string) =>
    setItems((list) => list.map((n) => (n.id === id ? { ...n, is_read: true } : n)));

  // Catches its own failure and never rejects, which lets `press` go on to open the link even when
  // the row couldn't be marked. The empty dependency list is sound because the captured
  // `markReadInList` uses only the state setter, which React keeps stable.
  const markRead = useCallback(async (n: NotificationRecord) => {
    try {
      await markNotificationRead(n.id);
      markReadInList(n.id);
    } catch {
      Toast.error('Failed to mark as read');
    }
  }, []);

  const press = async (n: NotificationRecord) => {
    if (!n.is_read) await markRead(n);
    if (!n.link) return;
    // `inAppPath` decides whether the stored link may be followed. Without a path from it the page
    // stays where it is and only a warning is logged.
    const path = inAppPath(n.link);
    if (path) navigate(path);
    else log.warn('Notification link leaves the site; not followed:', n.link);
  };

  const markAll = async () => {
    try {
      // Updates every unread row of the member in the table, not just the loaded ones: with 70
      // unread rows the page holds 50, yet all 70 are marked.
      await markAllNotificationsRead();
      setItems((list) => list.map((n) => ({ ...n, is_read: true })));
      Toast.success('All notifications marked as read');
    } catch {
      Toast.error('Failed to mark all as read');
    }
  };

  const remove = async (n: NotificationRecord) => {
    try {
      // Throws when no row was deleted, not only on a backend error, so the row leaves the list
      // only after a confirmed deletion.
      await deleteNotification(n.id);
      setItems((list) => list.filter((x) => x.id !== n.id));
      Toast.success('Notification deleted');
    } catch {
      Toast.error('Failed to delete notification');
    }
  };

  // Answers the friend request behind a notification. `answerFriendRequest` changes the request
  // only while it is still pending, and its result decides whether the other parts of the app are
  // told or just this row's status is corrected.
  const respondFromNotification = async (n: NotificationRecord, decision: FriendDecision) => {
    const member = meRef.current;
    const requestId = n.related_id;
    if (!requestId || !member) {
      Toast.error('This friend request is unavailable.');
      return;
    }
    setBusyId(n.id);
    try {
      const answer = await answerFriendRequest(requestId, decision, member);
      if (!answer.answered) {
        // The request was answered elsewhere or is gone. Storing its real status replaces the
        // outdated 'pending', which removes the buttons; 'accepted' and 'rejected' then show as a
        // label, while 'unavailable' shows neither.
        setStatuses((s) => ({ ...s, [requestId]: answer.status }));
        Toast.error('This friend request is no longer pending.');
        return;
      }
      // Both members are named because the answer concerns the sender as well as the receiver. The
      // events go out only after the backend calls succeeded, so listeners that reload read the
      // new state.
      const pair = [answer.senderId, answer.receiverId];
      emit('yelt-friend-counts-changed', { userIds: pair });
      emit('yelt-relationships', { userIds: pair });
      setStatuses((s) => ({ ...s, [requestId]: decision }));
      markReadInList(n.id);
      // Has its own try because the request is already answered at this point. Without it, a
      // failed read mark would reach the outer catch and tell the member that the request could
      // not be updated.
      try {
        await markNotificationRead(n.id);
      } catch (error) {
        log.error('Friend request updated, but notification could not be marked as read:', error);
      }
      Toast.success(
        decision === 'accepted' ? 'Friend request accepted!' : 'Friend request declined.',
      );
    } catch (error) {
      log.error('Failed to update friend request:', error);
      Toast.error(messageOf(error, 'Could not update friend request.'));
    } finally {
      // Runs after the early return for a request that is no longer pending too, so the buttons
      // can't stay disabled.
      setBusyId(null);
    }
  };

  // Filtered on each render, so under 'unread' a row disappears as soon as it is marked read.
  // `anyUnread` looks at `items` instead, which keeps the "Mark all as read" button independent of
  // the chosen filter.
  const shown = filter === 'unread' ? items.filter((n) => !n.is_read) : items;
  const anyUnread = items.some((n) => !n.is_read);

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
              onClick={() => void markAll()}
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

        {loading ? (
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
              // Undefined for other types, for a request whose status hasn't loaded and for one
              // that is gone. The label and the buttons below test for exact values, so those rows
              // show neither.
              const status =
                n.type === 'friend_request' && n.related_id ? statuses[n.related_id] : undefined;
              const busy = busyId === n.id;
              // `||` also skips empty strings: a name of '' with the username 'ann' gives 'ann'.
              // Null means there is no sender to show, and the icon takes the avatar's place.
              const fromName = n.from_user
                ? n.from_user.name || n.from_user.username || 'User'
                : null;
              return (
                <li
                  key={n.id}
                  data-testid="notification"
                  className={`flex gap-2 border-t border-line px-4 py-3 ${n.is_read ? '' : 'bg-hover shadow-[inset_3px_0_0_var(--accent)]'}`}
                >
                  <div className="min-w-0 flex-1">
                    <button
                      type="button"
                      onClick={() => void press(n)}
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
                          onClick={() => void respondFromNotification(n, 'accepted')}
                          className="rounded-lg bg-accent-700 px-4 py-1.5 text-sm font-medium text-white disabled:opacity-50"
                        >
                          {busy ? 'Updating…' : 'Accept'}
                        </button>
                        <button
                          type="button"
                          disabled={busy}
                          onClick={() => void respondFromNotification(n, 'rejected')}
                          className="rounded-lg bg-card px-4 py-1.5 text-sm font-medium hover:bg-hover disabled:opacity-50"
                        >
                          Decline
                        </button>
                      </div>
                    ) : null}
                  </div>
                  <div className="flex shrink-0 items-start gap-1">
                    {!n.is_read ? (
                      <button
                        type="button"
                        title="Mark as read"
                        aria-label="Mark as read"
                        onClick={() => void markRead(n)}
                        className="rounded-full p-1.5 text-sec hover:bg-hover"
                      >
                        <Check aria-hidden="true" className="h-4 w-4" />
                      </button>
                    ) : null}
                    <button
                      type="button"
                      title="Delete"
                      aria-label="Delete"
                      onClick={() => void remove(n)}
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
