/*
 * Draws the referral list of the back office: a search box, one ranked card per user and a line of
 * totals. The search text belongs to the parent and comes back down as a prop; a delayed copy of
 * it becomes the query key, so one pause in typing leads to one read through `loadReferralStats`.
 * The rows of the last successful read are also held in state, which gives the list something to
 * show when a later read fails. While the text is settling or a read is running, a spinner takes
 * the place of the list.
 */
import { RefreshCw } from 'lucide-react';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { Avatar } from '../ui/Avatar.tsx';
import { loadReferralStats } from './analytics.ts';
import type { ReferralRow } from './analytics.ts';
import { adminKeys } from './adminKeys.ts';

/**
 * Milliseconds without a keystroke before the typed text is searched.
 */
const SEARCH_WAIT_MS = 300;
/**
 * Compared with `>=`, so a balance of exactly 100 gets the green figure and the eligible mark,
 * while 99 gets neither.
 */
const PAYOUT_THRESHOLD = 100;
/**
 * Badge colours by position: index 0, 1 and 2 of the rows as they arrive. Any later index reads
 * undefined here, and the card falls back to the neutral badge. The rank is just the row's place
 * in the answer, as nothing here sorts the rows.
 */
const DISC = [
  'bg-amber-400 text-amber-950',
  'bg-slate-300 text-slate-900',
  'bg-orange-400 text-orange-950',
];

/**
 * The explicit type lets `useState(NO_ROWS)` infer `ReferralRow[]`, which a bare `[]` would not
 * give it.
 */
const NO_ROWS: ReferralRow[] = [];

/**
 * Grouping follows the locale of the browser: 12500 reads "KSh 12,500" in English.
 */
const ksh = (n: number) => `KSh ${n.toLocaleString()}`;

export function ReferralSection({
  search,
  onSearch,
}: {
  /**
   * A controlled value: typing and Clear only call `onSearch`, and the field changes once the
   * parent passes the new text back.
   */
  search: string;
  onSearch(text: string): void;
}) {
  // The search once typing has rested; an emptied field counts at once.
  const [waited, setWaited] = useState(search);
  // Each change of the text restarts the wait. With keystrokes at 0 and 200 ms, the first timer is
  // cancelled and `waited` changes at about 500 ms, once, to the later text.
  useEffect(() => {
    const timer = setTimeout(() => setWaited(search), search ? SEARCH_WAIT_MS : 0);
    // Without this cleanup every keystroke's timer would fire, and each intermediate text would
    // become a query key with a read of its own. It also stops the timer on unmount.
    return () => clearTimeout(timer);
  }, [search]);
  // The key and the read both use `waited`, so an answer is cached under the text it was asked
  // for. The query is off while `waited` lags behind `search`, so the outgoing key starts no new
  // automatic read. Typing "ann", "anna" and back to "ann" within the wait leaves the key
  // unchanged.
  const query = useQuery({
    queryKey: adminKeys.referrals(waited),
    // A failed read must reject, as `loadReferralStats` does by throwing; a returned empty list
    // would count as a real answer and replace the kept rows.
    queryFn: () => loadReferralStats(waited),
    enabled: waited === search,
    // A failed read is already in the diagnostic log; the last list stays on screen.
    placeholderData: keepPreviousData,
  });
  // Holds the rows of the last successful read across key changes, starting empty.
  const [kept, setKept] = useState(NO_ROWS);
  // State is set during render, so React renders again at once with the new value. The identity
  // check ends that cycle: on the second pass `query.data` is `kept` and nothing is set.
  // Placeholder rows are skipped because they belong to an earlier key, not to the current one.
  if (query.data && !query.isPlaceholderData && query.data !== kept) setKept(query.data);
  // The placeholder covers only a pending read; once a new key has failed, `data` is undefined and
  // `kept` steps in. An empty array is not nullish, so a search without matches stays empty
  // instead of bringing back older rows.
  const rows = query.data ?? kept;
  // The first test covers the typing pause, before the read for the new text has begun.
  // `isFetching` is also true for a background refetch, so that hides the list behind the spinner
  // too.
  const loading = waited !== search || query.isFetching;

  // Pass only the numeric columns: the cast silences the compiler, and a text column would be
  // joined on as a string. The totals cover the rows on screen, so they shrink with the search.
  const sum = (key: keyof ReferralRow) => rows.reduce((s, r) => s + (r[key] as number), 0);

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-surface p-4">
        <h2 className="text-lg font-bold">Referral stats</h2>
        <p className="text-sm text-sec">All users with referral activity</p>
        <div className="mt-3 flex gap-2">
          <input
            type="search"
            aria-label="Search by username or promo code"
            placeholder="Search username (promo code)…"
            value={search}
            onChange={(e) => onSearch(e.target.value)}
            className="min-w-0 flex-1 rounded-lg border border-line bg-card px-3 py-2 text-sm outline-none focus:border-accent"
          />
          {search ? (
            <button
              type="button"
              onClick={() => onSearch('')}
              className="rounded-lg border border-line px-3 py-2 text-sm hover:bg-hover"
            >
              Clear
            </button>
          ) : null}
        </div>
      </section>
      {loading ? (
        <div
          role="status"
          className="flex items-center justify-center gap-2 py-10 text-sm text-sec"
        >
          <RefreshCw aria-hidden="true" className="h-4 w-4 animate-spin" />
          Loading referral stats…
        </div>
      ) : rows.length === 0 ? (
        <div className="py-10 text-center">
          {search ? (
            <>
              <p className="font-semibold">No users match that username</p>
              <p className="text-sm text-sec">Try a different username or promo code.</p>
            </>
          ) : (
            <>
              <p className="font-semibold">No referral activity yet</p>
              <p className="text-sm text-sec">Users who refer friends will appear here.</p>
            </>
          )}
        </div>
      ) : (
        <>
          <ol className="space-y-3">
            {rows.map((r, i) => (
              <li key={r.user_id} className="rounded-2xl border border-line bg-surface p-4">
                <div className="flex items-center gap-3">
                  <span
                    className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-xs font-bold ${DISC[i] ?? 'bg-raised text-sec'}`}
                  >
                    {i + 1}
                  </span>
                  <Avatar
                    src={r.avatar}
                    name={r.name || 'U'}
                    background="2952e8"
                    className="h-10 w-10"
                  />
                  <div className="min-w-0 flex-1">
                    <p className="truncate font-semibold">{r.name || '—'}</p>
                    <p className="flex items-center gap-2 truncate text-xs text-sec">
                      @{r.username}
                      <code className="rounded bg-raised px-1.5 py-0.5 text-[0.7rem] text-sec">
                        {r.username}
                      </code>
                    </p>
                  </div>
                  <div className="text-right">
                    <p
                      className={`text-xl font-bold ${r.referred_count > 0 ? 'text-emerald-600 dark:text-emerald-400' : ''}`}
                    >
                      {r.referred_count}
                    </p>
                    <p className="text-xs text-sec">friends</p>
                  </div>
                </div>
                <dl className="mt-3 grid grid-cols-2 gap-2 text-sm sm:grid-cols-4">
                  <div className="rounded-xl bg-card p-2">
                    <dt className="text-xs text-sec">Total earned</dt>
                    <dd className="font-semibold">{ksh(r.total_earned)}</dd>
                  </div>
                  <div className="rounded-xl bg-card p-2">
                    <dt className="text-xs text-sec">Coins balance</dt>
                    <dd
                      className={`font-semibold ${r.coins >= PAYOUT_THRESHOLD ? 'text-emerald-600 dark:text-emerald-400' : ''}`}
                    >
                      {r.coins.toLocaleString()}
                      {r.coins >= PAYOUT_THRESHOLD ? (
                        <span className="ml-1 text-xs">✓ eligible</span>
                      ) : null}
                    </dd>
                  </div>
                  <div className="rounded-xl bg-card p-2">
                    <dt className="text-xs text-sec">Paid out</dt>
                    <dd
                      className={`font-semibold ${r.total_withdrawn > 0 ? 'text-emerald-600 dark:text-emerald-400' : ''}`}
                    >
                      {ksh(r.total_withdrawn)}
                    </dd>
                  </div>
                  <div className="rounded-xl bg-card p-2">
                    <dt className="text-xs text-sec">Pending</dt>
                    <dd
                      className={`font-semibold ${r.pending_payout > 0 ? 'text-amber-600 dark:text-amber-400' : ''}`}
                    >
                      {r.pending_payout > 0 ? ksh(r.pending_payout) : '—'}
                    </dd>
                  </div>
                </dl>
              </li>
            ))}
          </ol>
          <p className="flex flex-wrap gap-x-4 gap-y-1 text-sm text-sec">
            <span>{rows.length.toLocaleString()} users with activity</span>
            <span>{sum('referred_count').toLocaleString()} total referrals</span>
            <span>{ksh(sum('total_earned'))} total earned</span>
            <span>{ksh(sum('total_withdrawn'))} paid out</span>
            <span>{ksh(sum('pending_payout'))} pending</span>
          </p>
        </>
      )}
    </div>
  );
}
