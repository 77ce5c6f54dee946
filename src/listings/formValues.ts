/** The amenities field: split at every comma, pieces trimmed, empty pieces kept; empty field, none. */
export function splitAmenities(text: string): string[] {
  if (text === '') return [];
  return text.split(',').map((piece) => piece.trim());
}

/** The whole-number part of a number field, or the fallback when it is empty or not a number. */
export function wholePart(entry: string, fallback: number): number {
  if (entry.trim() === '') return fallback;
  const n = Number(entry);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Whether an optional count field holds a negative number. */
export function isNegative(entry: string): boolean {
  return entry.trim() !== '' && Number(entry) < 0;
}
