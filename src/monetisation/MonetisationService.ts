import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { backendExtras } from '../core/backendExtras.ts';
import { log } from '../core/log.ts';
import { cleanFileName } from '../posts/cleanFileName.ts';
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

export const ADS_BUCKET = 'ads';
/** The largest ad image the form takes (5 MB). */
export const MAX_AD_IMAGE_BYTES = 5 * 1024 * 1024;
/** In local mode the image travels inside the row, so it must stay small (1.5 MB). */
export const MAX_LOCAL_AD_IMAGE_BYTES = 1.5 * 1024 * 1024;

export interface AdApplicationForm {
  title: string;
  description: string;
  budget: number;
  duration: number;
  targetUrl: string;
  contactEmail: string;
}

/** Puts the ad image in bucket `ads` under the member's folder and returns its public address. */
export async function uploadAdImage(memberId: string, file: File): Promise<string> {
  const path = `${memberId}/${Date.now()}_${cleanFileName(file.name)}`;
  const bucket = (await backendExtras(backendClient)).storage.from(ADS_BUCKET);
  const upload = await bucket.upload(path, file, {
    cacheControl: '3600',
    upsert: false,
    contentType: file.type || undefined,
  });
  if (upload.error) {
    log.error('Error uploading ad image:', upload.error);
    throw new BackendError({ message: `Ad image upload failed: ${upload.error.message}` });
  }
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** Stores the application as pending; reading it back tells a refusal from a success. */
export async function submitAdApplication(
  memberId: string,
  form: AdApplicationForm,
  imageUrl: string,
): Promise<void> {
  const answer = await backendClient
    .from('ad_applications')
    .insert({
      user_id: memberId,
      title: form.title,
      description: form.description,
      budget: form.budget,
      duration: Math.trunc(form.duration),
      target_url: form.targetUrl,
      image_url: imageUrl,
      contact_email: form.contactEmail,
      status: 'pending',
    })
    .select('id');
  const rows = unwrap(answer, 'submitting ad application') as unknown[] | null;
  if (!rows || rows.length === 0) {
    throw new BackendError({ message: 'Failed to submit ad application' });
  }
}

/** KSh (coins) earned per referral. */
export const REFERRAL_REWARD = 5;
/** The smallest payout in KSh, and the balance from which a member may ask for one. */
export const MIN_WITHDRAWAL = 100;

export interface ReferralReward {
  id: string;
  coins: number;
  created_at: string;
  referee: { name: string | null; username: string | null; avatar: string | null } | null;
}

export interface WithdrawalRequest {
  id: string;
  mpesa_number: string;
  amount: number;
  status: string;
  admin_notes: string | null;
  created_at: string;
}

/** The member's coin balance and the rewards of everyone they invited, newest first. */
export async function loadReferralData(
  memberId: string,
): Promise<{ coins: number; rewards: ReferralReward[] }> {
  const [balance, rewards] = await Promise.all([
    // The balance is private to the member (and administrators).
    backendClient.from('user_private').select('coins').eq('id', memberId).single(),
    backendClient
      .from('referral_rewards')
      .select(
        'id, coins, created_at, referee:users!referral_rewards_referee_id_fkey(name, username, avatar)',
      )
      .eq('referrer_id', memberId)
      .order('created_at', { ascending: false }),
  ]);
  const row = unwrap(balance, 'loading coins') as { coins: number | null } | null;
  const list = unwrap(rewards, 'loading referrals') as ReferralReward[] | null;
  return { coins: row?.coins ?? 0, rewards: list ?? [] };
}

export async function loadWithdrawals(memberId: string): Promise<WithdrawalRequest[]> {
  const answer = await backendClient
    .from('withdrawal_requests')
    .select('id, mpesa_number, amount, status, admin_notes, created_at')
    .eq('user_id', memberId)
    .order('created_at', { ascending: false });
  return (unwrap(answer, 'loading withdrawal history') ?? []) as WithdrawalRequest[];
}

/** Asks for a payout; the database checks the balance and takes the coins in one step. */
export async function requestWithdrawal(
  memberId: string,
  mpesa: string,
  amount: number,
): Promise<string> {
  const answer = await backendClient.rpc('request_withdrawal', {
    p_user_id: memberId,
    p_mpesa: mpesa,
    p_amount: amount,
  });
  const id = unwrap(answer, 'requesting withdrawal') as string | null;
  if (!id) throw new BackendError({ message: 'Could not submit withdrawal request.' });
  return id;
}

/** `<site>/register?ref=<username>` on the public site address. */
export function referralLink(siteAddress: string, username: string | null | undefined): string {
  return `${siteAddress}/register?ref=${encodeURIComponent(username ?? '')}`;
}

/** The amount field as a whole number in base 10 (digits up to the first other character). */
export function wholeAmount(text: string): number {
  return Number.parseInt(text, 10);
}
