import { fetchNotifications, loadFriendRequestStatuses } from './NotificationService.ts';
import type { FriendRequestStatus, NotificationRecord } from './NotificationService.ts';

/** What the notifications screen holds in the query cache (and keeps for offline reading). */
export interface NotificationsView {
  items: NotificationRecord[];
  statuses: Record<string, FriendRequestStatus>;
}

export async function loadNotificationsView(): Promise<NotificationsView> {
  const items = await fetchNotifications();
  const ids = [
    ...new Set(
      items
        .filter((r) => r.type === 'friend_request' && r.related_id)
        .map((r) => r.related_id as string),
    ),
  ];
  return { items, statuses: await loadFriendRequestStatuses(ids) };
}

/** The newest `created_at` of the list: "everything up to here" for a mark-all press. */
export function newestCreatedAt(items: NotificationRecord[]): string | null {
  let newest: NotificationRecord | null = null;
  for (const n of items) {
    if (!newest || Date.parse(n.created_at) > Date.parse(newest.created_at)) newest = n;
  }
  return newest?.created_at ?? null;
}

/** Whether a notification counts as read, given the mark-all presses still waiting to be sent. */
export function readByPress(n: NotificationRecord, pressedUpTo: string[]): boolean {
  const at = Date.parse(n.created_at);
  return pressedUpTo.some((upTo) => at <= Date.parse(upTo));
}

/** The list with every notification up to `upTo` read (all of them without a bound). */
export function markedReadUpTo(items: NotificationRecord[], upTo?: string): NotificationRecord[] {
  return items.map((n) =>
    !n.is_read && (!upTo || readByPress(n, [upTo])) ? { ...n, is_read: true } : n,
  );
}
