import type { SupabaseClient } from '@supabase/supabase-js';

import { containsPattern } from './searchValue.ts';

export type ExploreTab = 'trending' | 'people' | 'photos' | 'videos';
export type PostTab = Exclude<ExploreTab, 'people'>;

/** Every explore read stops here; there is no paging. */
export const EXPLORE_LIMIT = 50;

const POST_SELECT = '*, author:users!posts_author_id_fkey(id, name, username, avatar, verified)';
const PERSON_COLUMNS = 'id, name, username, avatar, verified, bio';

/**
 * The reads explore makes, built but not sent: the service sends them, the
 * benchmark times exactly these. Both go through the search procedures, which
 * apply the row rules themselves and so can use the text indexes; the text and
 * the tag travel as values (ILIKE patterns), never as filter syntax.
 */
export function peopleQuery(client: SupabaseClient, text = '') {
  const wanted = text.trim();
  return client
    .rpc('search_members', {
      p_pattern: wanted ? containsPattern(wanted) : null,
      p_order: 'name',
      p_limit: EXPLORE_LIMIT,
    })
    .select(PERSON_COLUMNS)
    .order('name', { ascending: true });
}

export function postsQuery(
  client: SupabaseClient,
  tab: PostTab,
  text = '',
  tag: string | null = null,
) {
  const patterns: string[] = [];
  if (tag) patterns.push(containsPattern(tag));
  const wanted = text.trim();
  if (wanted) patterns.push(containsPattern(wanted));
  const query = client
    .rpc('search_posts', { p_patterns: patterns, p_order: tab, p_limit: EXPLORE_LIMIT })
    .select(POST_SELECT);
  return tab === 'trending'
    ? query.order('likes', { ascending: false }).order('comments', { ascending: false })
    : query.order('created_at', { ascending: false });
}
