/** How the back office writes values, dates and whole pages of rows. */

export type RecordRow = Record<string, unknown>;

/** A list as its items joined by ", ", a flag as Yes or No, nothing as "—". */
export function displayValue(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'string' ? v : displayValue(v))).join(', ');
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A stored timestamp as a date, or null when it is empty or not one. */
export function validDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = new Date(value as string);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** E.g. "Jan 5, 2025" in an English locale; "—" when there is no date. */
export function formatShortDate(value: unknown): string {
  const d = validDate(value);
  return d
    ? d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })
    : '—';
}

export const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local time of a moment as two-digit hours and minutes. */
export function formatClock(value: unknown): string {
  const d = validDate(value);
  if (!d) return '—';
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export interface DayGroup {
  /** The UTC calendar day, YYYY-MM-DD. */
  key: string;
  label: string;
  rows: RecordRow[];
  isToday: boolean;
}

const localDay = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** The UTC calendar day of a timestamp, or null when it is not one. */
export function utcDayKey(value: unknown): string | null {
  const d = validDate(value);
  return d ? d.toISOString().slice(0, 10) : null;
}

/**
 * Rows (newest first) grouped by the UTC day of `created_at`: that is the
 * day a "Delete day" removes, so a group must hold exactly those rows. The
 * label follows the local date of the group's newest row.
 */
export function groupByDay(rows: readonly RecordRow[], now: Date = new Date()): DayGroup[] {
  const today = localDay(now);
  const yesterday = localDay(new Date(now.getTime() - 86_400_000));
  const groups: DayGroup[] = [];
  const byKey = new Map<string, DayGroup>();
  for (const row of rows) {
    const key = utcDayKey(row.created_at) ?? 'unknown';
    let group = byKey.get(key);
    if (!group) {
      const d = validDate(row.created_at);
      const local = d ? localDay(d) : '';
      group = {
        key,
        label: !d
          ? 'Unknown date'
          : local === today
            ? 'Today'
            : local === yesterday
              ? 'Yesterday'
              : d.toLocaleDateString(undefined, {
                  weekday: 'long',
                  day: 'numeric',
                  month: 'long',
                  year: 'numeric',
                }),
        rows: [],
        isToday: local === today,
      };
      byKey.set(key, group);
      groups.push(group);
    }
    group.rows.push(row);
  }
  return groups;
}

// A cell that begins with one of these is read as a formula by spreadsheet
// programs; tab and carriage return are treated the same way by several.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * A page of rows as CSV: the first row's keys as columns, every cell quoted,
 * cells that a spreadsheet would run as a formula made plain text with a
 * leading "'", lines separated by a line feed.
 */
export function toCsv(rows: readonly RecordRow[]): string {
  if (rows.length === 0) return '';
  const columns = Object.keys(rows[0]);
  const lines = [columns.map(csvCell).join(',')];
  for (const row of rows) {
    lines.push(
      columns
        .map((c) => {
          const text = displayValue(row[c]);
          return csvCell(FORMULA_START.test(text) ? `'${text}` : text);
        })
        .join(','),
    );
  }
  return lines.join('\n');
}

export function csvFileName(table: string, page: number): string {
  return `${table}-page-${page}.csv`;
}

/** "<n> record" or "<n> records". */
export function recordCount(n: number, noun = 'record'): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** Pages of 20, at least one. */
export function pageCount(total: number, pageSize = 20): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** A bar's width in per cent: value ÷ largest (at least 1), never below 2. */
export function barWidth(value: number | null | undefined, largest: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.max(2, Math.round((v / Math.max(1, largest)) * 100));
}
