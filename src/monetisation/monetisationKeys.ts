/** The query keys of the member's money: coins with referrals, and payout requests. */
export const monetisationKeys = {
  referrals: (memberId: string | null) => ['referrals', memberId] as const,
  withdrawals: (memberId: string | null) => ['withdrawals', memberId] as const,
};
