import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import type { BadgePlan } from './badgePlans.ts';

/** One row of table `badge_payments`. */
export interface BadgePayment {
  id: string;
  user_id: string;
  phone_number: string;
  amount: number;
  plan_duration: string;
  mpesa_receipt_number: string;
  status: 'pending' | 'completed' | 'failed' | 'cancelled';
  admin_notes: string | null;
  transaction_code: string | null;
  created_at: string;
}

export interface BadgeClaim {
  memberId: string;
  phone: string;
  plan: BadgePlan;
  receipt: string;
}

/** Stores the member's claim as pending; the back office checks the payment and grants the badge. */
export async function submitBadgeReceipt(claim: BadgeClaim): Promise<BadgePayment> {
  const answer = await backendClient
    .from('badge_payments')
    .insert({
      user_id: claim.memberId,
      phone_number: claim.phone,
      amount: claim.plan.price,
      plan_duration: claim.plan.duration,
      mpesa_receipt_number: claim.receipt.trim().toUpperCase(),
      status: 'pending',
    })
    .select('*');
  const rows = unwrap(answer, 'submitting receipt') as BadgePayment[] | null;
  if (!rows || rows.length === 0) throw new BackendError({ message: 'The claim was not stored.' });
  return rows[0];
}

/** The member's newest claim still waiting for review, if any. */
export async function loadPendingBadgePayment(memberId: string): Promise<BadgePayment | null> {
  const answer = await backendClient
    .from('badge_payments')
    .select('*')
    .eq('user_id', memberId)
    .eq('status', 'pending')
    .order('created_at', { ascending: false })
    .limit(1);
  const rows = unwrap(answer, 'loading badge payments') as BadgePayment[] | null;
  return rows?.[0] ?? null;
}
