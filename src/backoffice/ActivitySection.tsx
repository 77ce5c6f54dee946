/*
 * Draws the activity log as day groups with refresh, paging and deletion of a whole day. It keeps
 * no state of its own: the rows, the page and the set of opened days come from the parent, and
 * clicks go back through the callbacks. Loading, an empty result and the grouped list exclude one
 * another, while the heading and the footer stay in place around them.
 */
import { Activity, RefreshCw } from 'lucide-react';

import { activityLine } from './OverviewSection.tsx';
import type { DayGroup, RecordRow } from './recordFormat.ts';
import { displayValue, formatClock, groupByDay } from './recordFormat.ts';
import { DayHeader, PageFooter } from './RecordsPanel.tsx';

export function ActivitySection({
  rows,
  total,
  page,
  loading,
  busy,
  openedDays,
  onPage,
  onRefresh,
  onToggleDay,
  onDeleteDay,
}: {
  rows: RecordRow[];
  /**
   * Passed in apart from rows and never derived from them; both the heading and the footer use it.
   */
  total: number;
  page: number;
  /**
   * Loading swaps the list for a status line, whereas busy leaves the list in place and is only
   * handed to the day headers.
   */
  loading: boolean;
  busy: boolean;
  openedDays: ReadonlySet<string>;
  onPage(page: number): void;
  onRefresh(): void;
  onToggleDay(key: string): void;
  /**
   * Gets the whole group because the parent needs its key for the deletion and its label for the
   * question.
   */
  onDeleteDay(group: DayGroup): void;
}) {
  return (
    <section
      aria-labelledby="activity-heading"
      className="rounded-2xl border border-line bg-surface"
    >
      <div className="flex items-center justify-between border-b border-line px-4 py-3">
        <div>
          <h2 id="activity-heading" className="font-bold">
            Activity log
          </h2>
          <p className="text-xs text-sec">{total} records</p>
        </div>
        <button
          type="button"
          aria-label="Refresh"
          onClick={onRefresh}
          className="rounded-lg border border-line p-2 hover:bg-hover"
        >
          <RefreshCw aria-hidden="true" className={`h-4 w-4 ${loading ? 'animate-spin' : ''}`} />
        </button>
      </div>
      {loading ? (
        <div
          role="status"
          className="flex items-center justify-center gap-2 py-10 text-sm text-sec"
        >
          <RefreshCw aria-hidden="true" className="h-4 w-4 animate-spin" />
          Loading…
        </div>
      ) : rows.length === 0 ? (
        <p className="py-10 text-center text-sm text-sec">No activity yet</p>
      ) : (
        groupByDay(rows).map((group) => {
          // Today is open whatever the set holds; another day is open only while its key is in the
          // set. With an empty set, a page covering today and yesterday shows lines for today and
          // just a header for yesterday. Today is also the one group whose header is told not to
          // offer deletion.
          const open = group.isToday || openedDays.has(group.key);
          return (
            <div key={group.key}>
              <DayHeader
                group={group}
                open={open}
                busy={busy}
                showDelete={!group.isToday}
                onToggle={() => onToggleDay(group.key)}
                onDeleteDay={() => onDeleteDay(group)}
              />
              {open ? (
                <ul>
                  {group.rows.map((row) => (
                    <li
                      key={String(row.id)}
                      className="flex items-center gap-3 border-b border-line px-4 py-2 text-sm"
                    >
                      <Activity
                        aria-hidden="true"
                        className="h-4 w-4 shrink-0 text-accent-700 dark:text-accent-300"
                      />
                      <span className="min-w-0 flex-1">
                        <strong>{displayValue(row.actor)}</strong>
                        <span className="block truncate text-sec">{activityLine(row)}</span>
                      </span>
                      <span className="text-xs text-sec">{formatClock(row.created_at)}</span>
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          );
        })
      )}
      <PageFooter page={page} total={total} onPage={onPage} />
    </section>
  );
}
