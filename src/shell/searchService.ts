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
 * A "contains" pattern for the data interface's `ilike`: the typed text is
 * matched literally, so its own `%`, `_` and `\` are escaped. The interface
 * reads `*` as "any run of characters", so a typed `*` matches any one
 * character instead of widening the search to everything.
 */
export function containsPattern(text: string): string {
  const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_');
  return `*${literal}*`;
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
 * Members whose name or username contains the text, ignoring letter case. Two
 * reads with the text passed as a value each, merged by id: the text never
 * becomes part of a filter expression.
 */
export async function searchPeople(
  text: string,
  client: SupabaseClient = backendClient,
  limit = SEARCH_LIMIT,
): Promise<PersonResult[]> {
  const query = text.trim();
  if (!query) return [];
  const pattern = containsPattern(query);
  const read = (column: 'name' | 'username') =>
    client
      .from('users')
      .select('id, name, username, avatar')
      .ilike(column, pattern)
      .order('created_at', { ascending: false })
      .limit(limit);
  const [byUsername, byName] = await Promise.all([read('username'), read('name')]);
  const rows = [
    ...(unwrap(byUsername, 'searching members') as UserProfile[]),
    ...(unwrap(byName, 'searching members') as UserProfile[]),
  ];
  const seen = new Set<string>();
  const out: PersonResult[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(toPerson(row));
    if (out.length === limit) break;
  }
  return out;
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
    .from('posts')
    .select('id, content, author:users!posts_author_id_fkey(name, username)')
    .ilike('content', containsPattern(query))
    .order('created_at', { ascending: false })
    .limit(limit);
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
