import { formatDistanceStrict } from 'date-fns';

const MINUTE_MS = 60_000;

/**
 * The time since a moment in English words, in one unit of minutes, hours,
 * days, months or years ("5 minutes", "2 hours ago"); under a minute reads
 * "less than a minute". A moment slightly in the future (a device clock
 * behind the server's) counts as now rather than as "in 3 minutes". Empty
 * when the moment cannot be read.
 */
export function relativeTime(
  moment: string | number | Date | null | undefined,
  options: { addSuffix?: boolean; now?: number } = {},
): string {
  if (moment === null || moment === undefined || moment === '') return '';
  const date = moment instanceof Date ? moment : new Date(moment);
  const at = date.getTime();
  if (Number.isNaN(at)) return '';
  const now = options.now ?? Date.now();
  const suffix = options.addSuffix ?? false;
  if (now - at < MINUTE_MS) return suffix ? 'less than a minute ago' : 'less than a minute';
  try {
    // floor: a post of 90 minutes is "1 hour" old until it is two
    return formatDistanceStrict(date, now, { addSuffix: suffix, roundingMethod: 'floor' });
  } catch {
    return '';
  }
}
