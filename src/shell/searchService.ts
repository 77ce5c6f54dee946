import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import type { UserProfile } from '../core/sessionTypes.ts';

/** How many of each kind the search dialog lists. */
export const SEARCH_LIMIT = 5;

export interface PersonResult {
  id: string;
  name: string;
  username: string;
  avatar: string | null;
}

export interface PostResult {
  id: string;
  content: string;
  authorName: string;
}

/**
 * A "contains" ILIKE pattern for the search procedures: the typed text is
 * matched literally, so its own `%`, `_` and `\\` are escaped.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function toPerson(row: UserProfile): PersonResult {
  return {
    id: row.id,
    name: row.name || row.username || 'User',
    username: row.username ?? '',
    avatar: row.avatar || null,
  };
}

/**
 * Members whose name or username contains the text, ignoring letter case,
 * newest first. The search procedure applies the row rules itself (and leaves
 * out suspended and blocked members and the administrators), so it can use the
 * text indexes; the text is passed as a value, never as filter syntax.
 */
export async function searchPeople(
  text: string,
  client: SupabaseClient = backendClient,
  limit = SEARCH_LIMIT,
): Promise<PersonResult[]> {
  const query = text.trim();
  if (!query) return [];
  const answer = await client
    .rpc('search_members', { p_pattern: containsPattern(query), p_order: 'newest', p_limit: limit })
    .select('id, name, username, avatar')
    .order('created_at', { ascending: false });
  return (unwrap(answer, 'searching members') as UserProfile[]).map(toPerson);
}

/** The newest posts whose text contains the typed text (the reader's own row rules apply). */
export async function searchPosts(
  text: string,
  client: SupabaseClient = backendClient,
  limit = SEARCH_LIMIT,
): Promise<PostResult[]> {
  const query = text.trim();
  if (!query) return [];
  const answer = await client
    .rpc('search_posts', {
      p_patterns: [containsPattern(query)],
      p_order: 'newest',
      p_limit: limit,
    })
    .select('id, content, author:users!posts_author_id_fkey(name, username)')
    .order('created_at', { ascending: false });
  const rows = unwrap(answer, 'searching posts') as unknown as Array<{
    id: string;
    content: string | null;
    author: { name: string | null; username: string | null } | null;
  }>;
  return rows.map((r) => ({
    id: String(r.id),
    content: r.content ?? '',
    authorName: r.author?.name || r.author?.username || 'User',
  }));
}
