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
  /** My follow, block and mute records of one other member (the profile's bar). */
  relationship: (memberId: string | null | undefined, personId: string) =>
    ['relationship', memberId ?? null, personId] as const,
  /** Everything about my relationships to others, for invalidating after a change. */
  relationshipsOf: (memberId: string | null | undefined) =>
    ['relationship', memberId ?? null] as const,
  /** The members I blocked / muted, with their profiles. */
  blocked: (memberId: string | null | undefined) => ['blocked-members', memberId ?? null] as const,
  muted: (memberId: string | null | undefined) => ['muted-members', memberId ?? null] as const,
  /** A member's live Followers / Following numbers and number of friends. */
  relationshipCounts: (memberId: string | null | undefined) =>
    ['relationship-counts', memberId ?? null] as const,
  friendCount: (memberId: string | null | undefined) => ['friend-count', memberId ?? null] as const,
};
