/*
 * Walks a member through applying for the blue badge: benefits and plan, contact details, payment
 * instructions, receipt, confirmation. Position and entries live in a store outside the component,
 * keyed by the place the dialog was opened from, while field errors and the running write belong
 * to the mounted body. Each screen is drawn from the stored step, and moving on or back is an
 * update of that step. No money moves here: the member pays in M-Pesa and the receipt number is
 * sent for an admin to verify. A separate query tells whether a receipt is already waiting and
 * shows a notice above the steps. Both payment screens give way to a notice when no paybill is set
 * up.
 */
import { ArrowLeft, Check, CheckCircle2, Copy, X } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { create } from 'zustand';

import { messageOf } from '../core/BackendError.ts';
import { config } from '../core/config.ts';
import { log } from '../core/log.ts';
import { registerMemberReset } from '../core/memberReset.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { copyText } from '../platform/share.ts';
import { VerifiedMark } from '../profiles/VerifiedMark.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Toast } from '../ui/toast.ts';
import {
  BADGE_PLANS,
  isSubmittableReceipt,
  isValidMpesaPhone,
  MIN_RECEIPT_LENGTH,
  typedReceipt,
} from './badgePlans.ts';
import type { BadgePlan } from './badgePlans.ts';
import { monetisationKeys } from './monetisationKeys.ts';
import { loadPendingBadgePayment, submitBadgeReceipt } from './MonetisationService.ts';
import { PaymentsNotSetUp, paymentsSetUp } from './PaymentsNotSetUp.tsx';

/**
 * Listed in the order the member meets them. Each of the middle three offers a way back to the one
 * before; 'submitted' offers none, since the receipt has gone.
 */
type Step = 'benefits' | 'apply' | 'payment-instructions' | 'submit-receipt' | 'submitted';

/**
 * Everything that must survive closing the dialog. It is replaced and never changed in place, so
 * the store's subscribers notice each update.
 */
interface BadgeFlow {
  step: Step;
  /**
   * The whole plan object, so the price and duration shown on later screens are those of the card
   * pressed.
   */
  plan: BadgePlan;
  /**
   * The number that passed validation, copied from typedPhone when the member continues. The
   * payment screens show it as the account, and it is sent with the receipt.
   */
  phone: string;
  /**
   * Already passed through typedReceipt on each keystroke, so this is the filtered form and not
   * the raw input.
   */
  receipt: string;
  fullName: string;
  /**
   * The number as it stands in the input, possibly incomplete. Kept apart from phone so that going
   * back and half editing it leaves the accepted number unchanged until the form passes again.
   */
  typedPhone: string;
}

/**
 * Used for a place with no entry yet, both when reading and when merging its first change. The
 * object is shared between places, so it must not be mutated. The first plan in BADGE_PLANS is the
 * one preselected.
 */
const START: BadgeFlow = {
  step: 'benefits',
  plan: BADGE_PLANS[0],
  phone: '',
  receipt: '',
  fullName: '',
  typedPhone: '',
};

/**
 * Where the member left the dialog, per place it opens from: closing it and
 * opening it again from the same menu continues at the same step and entries.
 */
const useBadgeFlows = create<{
  /**
   * One entry per place, created by the first change made there. Simply opening the dialog writes
   * nothing.
   */
  flows: Record<string, BadgeFlow>;
  update(place: string, change: Partial<BadgeFlow>): void;
}>()((set) => ({
  flows: {},
  // Merges a change over the place's current flow, or over START when it has none. With no flows,
  // update('menu', { step: 'apply' }) stores START with its step replaced. Other places keep the
  // same object, so a body reading one of them is not rendered again.
  update: (place, change) =>
    set((s) => ({ flows: { ...s.flows, [place]: { ...(s.flows[place] ?? START), ...change } } })),
}));
// The flow holds the member's M-Pesa number and receipt: the next member starts afresh.
registerMemberReset('badge flow', () => useBadgeFlows.setState({ flows: {} }));

/**
 * Each text also serves as its React key, so no two entries may be equal.
 */
const BENEFITS = [
  'Blue ✓ checkmark on your profile & every post',
  'Verified identity visible to all community members',
  'Priority visibility in search results',
  'Trusted-seller badge in the Marketplace',
  'Exclusive verified-member community access',
];

/**
 * The parent owns whether the dialog is open; the step and entries are not passed in but found
 * through place.
 */
export interface BadgeDialogProps {
  isOpen: boolean;
  onClose(): void;
  /** Which opener this is; each keeps its own place in the flow. */
  place?: string;
  /** Drawn in the page rather than over it (the legal page shows it permanently). */
  inline?: boolean;
}

/**
 * Two openers that pass the same place, or leave it at the default, share one flow. The inline
 * form still needs isOpen to be true, but does not use onClose.
 */
export function BadgeDialog({ isOpen, onClose, place = 'menu', inline = false }: BadgeDialogProps) {
  // Closing unmounts the body, which drops its error messages, while the stored flow stays for the
  // next opening.
  if (!isOpen) return null;
  if (inline) {
    // Part of the page: there is nothing to close.
    return (
      <section
        aria-label="Verified Blue Badge"
        className="mx-auto w-full max-w-md rounded-2xl border border-line bg-surface text-pri"
      >
        <BadgeFlowBody place={place} />
      </section>
    );
  }
  // Always open when drawn, because the closed case has returned above. The body gets onClose too,
  // for its own close buttons.
  return (
    <Dialog open onClose={onClose} label="Verified Blue Badge">
      <BadgeFlowBody onClose={onClose} place={place} />
    </Dialog>
  );
}

const button =
  'w-full rounded-xl bg-accent px-4 py-2.5 text-sm font-semibold text-white hover:bg-accent-dark disabled:opacity-50';

/** The flow itself; without `onClose` (drawn in a page) it offers no close buttons. */
function BadgeFlowBody({ onClose, place }: { onClose?: () => void; place: string }) {
  // The fallback sits outside the selector, which yields undefined until the place has an entry.
  // START is one fixed object, so the untouched state does not look like a change.
  const flow = useBadgeFlows((s) => s.flows[place]) ?? START;
  const update = useBadgeFlows((s) => s.update);
  // Binds the update to this place, so the screens below name only the fields they change.
  const set = (change: Partial<BadgeFlow>) => update(place, change);
  const memberId = memberIdOf(useSessionStore((s) => s.user));
  // Local and not stored: a reopened dialog shows the entries again, but without the old
  // complaints.
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});
  const queryClient = useQueryClient();
  // Read again at every step: a receipt may have been sent from another window meanwhile.
  const pendingQuery = useQuery({
    queryKey: [...monetisationKeys.pendingBadgePayment(memberId), flow.step],
    // Reduces the stored payment to a yes or no, which is all the notice needs. The empty-string
    // fallback only satisfies the type, since the query is disabled without a member.
    queryFn: async () => (await loadPendingBadgePayment(memberId ?? '')) !== null,
    enabled: Boolean(memberId),
  });
  // A read that is still running or has failed leaves data undefined and counts as not pending, so
  // the notice appears only on a definite answer. Since the step is part of the key, it can vanish
  // briefly after a step change until that step's read returns.
  const pending = pendingQuery.data === true;

  const { plan } = flow;
  // Tested with paymentsSetUp wherever it is about to be shown or relied on, so nobody is told to
  // pay to a number that is not configured.
  const paybill = config.mpesaPaybill;

  // Leaves the application form only if both fields pass. They are checked together, so a blank
  // name and a bad number are reported in one go.
  const toPayment = () => {
    const found: typeof errors = {};
    if (!flow.fullName.trim()) found.name = 'Required';
    if (!isValidMpesaPhone(flow.typedPhone)) found.phone = 'Enter valid phone number';
    // Stored before the early return, and also when empty, so corrected fields lose their
    // messages.
    setErrors(found);
    if (found.name || found.phone) return;
    // The accepted number and the new step go in one update, so the payment screen is never drawn
    // with the previous number.
    set({ phone: flow.typedPhone, step: 'payment-instructions' });
  };

  // Clipboard access can be refused by the browser; the failure becomes a toast, so callers can
  // ignore the returned promise.
  const copy = async (text: string, done: string) => {
    try {
      await copyText(text);
      Toast.success(done);
    } catch {
      Toast.error('Could not copy to the clipboard');
    }
  };

  // Takes the member and receipt as arguments fixed at the press.
  const send = useWrite<void, { memberId: string | null; receipt: string }>({
    mutationFn: async ({ memberId: id, receipt }) => {
      // The dialog can be walked through without signing in, so this is where a missing member
      // stops the flow; the message reaches the toast through onError.
      if (!id) throw new Error('Please sign in to submit your receipt');
      await submitBadgeReceipt({ memberId: id, phone: flow.phone, plan, receipt });
    },
    onSuccess: () => {
      Toast.success('Receipt submitted! Admin will verify your payment and activate your badge.');
      // The key leaves out the step. Query keys match by prefix, so the cached answer of every
      // step is marked stale, and a notice read before the receipt was sent does not linger.
      void queryClient.invalidateQueries({
        queryKey: monetisationKeys.pendingBadgePayment(memberId),
      });
      // Comes only after the service has accepted the receipt, so the confirmation screen stands
      // for a stored submission.
      set({ step: 'submitted' });
    },
    // The step and the typed receipt are left alone, so the member can press submit again without
    // retyping.
    onError: (error) => {
      log.error('Error submitting receipt:', error);
      Toast.error(`Failed to submit receipt: ${messageOf(error, 'Unknown error')}`);
    },
  });
  const submitting = send.isBusy();

  // Repeats conditions the screen already applies, because the write must not start while another
  // is running or without a configured paybill.
  const submit = () => {
    if (submitting || !paymentsSetUp(paybill)) return;
    // The button only tests the minimum length; this check has the final word on the receipt
    // before it is sent.
    if (!isSubmittableReceipt(flow.receipt)) {
      Toast.error('Please enter a valid M-Pesa receipt number (e.g., SH12AB3CDE)');
      return;
    }
    send.run({ memberId, receipt: flow.receipt });
  };

  // Changes only the step. Plan, name, number and receipt stay in the flow, so going back to
  // correct one thing does not cost the others. The caller names the target, as no history of
  // steps is kept.
  const back = (step: Step) => (
    <button
      type="button"
      onClick={() => set({ step })}
      className="mb-3 flex items-center gap-1 text-sm text-sec hover:text-pri"
    >
      <ArrowLeft className="h-4 w-4" aria-hidden="true" /> Back
    </button>
  );

  return (
    <div className="p-5">
      <div className="mb-4 flex items-start gap-3">
        <VerifiedMark size={32} />
        <div className="flex-1">
          <h2 className="text-lg font-bold">Verified Blue Badge</h2>
          <p className="text-sm text-sec">Apply for account verification</p>
        </div>
        {onClose ? (
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="rounded-full p-1.5 hover:bg-hover"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        ) : null}
      </div>

      {pending && flow.step !== 'submitted' ? (
        <p role="status" className="mb-4 rounded-xl bg-amber-500/15 px-3 py-2 text-sm">
          Your receipt is pending review. Admin will verify your payment and activate your badge.
        </p>
      ) : null}

      {flow.step === 'benefits' ? (
        <div className="space-y-4">
          <h3 className="font-semibold">
            <span className="text-green-700 dark:text-green-400">✓</span> Benefits of the Blue Badge
          </h3>
          <ul className="space-y-2 text-sm">
            {BENEFITS.map((b) => (
              <li key={b} className="flex items-start gap-2">
                <Check className="mt-0.5 h-4 w-4 shrink-0 text-accent" aria-hidden="true" />
                {b}
              </li>
            ))}
          </ul>
          <h3 className="font-semibold">Choose a Plan</h3>
          <div className="grid grid-cols-2 gap-2" role="radiogroup" aria-label="Choose a Plan">
            {BADGE_PLANS.map((p) => {
              // Compared by duration and not by object, so each plan needs its own duration; it is
              // the React key as well.
              const chosen = p.duration === plan.duration;
              return (
                <button
                  key={p.duration}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  onClick={() => set({ plan: p })}
                  className={`rounded-xl border p-3 text-left ${
                    chosen ? 'border-accent bg-accent/10' : 'border-line hover:bg-hover'
                  }`}
                >
                  <span className="block font-semibold">{p.duration}</span>
                  <span className="block text-sm">KES {p.price}</span>
                  {p.savings ? (
                    <span className="block text-xs text-green-700 dark:text-green-400">
                      Save {p.savings}
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
          <button type="button" className={button} onClick={() => set({ step: 'apply' })}>
            Apply for Blue Badge
          </button>
        </div>
      ) : null}

      {flow.step === 'apply' ? (
        <form
          noValidate
          className="space-y-3"
          onSubmit={(e) => {
            // Keeps the browser from reloading the page. The form is noValidate, so toPayment
            // alone decides whether the member moves on.
            e.preventDefault();
            toPayment();
          }}
        >
          {back('benefits')}
          <h3 className="font-semibold">Complete your application</h3>
          <div className="rounded-xl bg-card px-3 py-2 text-sm">
            <span className="block text-xs text-sec">Selected plan</span>
            {plan.duration} - KES {plan.price}
          </div>
          <div>
            <label htmlFor="badge-name" className="mb-1 block text-sm font-medium">
              Full Name *
            </label>
            <input
              id="badge-name"
              value={flow.fullName}
              placeholder="Enter your full name"
              aria-invalid={Boolean(errors.name)}
              aria-describedby={errors.name ? 'badge-name-error' : undefined}
              onChange={(e) => set({ fullName: e.target.value })}
              className="w-full rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent"
            />
            {errors.name ? (
              <p id="badge-name-error" className="mt-1 text-sm text-red-500">
                {errors.name}
              </p>
            ) : null}
          </div>
          <div>
            <label htmlFor="badge-phone" className="mb-1 block text-sm font-medium">
              Mobile Number *
            </label>
            <div className="flex gap-2">
              <select
                aria-label="Country code"
                className="rounded-xl border border-line bg-card px-2 py-2"
                defaultValue="+254"
              >
                <option value="+254">+254</option>
              </select>
              <input
                id="badge-phone"
                inputMode="numeric"
                value={flow.typedPhone}
                placeholder="712345678"
                aria-invalid={Boolean(errors.phone)}
                aria-describedby={errors.phone ? 'badge-phone-error' : 'badge-phone-hint'}
                onChange={(e) => set({ typedPhone: e.target.value })}
                className="min-w-0 flex-1 rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent"
              />
            </div>
            {errors.phone ? (
              <p id="badge-phone-error" className="mt-1 text-sm text-red-500">
                {errors.phone}
              </p>
            ) : (
              <p id="badge-phone-hint" className="mt-1 text-xs text-sec">
                Use this number for M-Pesa payment
              </p>
            )}
          </div>
          <p className="text-xs text-sec">
            You&apos;ll receive payment instructions to complete payment via M-Pesa Paybill.
          </p>
          <button type="submit" className={button}>
            Continue to Payment Instructions
          </button>
        </form>
      ) : null}

      {(flow.step === 'payment-instructions' || flow.step === 'submit-receipt') &&
      !paymentsSetUp(paybill) ? (
        <div className="space-y-3">
          {back('apply')}
          <PaymentsNotSetUp />
        </div>
      ) : null}

      {flow.step === 'payment-instructions' && paymentsSetUp(paybill) ? (
        <div className="space-y-3">
          {back('apply')}
          <h3 className="font-semibold">Pay via M-Pesa</h3>
          <p className="text-sm text-sec">Follow instructions below</p>
          <div className="rounded-xl bg-card p-3 text-sm">
            <p className="mb-2 font-semibold">📱 Payment Details</p>
            <dl className="grid grid-cols-3 gap-2">
              <div>
                <dt className="text-xs text-sec">Paybill</dt>
                <dd className="flex items-center gap-1 font-mono">
                  {paybill}
                  <button
                    type="button"
                    aria-label="Copy Paybill"
                    onClick={() => void copy(paybill, 'Paybill copied to clipboard!')}
                    className="rounded p-1 hover:bg-hover"
                  >
                    <Copy className="h-3.5 w-3.5" aria-hidden="true" />
                  </button>
                </dd>
              </div>
              <div>
                <dt className="text-xs text-sec">Account</dt>
                <dd className="flex items-center gap-1 font-mono">
                  {flow.phone}
                  <button
                    type="button"
                    aria-label="Copy Account"
                    onClick={() => void copy(flow.phone, 'Account copied to clipboard!')}
                    className="rounded p-1 hover:bg-hover"
                  >
                    <Copy className="h-3.5 w-3.5" aria-hidden="true" />
                  </button>
                </dd>
              </div>
              <div>
                <dt className="text-xs text-sec">Amount</dt>
                <dd className="font-semibold">KES {plan.price}</dd>
                <dd className="text-xs text-sec">{plan.duration}</dd>
              </div>
            </dl>
          </div>
          <div className="rounded-xl bg-card p-3 text-sm">
            <p className="mb-2 font-semibold">ℹ️ How to Pay</p>
            <ol className="list-decimal space-y-1 pl-5">
              <li>Open M-Pesa → Lipa Na M-Pesa → Paybill</li>
              <li>
                Paybill: {paybill}, Account: {flow.phone}
              </li>
              <li>Amount: {plan.price}, Enter PIN</li>
              <li>Save your receipt code (e.g., SH12AB3CDE)</li>
            </ol>
          </div>
          <button type="button" className={button} onClick={() => set({ step: 'submit-receipt' })}>
            I&apos;ve Paid - Submit Receipt
          </button>
        </div>
      ) : null}

      {flow.step === 'submit-receipt' && paymentsSetUp(paybill) ? (
        <form
          noValidate
          className="space-y-3"
          onSubmit={(e) => {
            // Pressing Enter in the receipt field comes through here just as the button does, so
            // both get the same checks.
            e.preventDefault();
            submit();
          }}
        >
          {back('payment-instructions')}
          <h3 className="font-semibold">Submit M-Pesa Receipt</h3>
          <p className="text-sm text-sec">Enter receipt for verification</p>
          <p className="rounded-xl bg-card px-3 py-2 text-sm">
            <span className="font-semibold">Payment:</span> {plan.duration} • KES {plan.price} •{' '}
            {flow.phone}
          </p>
          <div>
            <label htmlFor="badge-receipt" className="mb-1 block text-sm font-medium">
              M-Pesa Receipt Number *
            </label>
            <input
              id="badge-receipt"
              value={flow.receipt}
              maxLength={10}
              placeholder="e.g., SH12AB3CDE"
              aria-describedby="badge-receipt-hint"
              onChange={(e) => set({ receipt: typedReceipt(e.target.value) })}
              className="w-full rounded-xl border border-line bg-card px-3 py-2 font-mono tracking-wider outline-none focus:border-accent"
            />
            <p id="badge-receipt-hint" className="mt-1 text-xs text-sec">
              From your M-Pesa confirmation SMS
            </p>
          </div>
          <p className="text-xs text-sec">
            <span className="font-semibold">⏰ Verification:</span> Admin will verify within 24hrs
            and activate your badge.
          </p>
          <button
            type="submit"
            className={button}
            disabled={submitting || flow.receipt.length < MIN_RECEIPT_LENGTH}
          >
            {submitting ? 'Submitting...' : 'Submit Receipt'}
          </button>
        </form>
      ) : null}

      {flow.step === 'submitted' ? (
        <div className="space-y-3 text-center">
          <CheckCircle2 className="mx-auto h-12 w-12 text-green-500" aria-hidden="true" />
          <h3 className="text-lg font-bold">Receipt Submitted!</h3>
          <p className="text-sm text-sec">
            Your payment will be verified and your badge activated within 24 hours.
          </p>
          {onClose ? (
            <button type="button" className={button} onClick={onClose}>
              Close
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
