import type { SupabaseClient } from '@supabase/supabase-js';

import { toBackendError } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';
import { cleanFileName } from './cleanFileName.ts';
import { syncCommentCount } from './comments.ts';
import { newPostRow, uploadPostPhoto } from './PostStore.ts';
import type { PostAudience } from './PostStore.ts';
import type { ReactionKey } from './reactions.ts';

/**
 * The three writes of posts that may wait in the write queue: a post (with
 * its photo), a comment and a reaction. Each is stored under an id made on
 * the device, and each may be sent again after an attempt whose answer never
 * came (the server may have committed it): a repeat stores nothing new.
 *
 * - A post's photo goes to a path made from that id, uploaded with overwrite
 *   on, so a repeat replaces the same object; the row is inserted with that id,
 *   ignoring a row already there.
 * - A comment is inserted with its id, ignoring a row already there.
 * - A reaction is the member's reaction on the post afterwards (one row per
 *   member and post): set or removed, which is the same however often it is done.
 */

/** What a queued post carries; a photo stays a Blob on the device until it is sent. */
export interface PostPayload extends Record<string, unknown> {
  content: string;
  authorId: string;
  privacy?: PostAudience;
  photo?: Blob | null;
  photoName?: string | null;
}

export interface CommentPayload extends Record<string, unknown> {
  postId: string;
  authorId: string;
  content: string;
}

export interface ReactionPayload extends Record<string, unknown> {
  postId: string;
  userId: string;
  /** The member's reaction afterwards; null removes it. */
  reaction: ReactionKey | null;
}

/** Where a queued post's photo is stored: the same place on every attempt. */
export function queuedPhotoPath(authorId: string, postId: string, fileName: string): string {
  return `${authorId}/${postId}_${cleanFileName(fileName)}`;
}

export async function publishPost(
  id: string,
  payload: PostPayload,
  client: SupabaseClient = backendClient,
): Promise<void> {
  let imageUrl: string | null = null;
  if (payload.photo) {
    const path = queuedPhotoPath(payload.authorId, id, payload.photoName || 'photo');
    imageUrl = await uploadPostPhoto(client, path, payload.photo, true);
  }
  const { error } = await client
    .from('posts')
    .upsert(
      { id, ...newPostRow(payload.authorId, payload.content, imageUrl, payload.privacy) },
      { onConflict: 'id', ignoreDuplicates: true },
    );
  if (error) {
    log.error('❌ Supabase insert failed:', error);
    throw toBackendError(error);
  }
}

export async function publishComment(
  id: string,
  payload: CommentPayload,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const { error } = await client
    .from('comments')
    .upsert(
      { id, post_id: payload.postId, author_id: payload.authorId, content: payload.content },
      { onConflict: 'id', ignoreDuplicates: true },
    );
  if (error) throw toBackendError(error);
  await syncCommentCount(payload.postId, client);
}

export async function publishReaction(
  payload: ReactionPayload,
  client: SupabaseClient = backendClient,
): Promise<void> {
  if (payload.reaction === null) {
    const { error } = await client
      .from('likes')
      .delete()
      .eq('post_id', payload.postId)
      .eq('user_id', payload.userId);
    if (error) throw toBackendError(error);
    return;
  }
  // A change of reaction rewrites the member's row; without one a row is added
  // (a "like" leaves the column to its default, as a first reaction always has).
  const changed = await client
    .from('likes')
    .update({ reaction: payload.reaction })
    .eq('post_id', payload.postId)
    .eq('user_id', payload.userId)
    .select('id');
  if (changed.error) throw toBackendError(changed.error);
  if ((changed.data ?? []).length > 0) return;
  const row: Record<string, string> = { post_id: payload.postId, user_id: payload.userId };
  if (payload.reaction !== 'like') row.reaction = payload.reaction;
  const { error } = await client
    .from('likes')
    .upsert(row, { onConflict: 'post_id,user_id', ignoreDuplicates: true });
  if (error) throw toBackendError(error);
}
