import type { OutboxItem } from '../core/offline/outbox.ts';
import { queryClient } from '../core/queryClient.ts';
import { notificationKeys } from './notificationKeys.ts';
import { markAllNotificationsRead } from './NotificationService.ts';
import { markedReadUpTo } from './notificationsView.ts';
import type { NotificationsView } from './notificationsView.ts';

/** A "Mark all as read" press as it waits in the write queue. */
export interface NotificationsReadPayload extends Record<string, unknown> {
  memberId: string;
  /** The newest notification the member had loaded when pressing. */
  upTo: string;
}

export function notificationsReadPayload(item: OutboxItem): NotificationsReadPayload | null {
  const { memberId, upTo } = item.payload;
  return typeof memberId === 'string' && typeof upTo === 'string' ? { memberId, upTo } : null;
}

/**
 * Sends a queued "Mark all as read". Marking read is the same however often
 * it is repeated, so a retry after a lost answer changes nothing more. The
 * member id travels with the press: offline, the backend cannot be asked who
 * is signed in, and the queue belongs to one member anyway.
 */
export async function sendNotificationsRead(
  item: OutboxItem,
  { signal }: { signal?: AbortSignal } = {},
): Promise<void> {
  const press = notificationsReadPayload(item);
  if (!press) throw new Error('This mark could not be read back.');
  await markAllNotificationsRead({ memberId: press.memberId, upTo: press.upTo, signal });
  const key = notificationKeys.list(press.memberId);
  queryClient.setQueryData<NotificationsView>(key, (view) =>
    view ? { ...view, items: markedReadUpTo(view.items, press.upTo) } : view,
  );
  void queryClient.invalidateQueries({ queryKey: key });
}
