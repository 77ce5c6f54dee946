/**
 * The M-Pesa Paybill the client is built with. It is fixed at build time, so
 * `npm start` settles it before building: the configured number, else, for
 * the demo site, a number nobody could pay to by mistake; otherwise none, and
 * the screens say that payments are not set up yet.
 */
export const PAYBILL_VARIABLE = 'YELT_PUBLIC_MPESA_PAYBILL';
export const DEMO_PAYBILL = '000000';

export interface PaybillSetting {
  paybill: string;
  /** One line for the console, or null when the Paybill is configured. */
  warning: string | null;
}

export function paybillSetting(configured: string | undefined, demo: boolean): PaybillSetting {
  const paybill = (configured ?? '').trim();
  if (paybill) return { paybill, warning: null };
  if (demo) {
    return {
      paybill: DEMO_PAYBILL,
      warning: `Warning: ${PAYBILL_VARIABLE} is not set; the demo shows the fake Paybill ${DEMO_PAYBILL}, so no real payment can be made.`,
    };
  }
  return {
    paybill: '',
    warning: `Warning: ${PAYBILL_VARIABLE} is not set; members are told that payments are not set up yet.`,
  };
}
