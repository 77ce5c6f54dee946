/** The query keys of the social graph the screens read. */
export const socialKeys = {
  incomingRequests: (memberId: string | null | undefined) =>
    ['incoming-requests', memberId ?? null] as const,
  directoryMembers: (memberId: string | null | undefined) =>
    ['directory-members', memberId ?? null] as const,
  directoryRelations: (memberId: string | null | undefined) =>
    ['directory-relations', memberId ?? null] as const,
  relationshipList: (viewerId: string | null, kind: string, memberId: string | null | undefined) =>
    ['relationship-list', viewerId, kind, memberId ?? null] as const,
  /** Shared by the rail and the messages screen. */
  onlineFriends: (memberId: string | null | undefined) =>
    ['online-friends', memberId ?? null] as const,
};
