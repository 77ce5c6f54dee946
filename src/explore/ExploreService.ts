/*
 * Runs the explore queries and gives their rows the shape the page uses. Each search builds its
 * query, awaits it and passes the response through unwrap with a label for the operation. People
 * rows are returned as they come, while post rows gain the names that the cards read. The client
 * defaults to the app's own, and a caller can pass another one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { authorFromUser } from '../posts/PostStore.ts';
import type { PostAuthor, PostRow } from '../posts/PostStore.ts';
import { peopleQuery, postsQuery } from './exploreQueries.ts';
import type { ExploreTab, PostTab } from './exploreQueries.ts';

export { EXPLORE_LIMIT } from './exploreQueries.ts';
export type { ExploreTab } from './exploreQueries.ts';

/**
 * The page draws its tab buttons in this order.
 */
export const EXPLORE_TABS: ReadonlyArray<{ tab: ExploreTab; label: string }> = [
  { tab: 'trending', label: 'Trending' },
  { tab: 'people', label: 'People' },
  { tab: 'photos', label: 'Photos' },
  { tab: 'videos', label: 'Videos' },
];

/**
 * The row's own author type is left out and declared again, because the joined user is converted
 * before it is returned.
 */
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
  tab: PostTab;
  /** The search text in effect; blank means none. */
  text?: string;
  /** The hashtag from the address, used exactly as received. */
  tag?: string | null;
}

export async function searchPeople(
  text = '',
  client: SupabaseClient = backendClient,
): Promise<ExplorePerson[]> {
  return unwrap(await peopleQuery(client, text), 'fetching posts') as ExplorePerson[];
}

export async function searchPosts(
  { tab, text = '', tag = null }: PostSearch,
  client: SupabaseClient = backendClient,
): Promise<ExplorePost[]> {
  const rows = unwrap(await postsQuery(client, tab, text, tag), 'fetching posts') as PostRow[];
  // The spread comes first so that the converted author replaces the raw one. The database columns
  // stay beside their aliases, so image_url and image both exist; a missing image becomes null,
  // and so does a missing author.
  return rows.map((row) => ({
    ...row,
    author: row.author ? authorFromUser(row.author as UserProfile) : null,
    image: row.image_url ?? null,
    createdAt: row.created_at,
  }));
}
