/** The query keys of notifications: the member's list with its friend requests' statuses. */
export const notificationKeys = {
  all: ['notifications'] as const,
  list: (memberId: string | null) => [...notificationKeys.all, 'list', memberId] as const,
};
