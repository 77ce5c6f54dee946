import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import type { UserProfile } from '../core/sessionTypes.ts';

/** One row of table `stories`, with its author when read through the store. */
export interface StoryRow {
  id: string;
  user_id: string;
  media_url: string;
  media_type: 'image' | 'video' | string;
  caption: string | null;
  expires_at: string;
  created_at: string;
  user?: UserProfile | null;
}

/** One member's running stories, newest first, as the strip holds them. */
export interface StoryGroup {
  user: UserProfile;
  stories: StoryRow[];
}

export const STORY_SELECT = '*, user:users!stories_user_id_fkey(*)';

export interface StoryReadOptions {
  client?: SupabaseClient;
  /** The moment taken as now (the device clock). */
  now?: () => number;
}

/** The author's name as the strip and the viewer write it: the name, else the username. */
export const storyAuthorName = (user: UserProfile): string => user.name || user.username || '';

/**
 * Groups newest-first rows by author. A group sits where its author was first
 * met, so the member with the most recent story comes first; inside a group the
 * rows keep their order. Rows without their author row are left out.
 */
export function groupStories(rows: StoryRow[]): StoryGroup[] {
  const groups = new Map<string, StoryGroup>();
  for (const row of rows) {
    const key = row.user_id;
    const held = groups.get(key);
    if (held) held.stories.push(row);
    else if (row.user) groups.set(key, { user: row.user, stories: [row] });
  }
  return [...groups.values()];
}

export async function getStories(options: StoryReadOptions = {}): Promise<StoryGroup[]> {
  const client = options.client ?? backendClient;
  const now = options.now ?? Date.now;
  const answer = await client
    .from('stories')
    .select(STORY_SELECT)
    .gt('expires_at', new Date(now()).toISOString())
    .order('created_at', { ascending: false });
  return groupStories(unwrap(answer, 'fetching stories') as StoryRow[]);
}
