import { CircleSlash } from 'lucide-react';

import { config } from '../core/config.ts';

/** Whether this site can take M-Pesa payments: a Paybill number is configured. */
export const paymentsSetUp = (paybill: string = config.mpesaPaybill): boolean =>
  paybill.trim() !== '';

/**
 * Shown wherever the Paybill would be: with none configured there is nothing
 * to pay to, so nothing to copy and no receipt to send.
 */
export function PaymentsNotSetUp() {
  return (
    <div role="status" className="rounded-xl bg-card p-4 text-sm">
      <p className="flex items-center gap-2 font-semibold">
        <CircleSlash className="h-4 w-4" aria-hidden="true" />
        Payments are not set up yet
      </p>
      <p className="mt-1 text-sec">
        This site has no M-Pesa Paybill number yet, so badge payments cannot be made. Please check
        back later; nothing has been charged.
      </p>
    </div>
  );
}
