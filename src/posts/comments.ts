import type { SupabaseClient } from '@supabase/supabase-js';

import { toBackendError } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';

/** A comment as the card holds it (a `comments` row with its embedded author). */
export interface PostComment {
  id: string;
  content: string;
  created_at: string;
  author_id: string;
  author: {
    id: string;
    name: string | null;
    username: string | null;
    avatar: string | null;
  } | null;
}

const PROVISIONAL_PREFIX = 'opt-';

/** The id of an entry shown while its insert is still on the way. */
export const provisionalCommentId = (now: number): string => `${PROVISIONAL_PREFIX}${now}`;

/** Not stored yet: there is no row to delete until the backend confirms it. */
export const isProvisionalComment = (comment: Pick<PostComment, 'id'>): boolean =>
  comment.id.startsWith(PROVISIONAL_PREFIX);

const WITH_AUTHOR =
  'id, content, created_at, author_id, author:users!comments_author_id_fkey(id, name, username, avatar)';
const PLAIN = 'id, content, created_at, author_id';

/** Oldest first; falls back to rows without authors when the author cannot be embedded. */
export async function fetchComments(
  postId: string,
  client: SupabaseClient = backendClient,
): Promise<PostComment[] | null> {
  const read = (columns: string) =>
    client
      .from('comments')
      .select(columns)
      .eq('post_id', postId)
      .order('created_at', { ascending: true });
  const first = await read(WITH_AUTHOR);
  if (!first.error) return (first.data ?? []) as unknown as PostComment[];
  const second = await read(PLAIN);
  if (second.error) {
    log.error('fetchComments', second.error);
    return null;
  }
  return ((second.data ?? []) as unknown as Omit<PostComment, 'author'>[]).map((c) => ({
    ...c,
    author: null,
  }));
}

export async function insertComment(
  postId: string,
  memberId: string,
  content: string,
  client: SupabaseClient = backendClient,
): Promise<PostComment> {
  const { data, error } = await client
    .from('comments')
    .insert({ post_id: postId, author_id: memberId, content })
    .select(WITH_AUTHOR)
    .single();
  if (error) throw toBackendError(error);
  return data as unknown as PostComment;
}

export async function deleteCommentRow(
  commentId: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const { error } = await client.from('comments').delete().eq('id', commentId);
  if (error) throw toBackendError(error);
}

/** Writes the exact comment count into the post's `comments` column; failures are ignored. */
export async function syncCommentCount(
  postId: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  try {
    const { count, error } = await client
      .from('comments')
      .select('*', { count: 'exact', head: true })
      .eq('post_id', postId);
    if (error || typeof count !== 'number') return;
    await client.from('posts').update({ comments: count }).eq('id', postId);
  } catch {
    // the counter is a convenience for explore's order; never worth a message
  }
}
