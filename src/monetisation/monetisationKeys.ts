/** The query keys of the member's money: coins with referrals, payout requests, the badge payment. */
export const monetisationKeys = {
  referrals: (memberId: string | null) => ['referrals', memberId] as const,
  withdrawals: (memberId: string | null) => ['withdrawals', memberId] as const,
  pendingBadgePayment: (memberId: string | null) => ['pending-badge-payment', memberId] as const,
};
