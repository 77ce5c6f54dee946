import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { log } from '../core/log.ts';

export interface TrendingHashtag {
  /** The tag in lower case, with its "#". */
  tag: string;
  count: number;
}

/** How many tags the right rail shows, and how many recent posts it counts them in. */
export const TRENDING_LIMIT = 8;
export const TRENDING_SAMPLE = 1000;
export const TRENDING_DAYS = 7;

/** Shown when the read itself blows up, so the card still has something to offer. */
export const TRENDING_FALLBACK: readonly TrendingHashtag[] = [
  { tag: '#yelt', count: 0 },
  { tag: '#social', count: 0 },
];

const HASHTAG = /#[A-Za-z0-9_]+/g;

/**
 * Counts every hashtag occurrence (repeats in one post included), lower-cased;
 * highest count first, ties in the order the tags were first met.
 */
export function countHashtags(
  contents: ReadonlyArray<string | null | undefined>,
  limit = TRENDING_LIMIT,
): TrendingHashtag[] {
  const counts = new Map<string, number>();
  for (const text of contents) {
    if (!text) continue;
    for (const match of text.matchAll(HASHTAG)) {
      const tag = match[0].toLowerCase();
      counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
  }
  // Array.prototype.sort is stable, so equal counts keep their first-met order.
  return [...counts.entries()]
    .map(([tag, count]) => ({ tag, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}

/** The same clock time the given number of calendar days before `now`. */
export function daysBefore(now: Date, days: number): Date {
  const start = new Date(now);
  start.setDate(start.getDate() - days);
  return start;
}

/**
 * The trending hashtags of the last week's posts (at most 1000 texts read). A
 * read answered with an error or no rows gives none; a read that throws gives
 * the fall-back pair.
 */
export async function loadTrendingHashtags(
  client: SupabaseClient = backendClient,
  now: Date = new Date(),
): Promise<TrendingHashtag[]> {
  try {
    const { data, error } = await client
      .from('posts')
      .select('content')
      .gte('created_at', daysBefore(now, TRENDING_DAYS).toISOString())
      .limit(TRENDING_SAMPLE);
    if (error) {
      log.error('Error loading trending hashtags:', error);
      return [];
    }
    if (!data || data.length === 0) return [];
    return countHashtags((data as Array<{ content: string | null }>).map((r) => r.content));
  } catch (error) {
    log.error('Error loading trending hashtags:', error);
    return [...TRENDING_FALLBACK];
  }
}

/** "1 post", "3 posts"; a tag of the fall-back list reads "Trending". */
export function trendingLine(count: number): string {
  if (count === 0) return 'Trending';
  return `${count} ${count === 1 ? 'post' : 'posts'}`;
}
