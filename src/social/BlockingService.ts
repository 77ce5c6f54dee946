/**
 * Blocks and mutes over the backend: plain functions, no React. The database
 * itself hides posts across a block or mute and refuses requests, follows and
 * messages across a block; these only write and read the members' own rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { announceRelationshipChange, NOT_LOGGED_IN } from './FriendshipService.ts';
import type { ClientOption } from './FriendshipService.ts';

/** One row of table `blocked_users`. */
export interface BlockRecord {
  id: string;
  user_id: string;
  blocked_user_id: string;
  created_at: string;
}

/** One row of table `muted_users`. */
export interface MuteRecord {
  id: string;
  user_id: string;
  muted_user_id: string;
  created_at: string;
}

/** The other member as the settings lists show them. */
export type ListedMember = Pick<UserProfile, 'id' | 'name' | 'username' | 'avatar'>;

export interface ListedRecord {
  id: string;
  created_at: string;
  /** The blocked or muted member; none when their `users` row is gone. */
  member: ListedMember | null;
}

/** The backend's code for a table that does not exist (an older backend). */
const MISSING_TABLE = '42P01';

interface Kind {
  table: 'blocked_users' | 'muted_users';
  column: 'blocked_user_id' | 'muted_user_id';
  embed: string;
  noun: 'blocked' | 'muted';
}

const BLOCKS: Kind = {
  table: 'blocked_users',
  column: 'blocked_user_id',
  embed: 'member:users!blocked_users_blocked_user_id_fkey(id,name,username,avatar)',
  noun: 'blocked',
};

const MUTES: Kind = {
  table: 'muted_users',
  column: 'muted_user_id',
  embed: 'member:users!muted_users_muted_user_id_fkey(id,name,username,avatar)',
  noun: 'muted',
};

async function loadOwnRecord<R>(
  kind: Kind,
  me: string,
  personId: string,
  client: SupabaseClient,
): Promise<R | null> {
  const { data, error } = await client
    .from(kind.table)
    .select('*')
    .eq('user_id', me)
    .eq(kind.column, personId)
    .limit(1);
  if (error) throw toBackendError(error);
  return ((data as R[] | null) ?? [])[0] ?? null;
}

async function addRecord<R>(
  kind: Kind,
  me: string,
  personId: string,
  client: SupabaseClient,
): Promise<R> {
  const answer = await client
    .from(kind.table)
    .insert({ user_id: me, [kind.column]: personId })
    .select('*')
    .single();
  if ((answer.error as { code?: string } | null)?.code === '23505') {
    // Already there (another screen): that row is the state asked for.
    const existing = await loadOwnRecord<R>(kind, me, personId, client);
    if (existing) return existing;
  }
  return unwrap(answer, kind.noun === 'blocked' ? 'blocking member' : 'muting member') as R;
}

/** Deletes one own row by id and reads it back; a row already gone counts as done. */
async function removeRecord(kind: Kind, rowId: string, client: SupabaseClient): Promise<void> {
  const doing = kind.noun === 'blocked' ? 'unblocking user' : 'unmuting user';
  const rows = unwrap(
    await client.from(kind.table).delete().eq('id', rowId).select('id'),
    doing,
  ) as { id: string }[];
  if (rows.length > 0) return;
  const still = unwrap(
    await client.from(kind.table).select('id').eq('id', rowId).limit(1),
    doing,
  ) as { id: string }[];
  if (still.length > 0) {
    throw new BackendError({ code: '42501', message: `This member could not be un${kind.noun}` });
  }
}

/** The caller's own block record of a member, or none. */
export function loadBlockRecord(
  me: string,
  personId: string,
  { client = backendClient }: ClientOption = {},
): Promise<BlockRecord | null> {
  return loadOwnRecord<BlockRecord>(BLOCKS, me, personId, client);
}

/** The caller's own mute record of a member, or none. */
export function loadMuteRecord(
  me: string,
  personId: string,
  { client = backendClient }: ClientOption = {},
): Promise<MuteRecord | null> {
  return loadOwnRecord<MuteRecord>(MUTES, me, personId, client);
}

export interface BlockToggleResult {
  /** The block row after blocking; none after unblocking. */
  block: BlockRecord | null;
  /** Whether blocking ended the caller's follow of the member. */
  followEnded: boolean;
}

/**
 * Blocks the member (no record held) or lifts the held block. Blocking also
 * ends the caller's follow of the member (a failure there is only logged).
 * Tells every relationship listener.
 */
export async function toggleBlock(
  me: string | null | undefined,
  personId: string,
  held: BlockRecord | null,
  { client = backendClient }: ClientOption = {},
): Promise<BlockToggleResult> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  let result: BlockToggleResult;
  if (held) {
    await removeRecord(BLOCKS, held.id, client);
    result = { block: null, followEnded: false };
  } else {
    const block = await addRecord<BlockRecord>(BLOCKS, me, personId, client);
    const { data, error } = await client
      .from('follows')
      .delete()
      .eq('follower_id', me)
      .eq('following_id', personId)
      .select('id');
    if (error) log.error('Error ending follow of blocked member:', error);
    result = { block, followEnded: !error && (data ?? []).length > 0 };
  }
  announceRelationshipChange([me, personId]);
  return result;
}

/** Mutes the member (no record held) or lifts the held mute. */
export async function toggleMute(
  me: string | null | undefined,
  personId: string,
  held: MuteRecord | null,
  { client = backendClient }: ClientOption = {},
): Promise<MuteRecord | null> {
  if (!me) throw new BackendError({ message: NOT_LOGGED_IN });
  const next = held ? null : await addRecord<MuteRecord>(MUTES, me, personId, client);
  if (held) await removeRecord(MUTES, held.id, client);
  announceRelationshipChange([me, personId]);
  return next;
}

async function loadList(
  kind: Kind,
  me: string,
  client: SupabaseClient,
): Promise<{ rows: ListedRecord[]; missingTable: boolean }> {
  const { data, error } = await client
    .from(kind.table)
    .select(`id, created_at, ${kind.embed}`)
    .eq('user_id', me)
    .order('created_at', { ascending: false });
  if (error) {
    const e = toBackendError(error);
    log.error(`Error loading ${kind.noun} users:`, e);
    if (e.code === MISSING_TABLE) {
      log.warn(`${kind.table} table does not exist yet`);
      return { rows: [], missingTable: true };
    }
    throw e;
  }
  const rows = (data ?? []) as unknown as {
    id: string;
    created_at: string;
    member: ListedMember | ListedMember[] | null;
  }[];
  return {
    rows: rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      member: Array.isArray(r.member) ? (r.member[0] ?? null) : r.member,
    })),
    missingTable: false,
  };
}

/**
 * The caller's blocks, newest first, each with the blocked member's profile,
 * in one read. An older backend without the table gives an empty list.
 */
export async function loadBlockedUsers(
  me: string,
  { client = backendClient }: ClientOption = {},
): Promise<ListedRecord[]> {
  return (await loadList(BLOCKS, me, client)).rows;
}

/** The caller's mutes, newest first, each with the muted member's profile. */
export async function loadMutedUsers(
  me: string,
  { client = backendClient }: ClientOption = {},
): Promise<ListedRecord[]> {
  return (await loadList(MUTES, me, client)).rows;
}

/** Lifts one block by its row id (from the blocked list). */
export function unblockUser(
  rowId: string,
  { client = backendClient }: ClientOption = {},
): Promise<void> {
  return removeRecord(BLOCKS, rowId, client);
}

/** Lifts one mute by its row id (from the muted list). */
export function unmuteUser(
  rowId: string,
  { client = backendClient }: ClientOption = {},
): Promise<void> {
  return removeRecord(MUTES, rowId, client);
}

/** Whether a backend refusal is the database's block rule (then `explainRefusal` says why). */
export function isBlockRefusal(error: unknown): boolean {
  const e = toBackendError(error);
  return e.code === '42501' && /cannot (send|follow|message)|blocked/i.test(e.message);
}

/**
 * The text a screen shows for a refused action: across a block it says why,
 * otherwise the backend's message or the fixed text.
 */
export function explainRefusal(error: unknown, fallback: string): string {
  const e = toBackendError(error);
  if (isBlockRefusal(e)) return `${e.message.replace(/\.$/, '')}: ${BLOCKED_REASON}`;
  return e.message && e.message !== 'Something went wrong' ? e.message : fallback;
}

const BLOCKED_REASON = 'one of you has blocked the other.';
