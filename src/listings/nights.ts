const DAY_MS = 86_400_000;

/** Midnight UTC of a YYYY-MM-DD calendar date, or NaN for anything else. */
function utcMidnight(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return Number.NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  // 2027-02-30 would roll over into March: not a date.
  const back = new Date(t);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d
    ? t
    : Number.NaN;
}

/** Nights from check-in to check-out, both read as UTC calendar dates; NaN for a bad date. */
export function nightsBetween(checkIn: string, checkOut: string): number {
  return Math.ceil((utcMidnight(checkOut) - utcMidnight(checkIn)) / DAY_MS);
}

/** Today's UTC calendar date as YYYY-MM-DD. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Whether the text is a real YYYY-MM-DD calendar date. */
export function isCalendarDate(date: string): boolean {
  return Number.isFinite(utcMidnight(date));
}

/**
 * A booking's total in KES: nights × nightly price, computed in cents so that
 * 2 × 3500.5 is 7001 and not 7000.999…. The database computes the stored
 * total itself; this is what the dialog shows before confirming.
 */
export function bookingTotal(nights: number, pricePerNight: number | string): number {
  const cents = Math.round(Number(pricePerNight) * 100);
  return (nights * cents) / 100;
}
