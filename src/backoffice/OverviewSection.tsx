/*
 * Draws the landing page of the back office from the counts, analytics and audit rows handed in by
 * the caller. Constant lists decide which tables and shortcuts appear, and a table name from them
 * serves as the key into counts and as the section passed to onOpen. The component keeps no state.
 * While loading is set, the metric cards and traffic figures show an ellipsis, but the inventory
 * and the recent activity draw whatever they were given.
 */
import { ArrowRight } from 'lucide-react';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import type { AnalyticsData } from './analytics.ts';
import { SectionIcon } from './catalogueIcons.tsx';
import { labelOf } from './recordCatalogue.ts';
import type { RecordRow } from './recordFormat.ts';
import { barWidth, displayValue, formatShortDate } from './recordFormat.ts';

/**
 * The table value must match a key of counts and a section that onOpen accepts; a misspelt one
 * shows Unavailable instead of failing. It is the React key too, so a table can appear once. The
 * note is plain text, and what a number covers is decided where counts is filled.
 */
const METRICS = [
  { table: 'users', caption: 'Community', note: 'Registered members' },
  { table: 'posts', caption: 'Published posts', note: 'Content across your feed' },
  { table: 'marketplace_items', caption: 'Marketplace', note: 'Items in your catalogue' },
  { table: 'badge_applications', caption: 'Verification', note: 'Applications to review' },
  { table: 'referral_rewards', caption: 'Referrals', note: 'Successful referral sign-ups' },
  { table: 'withdrawal_requests', caption: 'Withdrawals', note: 'Pending M-Pesa payouts' },
] as const;

/**
 * The rows keep this order whatever their counts are, and their names come from labelOf.
 */
const INVENTORY = ['posts', 'stories', 'groups', 'marketplace_items', 'house_listings', 'rentals'];

/**
 * The label is the React key, so labels must differ, while two actions may open the same section.
 */
const QUICK_ACTIONS = [
  { label: 'Write a post', section: 'posts' },
  { label: 'Add a listing', section: 'marketplace_items' },
  { label: 'Manage members', section: 'users' },
  { label: 'Update site branding', section: 'branding' },
] as const;

/**
 * Tailwind finds classes by scanning the source text, so the names are written out whole; panels
 * that need more add their classes after this string.
 */
const PANEL = 'rounded-2xl border border-line bg-surface p-5';

/** One audit line as the overview and the activity log write it. */
export function activityLine(row: RecordRow): string {
  // The empty string stands in for a missing collection, which String would otherwise turn into
  // the text "null" or "undefined" before the label lookup. A row with collection posts gets
  // labelOf('posts') as its middle part.
  return `${displayValue(row.action)} · ${labelOf(String(row.collection ?? ''))} · ${displayValue(row.records)} record(s)`;
}

export function OverviewSection({
  adminName,
  siteName,
  counts,
  analytics,
  recent,
  loading,
  onOpen,
}: {
  adminName: string;
  siteName: string;
  counts: Record<string, number | null>;
  /**
   * Has to cover seven days, because the captions below say 7d and nothing here checks the range.
   */
  analytics: AnalyticsData;
  /**
   * Drawn in the order given and cut to the first six rows, so the caller must put the newest
   * first. The id of a row is its React key and has to be unique.
   */
  recent: RecordRow[];
  loading: boolean;
  onOpen(section: string): void;
}) {
  // Trimming comes first because splitting text with a leading space would give an empty first
  // part; "  site owner" yields "site". A blank name splits into one empty string, not undefined,
  // so it takes || rather than ?? to reach Admin.
  const firstName = adminName.trim().split(/\s+/)[0] || 'Admin';
  // Null counts drop out here, and the type predicate tells TypeScript that numbers remain.
  const finite = Object.values(counts).filter((c): c is number => typeof c === 'number');
  // Scale for the inventory bars, taken over every number in counts, including tables that the
  // inventory does not list. If users has the highest count at 400 and posts has 100, the posts
  // bar is barWidth(100, 400). The 1 covers an empty list, where Math.max would give -Infinity,
  // and counts that are all zero.
  const largest = Math.max(1, ...finite);
  // Gives an ellipsis while loading, then the number, or Unavailable when the count is null or
  // absent. The typeof test lets a real zero show as 0, which a plain truthiness test would report
  // as Unavailable.
  const countText = (table: string) => {
    if (loading) return '…';
    const c = counts[table];
    return typeof c === 'number' ? c.toLocaleString() : 'Unavailable';
  };
  return (
    <div className="space-y-5">
      <section className={`${PANEL} flex items-center justify-between gap-4`}>
        <div className="min-w-0">
          <p className="text-xs font-semibold tracking-widest text-accent-700 dark:text-accent-300">
            YOUR SITE, AT A GLANCE
          </p>
          <h2 className="mt-1 text-2xl font-bold">Welcome back, {firstName}.</h2>
          <p className="mt-1 text-sm text-sec">
            Manage your community, publish content, and keep every part of {siteName} up to date.
          </p>
          <button
            type="button"
            onClick={() => onOpen('posts')}
            className="mt-3 rounded-xl bg-accent-700 px-4 py-2 text-sm font-semibold text-white hover:bg-accent-800"
          >
            Manage posts
          </button>
        </div>
        <SiteLogo className="hidden h-20 w-20 rounded-2xl object-contain sm:block" />
      </section>

      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-3">
        {METRICS.map((m) => {
          return (
            <button
              key={m.table}
              type="button"
              onClick={() => onOpen(m.table)}
              className={`${PANEL} flex items-center justify-between text-left hover:border-accent`}
            >
              <span>
                <span className="flex items-center gap-2 text-sm text-sec">
                  <SectionIcon section={m.table} className="h-4 w-4" />
                  {m.caption}
                </span>
                <span className="mt-1 block text-2xl font-bold">{countText(m.table)}</span>
                <span className="text-xs text-sec">{m.note}</span>
              </span>
              <ArrowRight aria-hidden="true" className="h-5 w-5 text-sec" />
            </button>
          );
        })}
      </div>

      <div className="grid grid-cols-1 gap-5 lg:grid-cols-2">
        <section className={PANEL} aria-labelledby="inventory-heading">
          <h3 id="inventory-heading" className="font-bold">
            Content inventory
          </h3>
          <p className="mb-3 text-xs text-sec">Saved records</p>
          <ul className="space-y-2">
            {INVENTORY.map((table) => {
              // Read directly and not through countText, so a missing count shows a dash here and
              // loading makes no difference. barWidth receives the raw value, null or undefined
              // included.
              const c = counts[table];
              return (
                <li key={table}>
                  <button
                    type="button"
                    onClick={() => onOpen(table)}
                    className="grid w-full grid-cols-[minmax(0,8rem)_minmax(2rem,1fr)_auto] items-center gap-3 rounded-lg px-2 py-1 text-left text-sm hover:bg-hover"
                  >
                    <span className="truncate">{labelOf(table)}</span>
                    <span className="h-2 rounded-full bg-raised">
                      <span
                        className="block h-2 rounded-full bg-accent-700"
                        style={{ width: `${barWidth(c, largest)}%` }}
                      />
                    </span>
                    <span className="text-right font-semibold">
                      {typeof c === 'number' ? c.toLocaleString() : '—'}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>

        <section className={PANEL} aria-labelledby="quick-heading">
          <h3 id="quick-heading" className="mb-3 font-bold">
            Quick actions
          </h3>
          <div className="grid grid-cols-2 gap-2">
            {QUICK_ACTIONS.map((a) => (
              <button
                key={a.label}
                type="button"
                onClick={() => onOpen(a.section)}
                className="rounded-xl border border-line px-3 py-3 text-left text-sm font-medium hover:bg-hover"
              >
                {a.label}
              </button>
            ))}
          </div>
        </section>

        <section className={PANEL} aria-labelledby="traffic-heading">
          <div className="mb-3 flex items-center justify-between">
            <h3 id="traffic-heading" className="font-bold">
              Traffic &amp; Downloads
            </h3>
            <button
              type="button"
              onClick={() => onOpen('analytics')}
              className="text-sm font-medium text-accent-700 dark:text-accent-300 hover:underline"
            >
              Full report
            </button>
          </div>
          <dl className="grid grid-cols-2 gap-3">
            <div className="rounded-xl bg-card p-3">
              <dt className="text-xs text-sec">Page views (7d)</dt>
              <dd className="text-xl font-bold">
                {loading ? '…' : analytics.totalViews.toLocaleString()}
              </dd>
            </div>
            <div className="rounded-xl bg-card p-3">
              <dt className="text-xs text-sec">App downloads (7d)</dt>
              <dd className="text-xl font-bold">
                {loading ? '…' : analytics.totalDownloads.toLocaleString()}
              </dd>
            </div>
          </dl>
        </section>

        <section className={PANEL} aria-labelledby="recent-heading">
          <div className="mb-3 flex items-center justify-between">
            <h3 id="recent-heading" className="font-bold">
              Recent activity
            </h3>
            <button
              type="button"
              onClick={() => onOpen('activity')}
              className="text-sm font-medium text-accent-700 dark:text-accent-300 hover:underline"
            >
              View all
            </button>
          </div>
          {recent.length === 0 ? (
            <p className="text-sm text-sec">
              No recorded changes yet. Saved edits will appear here.
            </p>
          ) : (
            <ul className="space-y-2">
              {recent.slice(0, 6).map((row) => (
                <li key={String(row.id)} className="flex items-start justify-between gap-3 text-sm">
                  <span className="min-w-0 flex-1">
                    <strong className="block truncate">{displayValue(row.actor)}</strong>
                    <span className="block truncate text-sec">{activityLine(row)}</span>
                  </span>
                  <span className="shrink-0 text-xs text-sec">
                    {formatShortDate(row.created_at)}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
