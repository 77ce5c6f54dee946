import { emit } from '../core/events.ts';
import { savedPostsKey } from '../platform/deviceStorage.ts';
import type { CardPost } from './cardPost.ts';

/**
 * Saved posts live on the device only, per member, newest saved first and
 * unique by `id`. These functions go to `localStorage` directly (not through
 * the forgiving device-storage wrapper) because the card must tell the member
 * when the device refuses to keep the list.
 */
export class SavedPostsError extends Error {}

export function readSavedPosts(memberId: string | null | undefined): CardPost[] {
  try {
    const raw = window.localStorage.getItem(savedPostsKey(memberId));
    if (raw === null) return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) throw new SavedPostsError('Saved posts are not a list');
    return list.filter(
      (p): p is CardPost => Boolean(p) && typeof p === 'object' && 'id' in (p as object),
    );
  } catch (err) {
    throw err instanceof SavedPostsError ? err : new SavedPostsError(String(err));
  }
}

/** An unreadable list reads as empty. */
export function readSavedPostsOrEmpty(memberId: string | null | undefined): CardPost[] {
  try {
    return readSavedPosts(memberId);
  } catch {
    return [];
  }
}

export function writeSavedPosts(memberId: string | null | undefined, posts: CardPost[]): void {
  try {
    window.localStorage.setItem(savedPostsKey(memberId), JSON.stringify(posts));
  } catch (err) {
    throw new SavedPostsError(String(err));
  }
}

export function isSaved(memberId: string | null | undefined, postId: string): boolean {
  return readSavedPostsOrEmpty(memberId).some((p) => String(p.id) === postId);
}

/** Saves or unsaves; returns the new saved flag. Throws `SavedPostsError`. */
export function toggleSavedPost(memberId: string, post: CardPost): boolean {
  const list = readSavedPosts(memberId);
  const id = String(post.id);
  const wasSaved = list.some((p) => String(p.id) === id);
  const rest = list.filter((p) => String(p.id) !== id);
  writeSavedPosts(memberId, wasSaved ? rest : [post, ...rest]);
  emit('yelt-saved-posts');
  return !wasSaved;
}
