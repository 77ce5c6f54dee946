/*
 * Draws the three billing windows of the settings page: how to pay by M-Pesa, the state of the
 * blue badge with a few payments, and the full payment list. The dialogs hold no state and fetch
 * nothing themselves; the settings page passes one PaymentsState to both lists. In each list the
 * loading flag is tested before the array, so payments appear once the fetch has ended. Actions go
 * back to the caller through onClose and onApply.
 */
import { config } from '../core/config.ts';
import type { BadgePayment } from '../monetisation/MonetisationService.ts';
import { PaymentsNotSetUp, paymentsSetUp } from '../monetisation/PaymentsNotSetUp.tsx';
import { VerifiedMark } from '../profiles/VerifiedMark.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { paymentStatusTone } from './displayChoices.ts';
import { primaryButton, SettingsDialog } from './SettingsDialog.tsx';

/**
 * The payments query as the subscription and transaction dialogs see it. While loading is true the
 * payments stay hidden, even if the array already holds some; an empty array with loading false is
 * drawn as having none.
 */
export interface PaymentsState {
  payments: BadgePayment[];
  loading: boolean;
}

const Loading = () => <Spinner size="md" text="Loading..." />;

/**
 * Prints the status text exactly as received and takes its colours from paymentStatusTone, so the
 * look of a new status is settled there and not here.
 */
function StatusBadge({ status }: { status: string }) {
  return (
    <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${paymentStatusTone(status)}`}>
      {status}
    </span>
  );
}

/**
 * Tests the configured paybill before drawing any instructions; without this early return the
 * steps could ask members to enter a number that has not been set up. The same value fills the
 * details card and the step-by-step text, so the two cannot disagree.
 */
export function PaymentMethodsDialog({ onClose }: { onClose(): void }) {
  const paybill = config.mpesaPaybill;
  if (!paymentsSetUp(paybill)) {
    return (
      <SettingsDialog title="Payment Methods" onClose={onClose}>
        <PaymentsNotSetUp />
      </SettingsDialog>
    );
  }
  return (
    <SettingsDialog title="Payment Methods" onClose={onClose}>
      <div className="rounded-xl bg-card p-4 text-sm">
        <p className="font-semibold">M-Pesa Payment</p>
        <p className="mt-1 text-sec">
          All payments for blue badge subscriptions are made via M-Pesa Paybill.
        </p>
        <p className="mt-2">
          <span className="font-medium">Paybill Number:</span> {paybill}
        </p>
        <p>
          <span className="font-medium">Account Number:</span> Your phone number
        </p>
      </div>
      <p className="rounded-xl bg-yellow-300/20 p-3 text-sm">
        <span className="font-semibold">How to pay:</span> Go to M-Pesa → Lipa Na M-Pesa → Paybill →
        Enter {paybill} → Use your phone number as account number → Enter amount → Confirm
      </p>
    </SettingsDialog>
  );
}

/**
 * Two independent halves: the badge state, decided by verified, and the payments below it, so a
 * member without a badge can still see earlier payments. The list takes the first three in the
 * order given and does no sorting, so "Recent" relies on the order the caller supplies. Five
 * payments show items 0, 1 and 2; two show both. An empty list leaves this half out altogether.
 */
export function SubscriptionDialog({
  verified,
  verifiedUntil,
  state,
  onClose,
  onApply,
}: {
  verified: boolean;
  /**
   * Shown as a date in the browser's locale. Null drops the "Valid until" line, while the badge is
   * still drawn as active.
   */
  verifiedUntil: string | null;
  state: PaymentsState;
  onClose(): void;
  onApply(): void;
}) {
  return (
    <SettingsDialog title="Blue Badge Subscription" onClose={onClose}>
      {verified ? (
        <div className="flex flex-col items-center gap-1 text-center">
          <VerifiedMark size={40} />
          <p className="font-semibold">Blue Badge Active</p>
          <p className="text-sm text-sec">Your account is verified</p>
          {verifiedUntil ? (
            <p className="text-sm">Valid until: {new Date(verifiedUntil).toLocaleDateString()}</p>
          ) : null}
        </div>
      ) : (
        <div className="space-y-2 text-center">
          <p className="font-semibold">No Active Subscription</p>
          <p className="text-sm text-sec">
            Apply for a blue badge to get verified and enjoy premium features.
          </p>
          <button type="button" onClick={onApply} className={primaryButton}>
            Apply for Blue Badge
          </button>
        </div>
      )}
      {state.loading ? (
        <Loading />
      ) : state.payments.length > 0 ? (
        <div>
          <h3 className="mb-2 text-sm font-semibold">Recent Payments</h3>
          <ul className="space-y-2">
            {state.payments.slice(0, 3).map((p) => (
              <li key={p.id} className="flex items-center justify-between rounded-xl bg-card p-3">
                <span>
                  <span className="block text-sm font-medium">{p.plan_duration}</span>
                  <span className="block text-xs text-sec">
                    {new Date(p.created_at).toLocaleDateString()}
                  </span>
                </span>
                <span className="text-right">
                  <span className="block text-sm font-semibold">KES {p.amount}</span>
                  <StatusBadge status={p.status} />
                </span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </SettingsDialog>
  );
}

/**
 * Lists the whole array, where the subscription dialog stops at three. Loading is tested before
 * the length because the settings page passes an empty array until data arrives; the other way
 * round, "No transactions yet" would flash up during the first fetch. The receipt and note lines
 * are left out when their values are missing or blank.
 */
export function TransactionsDialog({ state, onClose }: { state: PaymentsState; onClose(): void }) {
  return (
    <SettingsDialog title="Transaction History" onClose={onClose}>
      {state.loading ? (
        <Loading />
      ) : state.payments.length === 0 ? (
        <p className="py-6 text-center text-sm text-sec">No transactions yet</p>
      ) : (
        <ul className="space-y-2">
          {state.payments.map((p) => (
            <li key={p.id} className="space-y-1 rounded-xl bg-card p-3 text-sm">
              <div className="flex items-center justify-between">
                <span className="font-semibold">Blue Badge - {p.plan_duration}</span>
                <StatusBadge status={p.status} />
              </div>
              <div className="flex justify-between text-sec">
                <span>{new Date(p.created_at).toLocaleString()}</span>
                <span className="font-semibold text-pri">KES {p.amount}</span>
              </div>
              <p>
                <span className="text-sec">Phone:</span> {p.phone_number}
              </p>
              {p.mpesa_receipt_number ? (
                <p>
                  <span className="text-sec">Receipt:</span> {p.mpesa_receipt_number}
                </p>
              ) : null}
              {p.admin_notes ? (
                <p>
                  <span className="text-sec">Note:</span> {p.admin_notes}
                </p>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </SettingsDialog>
  );
}
