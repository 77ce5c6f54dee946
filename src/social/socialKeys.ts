/** The query keys of the social graph the screens read. */
export const socialKeys = {
  incomingRequests: (memberId: string | null | undefined) =>
    ['incoming-requests', memberId ?? null] as const,
  /** Shared by the rail and the messages screen. */
  onlineFriends: (memberId: string | null | undefined) =>
    ['online-friends', memberId ?? null] as const,
};
