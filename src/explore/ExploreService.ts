import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { authorFromUser } from '../posts/PostStore.ts';
import type { PostAuthor, PostRow } from '../posts/PostStore.ts';
import { containsPattern, peopleSearchFilter } from './searchValue.ts';

export type ExploreTab = 'trending' | 'people' | 'photos' | 'videos';

export const EXPLORE_TABS: ReadonlyArray<{ tab: ExploreTab; label: string }> = [
  { tab: 'trending', label: 'Trending' },
  { tab: 'people', label: 'People' },
  { tab: 'photos', label: 'Photos' },
  { tab: 'videos', label: 'Videos' },
];

/** Every explore read stops here; there is no paging. */
export const EXPLORE_LIMIT = 50;

/** A `posts` row with its author, plus the names the post card reads. */
export interface ExplorePost extends Omit<PostRow, 'author'> {
  author: PostAuthor | null;
  image: string | null;
  createdAt: string;
}

export interface ExplorePerson {
  id: string;
  name: string | null;
  username: string | null;
  avatar: string | null;
  verified: boolean | null;
  bio: string | null;
}

export interface PostSearch {
  tab: Exclude<ExploreTab, 'people'>;
  /** The search text in effect; blank means none. */
  text?: string;
  /** The hashtag from the address, used exactly as received. */
  tag?: string | null;
}

const POST_SELECT = '*, author:users!posts_author_id_fkey(id, name, username, avatar, verified)';
const PERSON_COLUMNS = 'id, name, username, avatar, verified, bio';

export async function searchPeople(
  text = '',
  client: SupabaseClient = backendClient,
): Promise<ExplorePerson[]> {
  let query = client
    .from('users')
    .select(PERSON_COLUMNS)
    .order('name', { ascending: true })
    .limit(EXPLORE_LIMIT);
  const wanted = text.trim();
  if (wanted) query = query.or(peopleSearchFilter(wanted));
  return unwrap(await query, 'fetching posts') as ExplorePerson[];
}

export async function searchPosts(
  { tab, text = '', tag = null }: PostSearch,
  client: SupabaseClient = backendClient,
): Promise<ExplorePost[]> {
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
  const rows = unwrap(await query.limit(EXPLORE_LIMIT), 'fetching posts') as PostRow[];
  return rows.map((row) => ({
    ...row,
    author: row.author ? authorFromUser(row.author as UserProfile) : null,
    image: row.image_url ?? null,
    createdAt: row.created_at,
  }));
}
