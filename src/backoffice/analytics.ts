/** The traffic figures of the overview and analytics sections, and the referral statistics. */
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { toBackendError } from '../core/BackendError.ts';
import { log } from '../core/log.ts';

export interface AnalyticsDay {
  day: string;
  page_views: number | string;
  app_downloads: number | string;
}

export interface TopPage {
  path: string;
  count: number;
}

export interface AnalyticsData {
  totalViews: number;
  totalDownloads: number;
  days: AnalyticsDay[];
  allTimeViews: number;
  allTimeDownloads: number;
  topPages: TopPage[];
}

export const EMPTY_ANALYTICS: AnalyticsData = {
  totalViews: 0,
  totalDownloads: 0,
  days: [],
  allTimeViews: 0,
  allTimeDownloads: 0,
  topPages: [],
};

/** A figure that may come as text; anything not a number counts 0. */
export function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The most visited paths, highest first; ties keep the order they first appeared in. */
export function topPagesOf(paths: readonly string[], limit = 8): TopPage[] {
  const counts = new Map<string, number>();
  for (const p of paths) counts.set(p, (counts.get(p) ?? 0) + 1);
  // Map order is first appearance, and the sort is stable.
  return [...counts.entries()]
    .map(([path, count]) => ({ path, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}

/**
 * The summary for the last `days` days with the all-time counts and the top
 * pages, all four reads at once. Answers null when the summary itself failed
 * (the screen then keeps its figures); the failure goes to the log only.
 */
export async function loadAnalytics(
  days: number,
  client: SupabaseClient = backendClient,
): Promise<AnalyticsData | null> {
  const [summary, views, downloads, paths] = await Promise.all([
    client.rpc('get_analytics_summary', { p_days: days }),
    client.from('page_views').select('id', { count: 'exact', head: true }),
    client.from('app_downloads').select('id', { count: 'exact', head: true }),
    client.from('page_views').select('path').limit(1000),
  ]);
  log.info('analytics:', summary.data, summary.error);
  if (!Array.isArray(summary.data)) return null;
  const rows = summary.data as AnalyticsDay[];
  return {
    totalViews: rows.reduce((s, r) => s + asNumber(r.page_views), 0),
    totalDownloads: rows.reduce((s, r) => s + asNumber(r.app_downloads), 0),
    days: rows,
    allTimeViews: views.count ?? 0,
    allTimeDownloads: downloads.count ?? 0,
    topPages: topPagesOf(((paths.data ?? []) as Array<{ path: string }>).map((r) => r.path)),
  };
}

export interface ReferralRow {
  user_id: string;
  name: string | null;
  username: string | null;
  avatar: string | null;
  referred_count: number;
  total_earned: number;
  coins: number;
  total_withdrawn: number;
  pending_payout: number;
}

export async function loadReferralStats(
  search: string,
  client: SupabaseClient = backendClient,
): Promise<ReferralRow[]> {
  const { data, error } = await client.rpc('get_referral_stats', { p_search: search.trim() });
  if (error) {
    const err = toBackendError(error);
    log.error('referral_stats error:', err);
    throw err;
  }
  return ((data ?? []) as Array<Record<string, unknown>>).map((r) => ({
    user_id: String(r.user_id),
    name: (r.name as string | null) ?? null,
    username: (r.username as string | null) ?? null,
    avatar: (r.avatar as string | null) ?? null,
    referred_count: asNumber(r.referred_count),
    total_earned: asNumber(r.total_earned),
    coins: asNumber(r.coins),
    total_withdrawn: asNumber(r.total_withdrawn),
    pending_payout: asNumber(r.pending_payout),
  }));
}
