import type { SupabaseClient } from '@supabase/supabase-js';

import { containsPattern, peopleSearchFilter } from './searchValue.ts';

export type ExploreTab = 'trending' | 'people' | 'photos' | 'videos';
export type PostTab = Exclude<ExploreTab, 'people'>;

/** Every explore read stops here; there is no paging. */
export const EXPLORE_LIMIT = 50;

const POST_SELECT = '*, author:users!posts_author_id_fkey(id, name, username, avatar, verified)';
const PERSON_COLUMNS = 'id, name, username, avatar, verified, bio';

/**
 * The reads explore makes, built but not sent: the service sends them, the
 * benchmark times exactly these.
 */
export function peopleQuery(client: SupabaseClient, text = '') {
  const query = client
    .from('users')
    .select(PERSON_COLUMNS)
    .order('name', { ascending: true })
    .limit(EXPLORE_LIMIT);
  const wanted = text.trim();
  return wanted ? query.or(peopleSearchFilter(wanted)) : query;
}

export function postsQuery(
  client: SupabaseClient,
  tab: PostTab,
  text = '',
  tag: string | null = null,
) {
  let query = client.from('posts').select(POST_SELECT);
  if (tab === 'trending') {
    query = query.order('likes', { ascending: false }).order('comments', { ascending: false });
  } else {
    query = query
      .not(tab === 'photos' ? 'image_url' : 'video_url', 'is', null)
      .order('created_at', { ascending: false });
  }
  // A filter of its own is a single value to the data interface: commas and
  // brackets in it are never read as syntax there.
  if (tag) query = query.ilike('content', containsPattern(tag));
  const wanted = text.trim();
  if (wanted) query = query.ilike('content', containsPattern(wanted));
  return query.limit(EXPLORE_LIMIT);
}
