/** The query keys of the messages screen: the member's conversations and online friends. */
export const messagingKeys = {
  conversations: (memberId: string | null) => ['conversations', memberId] as const,
  onlineFriends: (memberId: string | null) => ['online-friends', memberId] as const,
};
