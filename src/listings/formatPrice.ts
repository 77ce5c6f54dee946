const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });

/**
 * An amount with the device's digit grouping and at most three decimals,
 * trailing zeros dropped. Amounts arrive as numbers or, from numeric columns,
 * as decimal text; both are read as a decimal number.
 */
export function groupDigits(amount: number | string): string {
  const value = typeof amount === 'number' ? amount : Number(amount);
  return Number.isFinite(value) ? grouping.format(value) : String(amount);
}

/** Money as every listing screen writes it: "KES 1,500"; "—" without an amount. */
export function formatPrice(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '—';
  return `KES ${groupDigits(amount)}`;
}

/** The text with its first character in upper case; empty for none. */
export function capitalizeFirst(text: string | null | undefined): string {
  if (!text) return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}
