/** The query keys of the messages screen (its online friends are the friend graph's own key). */
export const messagingKeys = {
  conversations: (memberId: string | null) => ['conversations', memberId] as const,
};
