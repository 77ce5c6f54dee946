/**
 * The query keys of the messages screen (its online friends are the friend
 * graph's own key). Every key names the member first, so one member's cache
 * never answers another.
 */
export const messagingKeys = {
  conversations: (memberId: string | null) => ['conversations', memberId] as const,
  /** Every thread of the member: what a live message or a sign-out reaches at once. */
  threads: (memberId: string | null) => ['message-thread', memberId] as const,
  thread: (memberId: string | null, otherId: string | null) =>
    ['message-thread', memberId, otherId] as const,
  /** A member looked up by username to start a conversation with. */
  member: (memberId: string | null, username: string) =>
    ['message-member', memberId, username.toLowerCase()] as const,
};
