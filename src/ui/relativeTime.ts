import { formatDistanceToNowStrict } from 'date-fns';

/**
 * The time since a moment in English words, in one unit ("5 minutes",
 * "2 hours ago"). Empty when the moment cannot be read.
 */
export function relativeTime(
  moment: string | number | Date | null | undefined,
  options: { addSuffix?: boolean } = {},
): string {
  if (moment === null || moment === undefined || moment === '') return '';
  const date = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return formatDistanceToNowStrict(date, { addSuffix: options.addSuffix ?? false });
  } catch {
    return '';
  }
}
