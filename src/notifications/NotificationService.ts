import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { emit } from '../core/events.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { openLiveChannel } from '../core/liveChannel.ts';
import {
  acceptIncomingRequest,
  declineIncomingRequest,
  isNotPending,
} from '../social/FriendshipService.ts';

/** One row of table `notifications`; `from_user` only when read through `fetchNotifications`. */
export interface NotificationRecord {
  id: string;
  user_id: string;
  from_user_id: string | null;
  type: string;
  title: string | null;
  message: string | null;
  link: string | null;
  related_id: string | null;
  is_read: boolean;
  created_at: string;
  from_user?: UserProfile | null;
}

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected' | 'unavailable';
export type FriendDecision = 'accepted' | 'rejected';

export const NOTIFICATION_LIMIT = 50;

export interface ServiceOptions {
  client?: SupabaseClient;
  /**
   * The signed-in member's id when the caller already asked the backend for it
   * (tests acting through a token have no session to ask).
   */
  memberId?: string;
}

/** The member the backend's authentication says is signed in; null when nobody is. */
async function currentMemberId(client: SupabaseClient, given?: string): Promise<string | null> {
  if (given) return given;
  try {
    const { data } = await client.auth.getUser();
    return data.user?.id ?? null;
  } catch {
    return null;
  }
}

const notAuthenticated = () =>
  new BackendError({ code: 'not_authenticated', message: 'Not authenticated' });

export async function fetchNotifications(
  options: ServiceOptions = {},
): Promise<NotificationRecord[]> {
  const client = options.client ?? backendClient;
  const me = await currentMemberId(client, options.memberId);
  if (!me) {
    const err = notAuthenticated();
    log.error('Error fetching notifications:', err);
    throw err;
  }
  const rows = unwrap(
    await client
      .from('notifications')
      .select('*, from_user:users!notifications_from_user_id_fkey(*)')
      .eq('user_id', me)
      .order('created_at', { ascending: false })
      .limit(NOTIFICATION_LIMIT),
    'fetching notifications',
  );
  return (rows ?? []) as NotificationRecord[];
}

/**
 * Checks the answer of a change to one notification read back by id. A row the
 * member may not change comes back as no row and no error, which counts as a failure.
 */
function changedOne(answer: { data: unknown[] | null; error: unknown }, doing: string): void {
  const rows = unwrap(answer, doing);
  if (!rows?.length) {
    const err = new BackendError({ code: 'not_found', message: 'Notification not found' });
    log.error(`Error ${doing}:`, err);
    throw err;
  }
  emit('yelt-unread-counts-changed');
}

/** Marks one notification read; a row the member may not change counts as a failure. */
export async function markNotificationRead(
  id: string,
  options: ServiceOptions = {},
): Promise<void> {
  const client = options.client ?? backendClient;
  changedOne(
    await client.from('notifications').update({ is_read: true }).eq('id', id).select('id'),
    'marking notification as read',
  );
}

export interface MarkAllOptions extends ServiceOptions {
  /**
   * Only notifications created up to this moment (a `created_at` as the
   * backend wrote it): a press queued offline and sent later marks what the
   * member had seen, not what arrived meanwhile.
   */
  upTo?: string;
  signal?: AbortSignal;
}

export async function markAllNotificationsRead(options: MarkAllOptions = {}): Promise<void> {
  const client = options.client ?? backendClient;
  const me = await currentMemberId(client, options.memberId);
  if (!me) {
    const err = notAuthenticated();
    log.error('Error marking all as read:', err);
    throw err;
  }
  let update = client
    .from('notifications')
    .update({ is_read: true })
    .eq('user_id', me)
    .eq('is_read', false);
  if (options.upTo) update = update.lte('created_at', options.upTo);
  if (options.signal) update = update.abortSignal(options.signal);
  unwrap(await update, 'marking all as read');
  emit('yelt-unread-counts-changed');
}

export async function deleteNotification(id: string, options: ServiceOptions = {}): Promise<void> {
  const client = options.client ?? backendClient;
  changedOne(
    await client.from('notifications').delete().eq('id', id).select('id'),
    'deleting notification',
  );
}

/** New notifications of one member, live; returns the function that stops them. */
export function subscribeToNotifications(
  memberId: string,
  handler: (row: NotificationRecord) => void,
  client: SupabaseClient = backendClient,
): () => void {
  return openLiveChannel(client, `notifications:${memberId}`, [
    {
      event: 'INSERT',
      table: 'notifications',
      filter: `user_id=eq.${memberId}`,
      onChange: (change) => handler(change.new as unknown as NotificationRecord),
    },
  ]);
}

/** The known status of each friend request by id; requests that are gone are missing. */
export async function loadFriendRequestStatuses(
  ids: string[],
  client: SupabaseClient = backendClient,
): Promise<Record<string, FriendRequestStatus>> {
  if (!ids.length) return {};
  const rows = unwrap(
    await client.from('friend_requests').select('id,status').in('id', ids),
    'loading friend request statuses',
  );
  const map: Record<string, FriendRequestStatus> = {};
  for (const row of (rows ?? []) as { id: string; status: FriendRequestStatus }[]) {
    map[row.id] = row.status;
  }
  return map;
}

export type FriendAnswer =
  | { answered: true; senderId: string; receiverId: string }
  | { answered: false; status: FriendRequestStatus };

/**
 * Answers a pending friend request addressed to `me`, the same way the friend
 * lists do (the follows that come with it, the change announcements). When the
 * request is no longer pending (answered elsewhere, or gone) nothing changes
 * and its current status is returned instead.
 */
export async function answerFriendRequest(
  requestId: string,
  decision: FriendDecision,
  me: string,
  client: SupabaseClient = backendClient,
): Promise<FriendAnswer> {
  const answer = decision === 'accepted' ? acceptIncomingRequest : declineIncomingRequest;
  try {
    const row = await answer(me, requestId, { client });
    return { answered: true, senderId: row.sender_id, receiverId: row.receiver_id };
  } catch (error) {
    if (!isNotPending(error)) throw error;
    const row = unwrap(
      await client.from('friend_requests').select('status').eq('id', requestId).maybeSingle(),
      'reading friend request',
    ) as { status: FriendRequestStatus } | null;
    return { answered: false, status: row?.status ?? 'unavailable' };
  }
}
