/**
 * Friend requests and follows over the backend: plain functions, no React.
 * Screens use them through `useIncomingRequests.ts` (the incoming list with its
 * answers), `useLiveCounts.ts` (`useRelationshipCounts`, `useFriendCount`, over
 * the counters of `RelationshipCounter.ts`) and `ProfileRelationshipBar.tsx`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { emit } from '../core/events.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { watchChanges } from './liveChanges.ts';
import type { LiveChangesOptions } from './liveChanges.ts';

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

/** One row of table `friend_requests`, with its sender when read as an incoming request. */
export interface FriendRequest {
  id: string;
  sender_id: string;
  receiver_id: string;
  status: FriendRequestStatus;
  created_at: string;
  updated_at?: string | null;
  sender?: UserProfile | null;
}

/** One row of table `follows`. */
export interface FollowRecord {
  id: string;
  follower_id: string;
  following_id: string;
  created_at?: string | null;
}

/** Both numbers are the member's number of friends (accepted requests either way). */
export interface RelationshipCounts {
  followers: number;
  following: number;
}

export type RelationshipKind = 'followers' | 'following';

export const NO_COUNTS: RelationshipCounts = Object.freeze({ followers: 0, following: 0 });

export const NO_LONGER_PENDING = 'This friend request is no longer pending.';
export const NOT_LOGGED_IN = 'Not logged in';

/** Code of the failure when an answer or withdrawal finds its request no longer waiting. */
export const NOT_PENDING_CODE = 'YELT_NOT_PENDING';

/** The fixed name of the incoming-requests channel. */
export const INCOMING_REQUESTS_CHANNEL = 'fr_ch';

const FRIEND_REQUESTS = 'friend_requests';
const SENDER_EMBED = 'sender:users!friend_requests_sender_id_fkey(*)';

export interface ClientOption {
  client?: SupabaseClient;
}

// ---- Events ---------------------------------------------------------------------------------

export function announceRelationshipChange(userIds: string[]): void {
  emit('yelt-relationships', { userIds });
}

export function announceFriendCountChange(userIds: string[]): void {
  emit('yelt-friend-counts-changed', { userIds });
}

/** The listener rule of both events: no list concerns everyone, else only the members listed. */
export function concernsMember(
  detail: { userIds?: string[] } | null | undefined,
  memberId: string | null | undefined,
): boolean {
  const ids = detail?.userIds;
  if (!Array.isArray(ids)) return true;
  return memberId != null && ids.includes(memberId);
}

// ---- Filters ----------------------------------------------------------------------------------

/**
 * Member ids go into `or(...)` filter text, whose grammar gives commas, dots
 * and brackets a meaning; ids are uuids, so anything else is refused rather
 * than passed on.
 */
export function filterId(id: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(id)) {
    throw new BackendError({ code: '22023', message: 'Not a member id' });
  }
  return id;
}

function either(memberId: string): string {
  const id = filterId(memberId);
  return `sender_id.eq.${id},receiver_id.eq.${id}`;
}

function between(a: string, b: string): string {
  const x = filterId(a);
  const y = filterId(b);
  return `and(sender_id.eq.${x},receiver_id.eq.${y}),and(sender_id.eq.${y},receiver_id.eq.${x})`;
}

function notPending(message = NO_LONGER_PENDING): BackendError {
  return new BackendError({ code: NOT_PENDING_CODE, message });
}

export function isNotPending(error: unknown): boolean {
  return error instanceof BackendError && error.code === NOT_PENDING_CODE;
}

// ---- Counts and lists -------------------------------------------------------------------------

/** Received plus sent accepted requests, as both numbers. */
export async function countRelationships(
  memberId: string,
  { client = backendClient }: ClientOption = {},
): Promise<RelationshipCounts> {
  const count = () => client.from(FRIEND_REQUESTS).select('id', { count: 'exact', head: true });
  const [received, sent] = await Promise.all([
    count().eq('receiver_id', memberId).eq('status', 'accepted'),
    count().eq('sender_id', memberId).eq('status', 'accepted'),
  ]);
  if (received.error) throw toBackendError(received.error);
  if (sent.error) throw toBackendError(sent.error);
  const total = (received.count ?? 0) + (sent.count ?? 0);
  return { followers: total, following: total };
}

/** The member's number of friends, in one count. */
export async function countFriends(
  memberId: string,
  { client = backendClient }: ClientOption = {},
): Promise<number> {
  const { count, error } = await client
    .from(FRIEND_REQUESTS)
    .select('id', { count: 'exact', head: true })
    .or(either(memberId))
    .eq('status', 'accepted');
  if (error) throw toBackendError(error);
  return count ?? 0;
}

/** Profiles for ids in one read, in the order of the ids; ids without a row are dropped. */
export async function profilesInOrder(
  ids: string[],
  { client = backendClient }: ClientOption = {},
  doing = 'fetching users',
): Promise<UserProfile[]> {
  if (ids.length === 0) return [];
  const rows = unwrap(
    await client
      .from('users')
      .select('*')
      .in('id', [...new Set(ids)]),
    doing,
  ) as UserProfile[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const p = byId.get(id);
    return p ? [p] : [];
  });
}

/**
 * Followers and following, as the counters count them: a friendship is a
 * follow both ways, so each list holds every friend, whichever of the two
 * sent the request. (Listing only one direction made a profile read
 * "4 Followers" over an empty list.)
 */
export async function listRelationship(
  memberId: string,
  _kind: RelationshipKind,
  options: ClientOption = {},
): Promise<UserProfile[]> {
  return listFriends(memberId, options);
}

/** Every friend of the member, whichever of the two sent the request. */
export async function listFriends(
  memberId: string,
  options: ClientOption = {},
): Promise<UserProfile[]> {
  const ids = await friendIdsOf(memberId, options);
  return profilesInOrder(ids, options);
}

async function friendIdsOf(memberId: string, { client = backendClient }: ClientOption) {
  const rows = unwrap(
    await client
      .from(FRIEND_REQUESTS)
      .select('sender_id,receiver_id')
      .or(either(memberId))
      .eq('status', 'accepted'),
    'fetching friends',
  ) as Pick<FriendRequest, 'sender_id' | 'receiver_id'>[];
  return rows.map((r) => (r.sender_id === memberId ? r.receiver_id : r.sender_id));
}

/** How long after the last heartbeat a member still counts as online. */
export const ONLINE_WINDOW_MS = 10 * 60 * 1000;

/**
 * My friends who are online now: `is_online` and a heartbeat in the last ten
 * minutes, most recent first. The one reading of online friends: the rail,
 * the lists and the messages screen each say in their own way when it fails.
 */
export async function loadOnlineContacts(
  me: string | null | undefined,
  options: ClientOption & { now?: () => number } = {},
): Promise<UserProfile[]> {
  if (!me) return [];
  const client = options.client ?? backendClient;
  const ids = await friendIdsOf(me, options);
  if (ids.length === 0) return [];
  const since = new Date((options.now ?? Date.now)() - ONLINE_WINDOW_MS).toISOString();
  const rows = unwrap(
    await client
      .from('users')
      .select('*')
      .in('id', [...new Set(ids)])
      .eq('is_online', true)
      .gte('last_seen', since)
      .order('last_seen', { ascending: false }),
    'loading online contacts',
  );
  return rows as UserProfile[];
}

// ---- The directory's relations ------------------------------------------------------------------

/** Every other member, newest first: the people directory. */
export async function loadDirectoryMembers(
  me: string,
  { client = backendClient }: ClientOption = {},
): Promise<UserProfile[]> {
  const answer = await client
    .from('users')
    .select('*')
    .neq('id', me)
    .order('created_at', { ascending: false });
  return unwrap(answer, 'fetching users') as UserProfile[];
}

export interface DirectoryRelations {
  /** Members with a waiting request either way. */
  pending: Set<string>;
  /** Members who asked me and wait for my answer (a subset of `pending`). */
  incoming: Set<string>;
  friends: Set<string>;
}

export async function loadDirectoryRelations(
  me: string | null | undefined,
  { client = backendClient }: ClientOption = {},
): Promise<DirectoryRelations> {
  const relations: DirectoryRelations = {
    pending: new Set(),
    incoming: new Set(),
    friends: new Set(),
  };
  if (!me) return relations;
  const quiet = async <T>(run: () => PromiseLike<{ data: T | null; error: unknown }>) => {
    try {
      const { data, error } = await run();
      if (error) throw toBackendError(error);
      return data ?? ([] as unknown as T);
    } catch (err) {
      log.error('Error fetching friend requests:', err);
      return [] as unknown as T;
    }
  };
  type Ids = Partial<Pick<FriendRequest, 'sender_id' | 'receiver_id'>>[];
  const [sent, received, accepted] = await Promise.all([
    quiet<Ids>(() =>
      client
        .from(FRIEND_REQUESTS)
        .select('receiver_id')
        .eq('sender_id', me)
        .eq('status', 'pending'),
    ),
    quiet<Ids>(() =>
      client
        .from(FRIEND_REQUESTS)
        .select('sender_id')
        .eq('receiver_id', me)
        .eq('status', 'pending'),
    ),
    quiet<Ids>(() =>
      client
        .from(FRIEND_REQUESTS)
        .select('sender_id,receiver_id')
        .or(either(me))
        .eq('status', 'accepted'),
    ),
  ]);
  for (const r of sent) if (r.receiver_id) relations.pending.add(r.receiver_id);
  for (const r of received) {
    if (!r.sender_id) continue;
    relations.pending.add(r.sender_id);
    relations.incoming.add(r.sender_id);
  }
  for (const r of accepted) {
    const other = r.sender_id === me ? r.receiver_id : r.sender_id;
    if (other) relations.friends.add(other);
  }
  return relations;
}

// ---- Sending and withdrawing --------------------------------------------------------------------

/**
 * The open or accepted request between two members, either way. Declined ones
 * are history: a pair may try again after one, so they are not looked at.
 */
export async function findOpenRequest(
  me: string,
  other: string,
  { client = backendClient }: ClientOption = {},
): Promise<FriendRequest | null> {
  const answer = await client
    .from(FRIEND_REQUESTS)
    .select('*')
    .or(between(me, other))
    .in('status', ['pending', 'accepted'])
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  return unwrap(answer, 'sending friend request') as FriendRequest | null;
}

export type SendOutcome = 'sent' | 'accepted' | 'already-friends' | 'already-sent';

/**
 * Asks another member to be friends; when they already asked me, accepts
 * their request instead. Fails with the backend's refusal (a block between
 * the two, for instance) or with "This friend request is no longer pending."
 * when their request was withdrawn or answered meanwhile.
 */
export async function sendFriendRequest(
  me: string | null | undefined,
  other: string,
  options: ClientOption = {},
): Promise<SendOutcome> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  const client = options.client ?? backendClient;
  const send = async (retry: boolean): Promise<SendOutcome> => {
    const row = await findOpenRequest(me, other, options);
    if (row?.status === 'accepted') return 'already-friends';
    if (row?.status === 'pending' && row.sender_id === me) return 'already-sent';
    if (row?.status === 'pending') {
      await answerRequest(me, row.id, 'accepted', options);
      return 'accepted';
    }
    const { error } = await client
      .from(FRIEND_REQUESTS)
      .insert({ sender_id: me, receiver_id: other, status: 'pending' });
    if (error) {
      // Both members asked at the same moment: the other request now exists.
      if ((error as { code?: string }).code === '23505' && retry) return send(false);
      throw toBackendError(error);
    }
    return 'sent';
  };
  try {
    return await send(true);
  } catch (err) {
    const e = toBackendError(err);
    log.error('Error sending friend request:', e);
    throw e;
  }
}

/**
 * Withdraws my waiting request to another member. Deleting what the row rules
 * do not allow deletes nothing without an error, so the deleted row is read
 * back: a request that member sent me cannot be withdrawn, only answered.
 */
export async function cancelFriendRequest(
  me: string | null | undefined,
  other: string,
  options: ClientOption = {},
): Promise<void> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  const client = options.client ?? backendClient;
  try {
    const rows = unwrap(
      await client
        .from(FRIEND_REQUESTS)
        .delete()
        .eq('sender_id', me)
        .eq('receiver_id', other)
        .eq('status', 'pending')
        .select('id'),
      'cancelling friend request',
    ) as { id: string }[];
    if (rows.length > 0) return;
    const open = await findOpenRequest(me, other, options);
    if (open?.status === 'pending' && open.sender_id === other) {
      throw notPending('This member has sent you a friend request: accept or decline it instead.');
    }
    throw notPending();
  } catch (err) {
    if (isNotPending(err)) log.error('Error cancelling friend request:', err);
    throw toBackendError(err);
  }
}

// ---- Incoming requests ----------------------------------------------------------------------

/**
 * My waiting incoming requests with their senders, newest first. A request
 * from a member I blocked stays in the table (unblocking brings it back) but
 * is not offered.
 */
export async function loadIncomingRequests(
  me: string,
  { client = backendClient }: ClientOption = {},
): Promise<FriendRequest[]> {
  const [answer, blocks] = await Promise.all([
    client
      .from(FRIEND_REQUESTS)
      .select(`*, ${SENDER_EMBED}`)
      .eq('receiver_id', me)
      .eq('status', 'pending')
      .order('created_at', { ascending: false }),
    client.from('blocked_users').select('blocked_user_id').eq('user_id', me),
  ]);
  const requests = unwrap(answer, 'loading friend requests') as FriendRequest[];
  const blocked = new Set(
    ((unwrap(blocks, 'loading blocked members') ?? []) as { blocked_user_id: string }[]).map(
      (b) => b.blocked_user_id,
    ),
  );
  return requests.filter((r) => !blocked.has(r.sender_id));
}

/**
 * Re-runs `onChange` whenever a request addressed to me changes (the `fr_ch`
 * channel, shared by every list of the same member), or on a timer in local
 * mode. Returns the function that stops it.
 */
export function watchIncomingRequests(
  me: string,
  onChange: () => void,
  options: LiveChangesOptions = {},
): () => void {
  return watchChanges(
    INCOMING_REQUESTS_CHANNEL,
    [{ table: FRIEND_REQUESTS, filter: `receiver_id=eq.${filterId(me)}` }],
    onChange,
    { ...options, fixedName: true },
  );
}

/**
 * Answers a request addressed to me that still waits, and reads it back: an
 * update the row rules refuse changes nothing and reports no error, so no row
 * means the request was answered or withdrawn elsewhere.
 */
async function answerRequest(
  me: string,
  requestId: string,
  status: 'accepted' | 'rejected',
  { client = backendClient }: ClientOption,
): Promise<FriendRequest> {
  const answer = await client
    .from(FRIEND_REQUESTS)
    .update({ status })
    .eq('id', requestId)
    .eq('receiver_id', me)
    .eq('status', 'pending')
    .select('*');
  const rows = unwrap(
    answer,
    status === 'accepted' ? 'accepting friend request' : 'declining friend request',
  ) as FriendRequest[];
  const row = rows[0];
  if (!row) throw notPending();
  const sender = row.sender_id;
  // The follows that come with the answer; their outcome does not undo it.
  const { error } = await client.rpc(
    status === 'accepted' ? 'accept_friend_follows' : 'remove_friend_follows',
    { user_a: sender, user_b: me },
  );
  if (error) log.error('Error updating friendship follows:', error);
  announceFriendCountChange([me, sender]);
  announceRelationshipChange([me, sender]);
  return row;
}

/** Accepts a waiting request addressed to me; fails "no longer pending" when it is not. */
export async function acceptIncomingRequest(
  me: string | null | undefined,
  requestId: string,
  options: ClientOption = {},
): Promise<FriendRequest> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  return answerRequest(me, requestId, 'accepted', options);
}

/** Declines a waiting request addressed to me; fails "no longer pending" when it is not. */
export async function declineIncomingRequest(
  me: string | null | undefined,
  requestId: string,
  options: ClientOption = {},
): Promise<FriendRequest> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  return answerRequest(me, requestId, 'rejected', options);
}

// ---- Follows --------------------------------------------------------------------------------

/** My follow record of a member, or none. */
export async function loadFollowRecord(
  me: string,
  personId: string,
  { client = backendClient }: ClientOption = {},
): Promise<FollowRecord | null> {
  const { data, error } = await client
    .from('follows')
    .select('*')
    .eq('follower_id', me)
    .eq('following_id', personId)
    .limit(1);
  if (error) throw toBackendError(error);
  return ((data as FollowRecord[] | null) ?? [])[0] ?? null;
}

/**
 * Follows the member (no record held) or ends the follow held. Returns the
 * new record, or null after an unfollow; tells every relationship listener.
 */
export async function toggleFollow(
  me: string | null | undefined,
  personId: string,
  held: FollowRecord | null,
  { client = backendClient }: ClientOption = {},
): Promise<FollowRecord | null> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  let next: FollowRecord | null;
  if (held) {
    const rows = unwrap(
      await client.from('follows').delete().eq('id', held.id).select('id'),
      'unfollowing member',
    ) as { id: string }[];
    // Already gone (ended on another screen) is the state asked for; refused is not.
    if (rows.length === 0) {
      const still = await loadFollowRecord(me, personId, { client });
      if (still) throw new BackendError({ message: 'Could not unfollow this member' });
    }
    next = null;
  } else {
    const answer = await client
      .from('follows')
      .insert({ follower_id: me, following_id: personId })
      .select('*')
      .single();
    // Followed already (a friendship's follow, another screen): hold that record.
    const existing =
      (answer.error as { code?: string } | null)?.code === '23505'
        ? await loadFollowRecord(me, personId, { client })
        : null;
    next = existing ?? (unwrap(answer, 'following member') as FollowRecord);
  }
  announceRelationshipChange([me, personId]);
  return next;
}
