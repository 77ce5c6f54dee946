import type { SupabaseClient } from '@supabase/supabase-js';

import { toBackendError } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';

export type ReactionKey = 'like' | 'love' | 'haha' | 'wow' | 'sad' | 'angry';

export interface ReactionInfo {
  key: ReactionKey;
  symbol: string;
  label: string;
  color: string;
}

/** In picker order. */
export const REACTIONS: readonly ReactionInfo[] = [
  { key: 'like', symbol: '👍', label: 'Like', color: '#1877f2' },
  { key: 'love', symbol: '❤️', label: 'Love', color: '#ef4444' },
  { key: 'haha', symbol: '😂', label: 'Haha', color: '#f59e0b' },
  { key: 'wow', symbol: '😮', label: 'Wow', color: '#f59e0b' },
  { key: 'sad', symbol: '😢', label: 'Sad', color: '#f59e0b' },
  { key: 'angry', symbol: '😡', label: 'Angry', color: '#f97316' },
];

/**
 * Null matches no entry, so "no reaction" gives null.
 */
export const reactionInfo = (key: ReactionKey | null): ReactionInfo | null =>
  REACTIONS.find((r) => r.key === key) ?? null;

/** One row of table `likes`. */
export interface LikeRow {
  id: string;
  post_id: string;
  user_id: string;
  /**
   * Missing or null means "like"; writeReaction leaves it out when inserting one.
   */
  reaction?: string | null;
}

export interface LikeState {
  mine: ReactionKey | null;
  /**
   * Id of the member's own row. It decides between insert and update or delete, so it must be
   * filled in once an insert has returned its id.
   */
  rowId: string | null;
  count: number;
}

export type ReactionWrite =
  | { kind: 'delete'; rowId: string }
  | { kind: 'update'; rowId: string; reaction: ReactionKey }
  | { kind: 'insert'; reaction: ReactionKey };

/** What choosing `key` does: the state shown at once and the write that follows. */
export function planReaction(
  state: LikeState,
  key: ReactionKey,
): { next: LikeState; write: ReactionWrite } {
  // Choosing the active reaction again removes it. The count is held at 0 or above, as the shown
  // total may be out of date.
  if (state.rowId && state.mine === key) {
    return {
      next: { mine: null, rowId: null, count: Math.max(0, state.count - 1) },
      write: { kind: 'delete', rowId: state.rowId },
    };
  }
  // Switching, say from love to haha, keeps the row and so leaves the count alone.
  if (state.rowId) {
    return {
      next: { ...state, mine: key },
      write: { kind: 'update', rowId: state.rowId, reaction: key },
    };
  }
  // Taken whenever `rowId` is null, whatever `mine` says, and always adds one to the count.
  return {
    next: { ...state, mine: key, count: state.count + 1 },
    write: { kind: 'insert', reaction: key },
  };
}

/**
 * The state after choosing `key`, decided by the reaction shown rather than by
 * a stored row: a reaction kept on the device to be sent later has no row id
 * yet, and choosing it again still takes it back.
 */
export function reactionAfter(state: LikeState, key: ReactionKey): LikeState {
  if (state.mine === key) return { mine: null, rowId: null, count: Math.max(0, state.count - 1) };
  if (state.mine) return { ...state, mine: key };
  return { ...state, mine: key, count: state.count + 1 };
}

/** A stored reaction; a missing, empty or unknown one reads as "like". */
const asKey = (v: string | null | undefined): ReactionKey =>
  REACTIONS.find((r) => r.key === v)?.key ?? 'like';

/** The post's total and, for a member, their own row. */
export async function fetchLikeState(
  postId: string,
  memberId: string | null,
  client: SupabaseClient = backendClient,
): Promise<{ count: number | null; mine: ReactionKey | null; rowId: string | null }> {
  // Every card asks this when it appears: the two reads go out together.
  const [counted, own] = await Promise.all([
    client.from('likes').select('*', { count: 'exact', head: true }).eq('post_id', postId),
    memberId
      ? client
          .from('likes')
          .select('*')
          .eq('post_id', postId)
          .eq('user_id', memberId)
          .limit(1)
          .maybeSingle()
      : null,
  ]);
  // Null means the count could not be read, which differs from a real 0.
  const total = counted.error ? null : (counted.count ?? 0);
  // Null for a visitor without an id, for a failed read and for a member who has not reacted; the
  // three look the same to the caller.
  const row = !own || own.error ? null : (own.data as LikeRow | null);
  return {
    count: total,
    mine: row ? asKey(row.reaction) : null,
    rowId: row ? String(row.id) : null,
  };
}

/** Carries out a planned write; returns the row id for an insert. */
export async function writeReaction(
  postId: string,
  memberId: string,
  write: ReactionWrite,
  client: SupabaseClient = backendClient,
): Promise<string | null> {
  if (write.kind === 'delete') {
    const { error } = await client.from('likes').delete().eq('id', write.rowId);
    if (error) throw toBackendError(error);
    return null;
  }
  if (write.kind === 'update') {
    const { error } = await client
      .from('likes')
      .update({ reaction: write.reaction })
      .eq('id', write.rowId);
    if (error) throw toBackendError(error);
    // The row stays the same, so the caller can store the result as `rowId` after any kind of
    // write.
    return write.rowId;
  }
  const row: Record<string, string> = { post_id: postId, user_id: memberId };
  // A plain like is stored without the column, and asKey reads the gap back as "like". An update
  // does write "like", because it has to replace the earlier value.
  if (write.reaction !== 'like') row.reaction = write.reaction;
  const { data, error } = await client.from('likes').insert(row).select('id').single();
  if (error) throw toBackendError(error);
  return String((data as { id: string }).id);
}
