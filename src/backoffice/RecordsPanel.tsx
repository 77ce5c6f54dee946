/*
 * Draws one catalogue table as a titled section with a toolbar, its rows and a pager. It is fully
 * controlled: search, filter, page and opened days come in as props, and each action goes out
 * through a callback. The body is one of four things, tested in this order: a loading message, an
 * empty message, rows grouped by day, or one plain table. Grouped and plain layouts share the same
 * table and cell components, and the plain flag passed down switches the details that differ
 * between them.
 */
import { Download, Pencil, Plus, RefreshCw, Trash2 } from 'lucide-react';

import { isRepeatPress } from '../core/isRepeatPress.ts';
import { VerifiedMark } from '../profiles/VerifiedMark.tsx';
import { SectionIcon } from './catalogueIcons.tsx';
import type { CatalogueEntry } from './recordCatalogue.ts';
import { DAY_GROUPED_TABLES, statusOptions } from './recordCatalogue.ts';
import type { DayGroup, RecordRow } from './recordFormat.ts';
import {
  displayValue,
  formatClock,
  formatShortDate,
  groupByDay,
  pageCount,
  recordCount,
} from './recordFormat.ts';

/**
 * Everything the panel shows and reports. The parent fetches the rows, and must pass back a
 * changed search, filter or page for it to appear.
 */
export interface RecordsPanelProps {
  entry: CatalogueEntry;
  /**
   * The current page only; the export button is disabled when it is empty.
   */
  rows: RecordRow[];
  /**
   * Count over all pages, not rows.length. The heading and the pager both rely on it.
   */
  total: number;
  /**
   * Counted from 1.
   */
  page: number;
  search: string;
  /**
   * The empty string stands for all statuses and matches the first option of the select.
   */
  filter: string;
  /**
   * Replaces the rows with a status message, while the toolbar and pager stay usable.
   */
  loading: boolean;
  /**
   * Disables the row actions and the day deletion buttons. Searching, paging and opening days
   * still work.
   */
  busy: boolean;
  /**
   * Keys of the days opened by hand. Today's group is open without being listed here.
   */
  openedDays: ReadonlySet<string>;
  onPage(page: number): void;
  onSearch(text: string): void;
  onFilter(status: string): void;
  onRefresh(): void;
  onCreate(): void;
  onEdit(row: RecordRow): void;
  onDelete(row: RecordRow): void;
  onVerify(row: RecordRow): void;
  onToggleDay(key: string): void;
  /**
   * Receives the whole group, though its rows are only those on the current page.
   */
  onDeleteDay(group: DayGroup): void;
  onExport(): void;
}

/**
 * Zero and false count as present, so a price of 0 is still shown as KES 0.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * Column order is priority order: the first column with a present value wins. Returns undefined
 * when none has one.
 */
function firstPresent(row: RecordRow, columns: readonly string[]): unknown {
  for (const c of columns) if (present(row[c])) return row[c];
  return undefined;
}

/**
 * Prefers image_url, then avatar, then the first entry of images, and returns null when the chosen
 * value is not a usable image address.
 */
function thumbnailOf(row: RecordRow): string | null {
  const images = row.images;
  // Checks both the array and its first element, since a row's columns have no guaranteed type.
  const first = Array.isArray(images) && typeof images[0] === 'string' ? images[0] : null;
  // firstPresent skips null and '' and ends in undefined, so the images fallback is reached only
  // when both columns are blank.
  const v = firstPresent(row, ['image_url', 'avatar']) ?? first;
  // Accepts http, https, root-relative and data:image addresses. A value such as 'photo.png' gives
  // null, and the remaining columns are not tried after it.
  return typeof v === 'string' && /^(https?:\/\/|\/|data:image\/)/i.test(v) ? v : null;
}

/** What names a row in its list and in the delete confirmation. */
export function rowTitle(entry: CatalogueEntry, row: RecordRow, plain = true): string {
  // The plain layout may name a row by its actor before falling back to the id. A row with a blank
  // title, actor 'Sam' and id '7' is 'Sam' when plain and '7' when grouped.
  const columns = plain ? [entry.title, 'actor', 'id'] : [entry.title, 'id'];
  return displayValue(firstPresent(row, columns));
}

/**
 * Chooses the badge text and its colours. The order matters: suspension outranks verification, so
 * a row with both flags reads 'Suspended'.
 */
function statusOf(row: RecordRow, withAction: boolean): { text: string; tone: string } {
  if (row.banned === true)
    return { text: 'Suspended', tone: 'bg-red-500/15 text-red-700 dark:text-red-300' };
  if (row.verified === true)
    return { text: 'Verified', tone: 'bg-sky-500/15 text-sky-700 dark:text-sky-300' };
  // Without either flag the status column is used, then the action column if allowed, then
  // 'Active'. A row with no status and action 'login' shows 'login' in a plain table and 'Active'
  // in a grouped one.
  const v = present(row.status)
    ? row.status
    : withAction && present(row.action)
      ? row.action
      : 'Active';
  return { text: displayValue(v), tone: 'bg-raised text-sec' };
}

/**
 * In order of preference, since DetailsCell shows only the first one present. A row with both
 * email and city shows its email.
 */
const DETAIL_COLUMNS = [
  'plan_duration',
  'email',
  'location',
  'city',
  'description',
  'user_id',
  'collection',
  'author_id',
];

/**
 * The first column: an optional thumbnail, the title and a smaller line beneath it. The verified
 * mark appears for users in the plain layout only.
 */
function RecordCell({
  entry,
  row,
  plain,
}: {
  entry: CatalogueEntry;
  row: RecordRow;
  plain: boolean;
}) {
  const thumb = thumbnailOf(row);
  const title = rowTitle(entry, row, plain);
  // Shows the username when there is one, otherwise the first 12 characters of the id:
  // 'u1234567890abcdef' becomes 'u1234567890a'. A missing id gives an empty line.
  const below = present(row.username)
    ? `@${displayValue(row.username)}`
    : String(row.id ?? '').slice(0, 12);
  return (
    // A table cell has no width of its own to shorten text against: the cell's
    // content gets one, so long titles end in an ellipsis instead of pushing the
    // actions out of view.
    <div className="flex w-40 min-w-0 items-center gap-3 sm:w-56 xl:w-72">
      {thumb ? (
        <img src={thumb} alt="" className="h-9 w-9 shrink-0 rounded-lg object-cover" />
      ) : null}
      <div className="min-w-0 flex-1">
        <p className="flex min-w-0 items-center gap-1 font-semibold">
          <span className="truncate">{title}</span>
          {plain && entry.table === 'users' && row.verified === true ? (
            <VerifiedMark userId={String(row.id)} verified size={14} />
          ) : null}
        </p>
        <p className="truncate text-xs text-sec">{below}</p>
      </div>
    </div>
  );
}

/**
 * Shows one descriptive value and, when the row has one, a sum in KES. A blank price falls through
 * to amount, so a price of null with an amount of 150 reads KES 150.
 */
function DetailsCell({ row, columns }: { row: RecordRow; columns: readonly string[] }) {
  const detail = firstPresent(row, columns);
  // Listings carry a price, badge payments an amount.
  const price = present(row.price) ? row.price : row.amount;
  return (
    <div className="w-48 min-w-0 xl:w-64">
      <p className="truncate text-sec">{displayValue(detail)}</p>
      {price !== null && price !== undefined ? (
        <p className="text-xs whitespace-nowrap text-sec">KES {Number(price).toLocaleString()}</p>
      ) : null}
    </div>
  );
}

/**
 * Edit is offered for every row, delete for every table except users, and the verify toggle for
 * users in the plain layout only. The verify click first goes through isRepeatPress and is dropped
 * when that reports a repeat; the other two buttons call straight through.
 */
function RowActions({
  entry,
  row,
  busy,
  onEdit,
  onDelete,
  onVerify,
  plain,
}: {
  entry: CatalogueEntry;
  row: RecordRow;
  busy: boolean;
  onEdit(): void;
  onDelete(): void;
  onVerify(): void;
  plain: boolean;
}) {
  // Read from the title column alone, without the fallbacks of rowTitle, and used in the labels
  // that tell one row's buttons from another's for screen readers.
  const title = displayValue(row[entry.title]);
  const name = displayValue(row.name);
  // Anything but true, including a missing column, counts as unverified and offers 'Verify'.
  const verified = row.verified === true;
  const isUsers = entry.table === 'users';
  return (
    <div className="flex items-center justify-end gap-1">
      {plain && isUsers ? (
        <button
          type="button"
          disabled={busy}
          onClick={(e) => !isRepeatPress(e) && onVerify()}
          aria-label={verified ? `Remove verification from ${name}` : `Verify ${name}`}
          title={verified ? 'Remove verification' : 'Verify user'}
          aria-pressed={verified}
          className={`rounded-lg p-1.5 hover:bg-hover disabled:opacity-50 ${verified ? '' : 'opacity-40 grayscale'}`}
        >
          <img src="/verification-badge.svg" alt="" className="h-5 w-5" />
        </button>
      ) : null}
      <button
        type="button"
        disabled={busy}
        onClick={onEdit}
        aria-label={`Edit ${title}`}
        className="rounded-lg p-1.5 text-sec hover:bg-hover hover:text-pri disabled:opacity-50"
      >
        <Pencil aria-hidden="true" className="h-4 w-4" />
      </button>
      {!isUsers ? (
        <button
          type="button"
          disabled={busy}
          onClick={onDelete}
          aria-label={`Delete ${title}`}
          className="rounded-lg p-1.5 text-red-600 hover:bg-red-500/10 disabled:opacity-50 dark:text-red-400"
        >
          <Trash2 aria-hidden="true" className="h-4 w-4" />
        </button>
      ) : null}
    </div>
  );
}

const TH = 'px-3 py-2 text-left text-xs font-semibold tracking-wide text-sec uppercase';
const TD = 'px-3 py-2 align-middle';
// On a phone the table keeps the record, its status and its actions; the actions
// column stays at the right edge even when the table is scrolled sideways.
const WIDE_ONLY = 'hidden md:table-cell';
/**
 * The background must be opaque, because the other cells slide underneath this column during
 * sideways scrolling. The shadow marks its edge.
 */
const ACTIONS = 'sticky right-0 bg-surface shadow-[-8px_0_8px_-8px_rgb(0_0_0/0.25)]';

/**
 * Used once for a plain table and once per open day when grouped. In a day group the date is
 * already in the header, so the fourth column shows the time instead of the date, and the
 * collection column is left out of the details.
 */
function RecordTable({
  props,
  rows,
  plain,
}: {
  props: RecordsPanelProps;
  /**
   * Passed apart from props, since a day group draws only its share of props.rows.
   */
  rows: RecordRow[];
  plain: boolean;
}) {
  const { entry } = props;
  return (
    <div className="overflow-x-auto">
      <table className="w-full text-sm">
        <thead>
          <tr className="border-b border-line">
            <th className={TH}>Record</th>
            <th className={`${TH} ${WIDE_ONLY}`}>Details</th>
            <th className={TH}>Status</th>
            <th className={`${TH} ${WIDE_ONLY}`}>{plain ? 'Created' : 'Time'}</th>
            <th className={`${TH} ${ACTIONS} text-right`}>Actions</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // Passing plain here means the action column can serve as a status only in ungrouped
            // tables.
            const status = statusOf(row, plain);
            return (
              <tr key={String(row.id)} className="border-b border-line last:border-0">
                <td className={TD}>
                  <RecordCell entry={entry} row={row} plain={plain} />
                </td>
                <td className={`${TD} ${WIDE_ONLY}`}>
                  <DetailsCell
                    row={row}
                    columns={
                      plain ? DETAIL_COLUMNS : DETAIL_COLUMNS.filter((c) => c !== 'collection')
                    }
                  />
                </td>
                <td className={TD}>
                  <span
                    className={`rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ${status.tone}`}
                  >
                    {status.text}
                  </span>
                </td>
                <td className={`${TD} ${WIDE_ONLY} whitespace-nowrap text-sec`}>
                  {plain ? formatShortDate(row.created_at) : formatClock(row.created_at)}
                </td>
                <td className={`${TD} ${ACTIONS}`}>
                  <RowActions
                    entry={entry}
                    row={row}
                    plain={plain}
                    busy={props.busy}
                    onEdit={() => props.onEdit(row)}
                    onDelete={() => props.onDelete(row)}
                    onVerify={() => props.onVerify(row)}
                  />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/** A day group's header, which opens and closes it, with its "Delete day" button. */
export function DayHeader({
  group,
  open,
  busy,
  onToggle,
  onDeleteDay,
  showDelete = true,
}: {
  /**
   * Supplies the label and the record count. That count covers the rows given to the group, so a
   * day split over two pages shows a part count on each.
   */
  group: DayGroup;
  /**
   * Turns the arrow and sets aria-expanded. The header does not hide the rows itself; its parent
   * renders them or not.
   */
  open: boolean;
  busy: boolean;
  onToggle(): void;
  /**
   * Called directly on click. Any confirmation has to come from the parent.
   */
  onDeleteDay(): void;
  /**
   * Lets a caller reuse the header where a day cannot be deleted.
   */
  showDelete?: boolean;
}) {
  return (
    <div className="flex flex-wrap items-center gap-x-2 gap-y-1 border-b border-line bg-card px-3 py-2">
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="flex min-w-0 flex-1 basis-56 items-center gap-2 text-left text-sm font-semibold"
      >
        <span
          aria-hidden="true"
          className={`inline-block transition-transform ${open ? 'rotate-90' : ''}`}
        >
          ▶
        </span>
        <span>{group.label}</span>
        <span className="text-xs font-normal whitespace-nowrap text-sec">
          {recordCount(group.rows.length)}
        </span>
      </button>
      {showDelete ? (
        <button
          type="button"
          disabled={busy}
          onClick={onDeleteDay}
          className="ml-auto flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-semibold text-red-700 hover:bg-red-500/10 disabled:opacity-50 dark:text-red-300"
        >
          <Trash2 aria-hidden="true" className="h-3.5 w-3.5" />
          Delete day
          <span className="sr-only"> {group.label}</span>
        </button>
      ) : null}
    </div>
  );
}

/**
 * Moves one page at a time and leaves range checks to the disabled buttons. Next is off once page
 * * 20 reaches total: with 41 rows, page 2 gives 40 and Next stays on, page 3 gives 60 and turns
 * it off. The 20 must match the page size the parent loads and the one pageCount uses, or the
 * buttons and the page text will disagree.
 */
export function PageFooter({
  page,
  total,
  onPage,
}: {
  page: number;
  total: number;
  onPage(page: number): void;
}) {
  return (
    <div className="flex items-center justify-between gap-2 border-t border-line px-4 py-3 text-sm">
      <span className="text-sec">
        Page {page} of {pageCount(total)}
      </span>
      <div className="flex gap-2">
        <button
          type="button"
          disabled={page <= 1}
          onClick={() => onPage(page - 1)}
          className="rounded-lg border border-line px-3 py-1.5 hover:bg-hover disabled:opacity-50"
        >
          Previous
        </button>
        <button
          type="button"
          disabled={page * 20 >= total}
          onClick={() => onPage(page + 1)}
          className="rounded-lg border border-line px-3 py-1.5 hover:bg-hover disabled:opacity-50"
        >
          Next
        </button>
      </div>
    </div>
  );
}

/** One catalogue table: a page of 20 rows with search, status filter, paging and export. */
export function RecordsPanel(props: RecordsPanelProps) {
  const { entry, rows, total, loading, search, filter } = props;
  // A falsy result leaves out the status select altogether.
  const statuses = statusOptions(entry);
  // Decided by the table, not by its rows, so the layout stays the same from page to page.
  const grouped = DAY_GROUPED_TABLES.has(entry.table);
  // Used in the search placeholder and the empty message, as in 'No stories yet'.
  const lower = entry.label.toLowerCase();
  return (
    <section
      aria-labelledby="records-heading"
      className="rounded-2xl border border-line bg-surface"
    >
      <div className="flex flex-wrap items-center justify-between gap-3 border-b border-line px-4 py-3">
        <div className="flex items-center gap-3">
          <SectionIcon
            section={entry.table}
            className="h-5 w-5 text-accent-700 dark:text-accent-300"
          />
          <div>
            <h2 id="records-heading" className="font-bold">
              {entry.label}
            </h2>
            <p className="text-xs text-sec">
              {total} saved record{total === 1 ? '' : 's'}
            </p>
          </div>
        </div>
        <div className="flex items-center gap-2">
          <button
            type="button"
            aria-label="Refresh records"
            onClick={props.onRefresh}
            className="rounded-lg border border-line p-2 hover:bg-hover"
          >
            <RefreshCw aria-hidden="true" className={`h-4 w-4 ${loading ? 'animate-spin' : ''}`} />
          </button>
          {entry.create !== false ? (
            <button
              type="button"
              onClick={props.onCreate}
              className="flex items-center gap-1 rounded-lg bg-accent-700 px-3 py-2 text-sm font-semibold text-white hover:bg-accent-800"
            >
              <Plus aria-hidden="true" className="h-4 w-4" />
              {entry.table === 'posts' ? 'Add post' : 'Add record'}
            </button>
          ) : null}
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2 border-b border-line px-4 py-3">
        <input
          type="search"
          aria-label="Search records"
          placeholder={`Search ${lower}`}
          value={search}
          onChange={(e) => props.onSearch(e.target.value)}
          className="min-w-0 flex-1 rounded-lg border border-line bg-card px-3 py-2 text-sm outline-none focus:border-accent"
        />
        {statuses ? (
          <select
            aria-label="Filter status"
            value={filter}
            onChange={(e) => props.onFilter(e.target.value)}
            className="rounded-lg border border-line bg-card px-3 py-2 text-sm"
          >
            <option value="">All statuses</option>
            {statuses.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        ) : null}
        <button
          type="button"
          disabled={rows.length === 0}
          onClick={props.onExport}
          className="flex items-center gap-1 rounded-lg border border-line px-3 py-2 text-sm hover:bg-hover disabled:opacity-50"
        >
          <Download aria-hidden="true" className="h-4 w-4" />
          Export page
        </button>
      </div>
      {loading ? (
        <div
          role="status"
          className="flex items-center justify-center gap-2 px-4 py-10 text-sm text-sec"
        >
          <RefreshCw aria-hidden="true" className="h-4 w-4 animate-spin" />
          Loading records
        </div>
      ) : rows.length === 0 ? (
        <div className="px-4 py-10 text-center">
          {search || filter ? (
            <>
              <p className="font-semibold">No matching records</p>
              <p className="text-sm text-sec">Try a different search or filter.</p>
            </>
          ) : (
            <>
              <p className="font-semibold">No {lower} yet</p>
              <p className="text-sm text-sec">New records will appear here as your site grows.</p>
            </>
          )}
        </div>
      ) : grouped ? (
        <div>
          {groupByDay(rows).map((group) => {
            // Today's group is open whatever openedDays holds; other days start closed. A closed
            // day renders no table at all, so its rows are absent from the page rather than
            // hidden.
            const open = group.isToday || props.openedDays.has(group.key);
            return (
              <div key={group.key}>
                <DayHeader
                  group={group}
                  open={open}
                  busy={props.busy}
                  onToggle={() => props.onToggleDay(group.key)}
                  onDeleteDay={() => props.onDeleteDay(group)}
                />
                {open ? <RecordTable props={props} rows={group.rows} plain={false} /> : null}
              </div>
            );
          })}
        </div>
      ) : (
        <RecordTable props={props} rows={rows} plain />
      )}
      <PageFooter page={props.page} total={total} onPage={props.onPage} />
    </section>
  );
}
