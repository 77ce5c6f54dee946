/** The badge plans, in the order the dialog offers them; the first is preselected. */
export interface BadgePlan {
  duration: '1 Month' | '3 Months' | '6 Months' | '2 Years';
  /** KES. The database refuses a claim whose amount is not its plan's price. */
  price: number;
  savings?: string;
}

export const BADGE_PLANS: readonly BadgePlan[] = [
  { duration: '1 Month', price: 50 },
  { duration: '3 Months', price: 150, savings: '10%' },
  { duration: '6 Months', price: 270, savings: '10%' },
  { duration: '2 Years', price: 960, savings: '20%' },
];

/** 9 or 10 decimal digits and nothing else, as typed (without the country code). */
export function isValidMpesaPhone(value: string): boolean {
  return /^\d{9,10}$/.test(value);
}

export const MIN_RECEIPT_LENGTH = 8;
export const MAX_RECEIPT_LENGTH = 10;

/** The receipt field shows what is typed in upper case, at most 10 characters. */
export function typedReceipt(value: string): string {
  return value.toUpperCase().slice(0, MAX_RECEIPT_LENGTH);
}

/**
 * A receipt the dialog may submit: not blank, and at least 8 characters as
 * typed (a trailing space counts; the stored code is trimmed).
 */
export function isSubmittableReceipt(value: string): boolean {
  return value.trim().length > 0 && value.length >= MIN_RECEIPT_LENGTH;
}
