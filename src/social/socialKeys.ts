/** The query keys of the social graph the screens read. */
export const socialKeys = {
  incomingRequests: (memberId: string | null | undefined) =>
    ['incoming-requests', memberId ?? null] as const,
};
