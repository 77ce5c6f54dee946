import type { UserProfile } from '../core/sessionTypes.ts';
import type { PostAuthor } from './PostStore.ts';

/**
 * What a card accepts: a `Post`, a saved copy of one, or a raw `posts` row
 * with its embedded author (explore).
 */
export interface CardPost {
  id: string;
  content?: string | null;
  author?: (Partial<PostAuthor> & Partial<UserProfile>) | null;
  author_id?: string | null;
  image?: unknown;
  image_url?: string | null;
  likes?: number | null;
  comments?: number | null;
  shares?: unknown;
  createdAt?: string | null;
  created_at?: string | null;
}

export const EDIT_WINDOW_MS = 30 * 60 * 1000;

/** The created time, or null when missing or invalid. */
export function createdTimeOf(post: CardPost): number | null {
  const raw = post.createdAt || post.created_at;
  if (!raw) return null;
  const t = new Date(raw).getTime();
  return Number.isNaN(t) ? null : t;
}

/** Milliseconds left to edit, or 0 when the window is closed (also for a future created time). */
export function editTimeLeft(createdAt: number | null, now: number): number {
  if (createdAt === null) return 0;
  const age = now - createdAt;
  if (age < 0 || age >= EDIT_WINDOW_MS) return 0;
  return EDIT_WINDOW_MS - age;
}

export function authorIdOf(post: CardPost): string {
  return post.author?.id || post.author?.uid || post.author_id || '';
}

export function isAuthorOf(post: CardPost, memberId: string | null): boolean {
  if (!memberId) return false;
  return (
    memberId === post.author?.id || memberId === post.author?.uid || memberId === post.author_id
  );
}

/** Whether the author may edit right now (read from the device clock). */
export function isEditableNow(isAuthor: boolean, createdAt: number | null): boolean {
  return isAuthor && editTimeLeft(createdAt, Date.now()) > 0;
}
