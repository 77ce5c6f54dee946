/** The query keys of the settings screen: the member's own row, preferences and badge payments. */
export const settingsKeys = {
  ownRow: (memberId: string | null) => ['own-row', memberId] as const,
  notificationPreferences: (memberId: string | null) =>
    ['notification-preferences', memberId] as const,
  badgePayments: (memberId: string | null) => ['badge-payments', memberId] as const,
};
