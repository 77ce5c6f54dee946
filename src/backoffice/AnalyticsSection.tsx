/*
 * Draws the traffic and download report from an AnalyticsData record handed in by its caller. The
 * component holds no state: a click on a range button calls onRange with a number of days, and the
 * highlight, captions and figures change once the caller passes a new range and data back. The
 * figures show an ellipsis while loading is set, whereas the chart and the tables draw whatever
 * data holds at that moment.
 */
import { lazy, Suspense } from 'react';

import { Spinner } from '../ui/Spinner.tsx';
import type { AnalyticsData } from './analytics.ts';
import { asNumber } from './analytics.ts';
import { barWidth } from './recordFormat.ts';

/**
 * React's lazy needs a module with a default export, so the named export is repacked as one. The
 * import starts when the chart is first rendered, which takes at least one entry in data.days.
 * This stays at module level because a lazy component created during render would be a new type
 * each time and would load again.
 */
const TrafficChart = lazy(async () => ({
  default: (await import('./TrafficChart.tsx')).TrafficChart,
}));

/**
 * The days value is the React key, the argument of onRange and what range is compared with, so the
 * values must differ, and a range outside this list leaves no button highlighted.
 */
export const ANALYTICS_RANGES = [
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
  { days: 90, label: '90 days' },
  { days: 365, label: '1 year' },
] as const;

/**
 * Expects year, month and day joined by hyphens; whatever follows the tenth character, such as a
 * time, is cut off. Giving a bare date to new Date as text would mean midnight UTC, which is still
 * the previous day on devices west of it.
 */
function localDateOf(day: string): Date {
  // A calendar date, drawn as that date wherever the device is.
  const [y, m, d] = day.slice(0, 10).split('-').map(Number);
  // Date counts months from zero, so 2024-03-05 becomes new Date(2024, 2, 5), local midnight on 5
  // March. A missing month or day counts as 1.
  return new Date(y, (m ?? 1) - 1, d ?? 1);
}

function isToday(date: Date): boolean {
  // Read in the device's time zone, to match the local midnight that localDateOf builds. Comparing
  // year, month and day leaves the time of day out.
  const now = new Date();
  return (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  );
}

const CARD = 'rounded-2xl border border-line bg-surface p-4';

function Figure({
  caption,
  value,
  note,
  loading,
}: {
  caption: string;
  value: number;
  note: string;
  loading: boolean;
}) {
  // The number is withheld while loading, so the previous range's value is not taken for the new
  // one; caption and note stay in place.
  return (
    <div className={CARD}>
      <p className="text-sm text-sec">{caption}</p>
      <p className="mt-1 text-2xl font-bold">{loading ? '…' : value.toLocaleString()}</p>
      <p className="text-xs text-sec">{note}</p>
    </div>
  );
}

export function AnalyticsSection({
  data,
  range,
  loading,
  onRange,
}: {
  data: AnalyticsData;
  range: number;
  loading: boolean;
  onRange(days: number): void;
}) {
  // Scale for the bars of the daily table. Days with 0, 12 and 40 views give 40, so the second row
  // asks for barWidth(12, 40). The leading 1 covers a range without days, where Math.max of
  // nothing would be -Infinity, and one whose days all have zero views.
  const largest = Math.max(1, ...data.days.map((d) => asNumber(d.page_views)));
  // This is the first row's count, not a maximum, so the bars rely on topPages arriving with the
  // most viewed page first; nothing here sorts it. Counts of 200 and 50 lead to barWidth(50, 200)
  // on the second row.
  const firstTop = Math.max(1, data.topPages[0]?.count ?? 1);
  return (
    <div className="space-y-5">
      <section className={CARD}>
        <h2 className="text-lg font-bold">Analytics</h2>
        <p className="text-sm text-sec">Site traffic &amp; app downloads</p>
      </section>
      <div className="grid gap-4 sm:grid-cols-2">
        <Figure
          caption="All-time page views"
          value={data.allTimeViews}
          note="Since tracking started"
          loading={loading}
        />
        <Figure
          caption="All-time downloads"
          value={data.allTimeDownloads}
          note="APK download clicks"
          loading={loading}
        />
      </div>
      <div className="flex flex-wrap items-center gap-2" role="group" aria-label="Range">
        <span className="text-sm text-sec">Show:</span>
        {ANALYTICS_RANGES.map((r) => (
          <button
            key={r.days}
            type="button"
            aria-pressed={range === r.days}
            onClick={() => onRange(r.days)}
            className={`rounded-full px-3 py-1 text-sm font-medium ${
              range === r.days ? 'bg-accent-700 text-white' : 'border border-line hover:bg-hover'
            }`}
          >
            {r.label}
          </button>
        ))}
      </div>
      <div className="grid gap-4 sm:grid-cols-2">
        <Figure
          caption="Page views"
          value={data.totalViews}
          note={`Last ${range} days`}
          loading={loading}
        />
        <Figure
          caption="App downloads"
          value={data.totalDownloads}
          note={`Last ${range} days`}
          loading={loading}
        />
      </div>
      {data.days.length > 0 ? (
        <section className={CARD} aria-label="Traffic chart">
          <Suspense fallback={<Spinner size="sm" text="Loading chart…" />}>
            <TrafficChart days={data.days} />
          </Suspense>
        </section>
      ) : null}
      <section className={CARD} aria-labelledby="daily-heading">
        <h3 id="daily-heading" className="mb-3 font-bold">
          Daily breakdown — last {range} days
        </h3>
        {data.days.length === 0 ? (
          <p className="text-sm text-sec">
            No data yet — navigate around the site to generate page views.
          </p>
        ) : (
          // Scrolls by itself, so it takes keyboard focus to scroll from the keyboard too.
          <div
            tabIndex={0}
            role="region"
            aria-labelledby="daily-heading"
            className="max-h-[28rem] overflow-auto rounded-lg focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            <table className="w-full text-sm">
              <thead>
                <tr className="border-b border-line text-left text-xs text-sec uppercase">
                  <th className="px-2 py-2">Date</th>
                  <th className="px-2 py-2">Page views</th>
                  <th className="px-2 py-2">Downloads</th>
                  <th className="px-2 py-2">Traffic</th>
                </tr>
              </thead>
              <tbody>
                {data.days.map((d) => {
                  // The raw day text is also the row's React key, so a day should occur once in
                  // data.days.
                  const date = localDateOf(String(d.day));
                  const today = isToday(date);
                  const views = asNumber(d.page_views);
                  return (
                    <tr
                      key={String(d.day)}
                      className={`border-b border-line ${today ? 'bg-accent/10 font-bold' : ''}`}
                    >
                      <td className="px-2 py-1.5 whitespace-nowrap">
                        {date.toLocaleDateString(undefined, {
                          weekday: 'short',
                          month: 'short',
                          day: 'numeric',
                        })}
                        {today ? ' (today)' : ''}
                      </td>
                      <td className="px-2 py-1.5">{views.toLocaleString()}</td>
                      <td className="px-2 py-1.5">{asNumber(d.app_downloads).toLocaleString()}</td>
                      <td className="w-1/3 px-2 py-1.5">
                        <span className="block h-2 rounded-full bg-raised">
                          <span
                            className="block h-2 rounded-full bg-accent-700"
                            style={{ width: `${barWidth(views, largest)}%` }}
                          />
                        </span>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </section>
      {data.topPages.length > 0 ? (
        <section className={CARD} aria-labelledby="top-heading">
          <h3 id="top-heading" className="mb-3 font-bold">
            Top pages (all time)
          </h3>
          <table className="w-full text-sm">
            <thead>
              <tr className="border-b border-line text-left text-xs text-sec uppercase">
                <th className="px-2 py-2">Page</th>
                <th className="px-2 py-2">Views</th>
                <th className="px-2 py-2">Share</th>
              </tr>
            </thead>
            <tbody>
              {data.topPages.map((p) => (
                <tr key={p.path} className="border-b border-line">
                  <td className="max-w-xs truncate px-2 py-1.5 font-mono">{p.path}</td>
                  <td className="px-2 py-1.5">{p.count.toLocaleString()}</td>
                  <td className="w-1/3 px-2 py-1.5">
                    <span className="block h-2 rounded-full bg-raised">
                      <span
                        className="block h-2 rounded-full bg-emerald-500"
                        style={{ width: `${barWidth(p.count, firstTop)}%` }}
                      />
                    </span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </div>
  );
}
