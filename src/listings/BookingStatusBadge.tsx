import { capitalizeFirst } from './formatPrice.ts';

const COLOURS: Record<string, string> = {
  confirmed: 'bg-green-100 text-green-800',
  pending: 'bg-yellow-100 text-yellow-800',
};

/** Green for confirmed, yellow for pending, red for anything else. */
export function BookingStatusBadge({ status }: { status: string }) {
  return (
    <span
      className={`rounded-full px-2 py-0.5 text-xs font-semibold ${COLOURS[status] ?? 'bg-red-100 text-red-800'}`}
    >
      {capitalizeFirst(status)}
    </span>
  );
}

/** A stored YYYY-MM-DD date in the device's short date form (the calendar day, not shifted by zone). */
export function shortDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  if (!y || !m || !d) return date;
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString(undefined, {
    timeZone: 'UTC',
    dateStyle: 'short',
  });
}
