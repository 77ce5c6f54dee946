/**
 * The unread counters the frame shows. The header and each sidebar count on
 * their own rules; until live counting is wired both stay at 0.
 */
export interface UnreadCounts {
  messages: number;
  notifications: number;
}

const NONE: UnreadCounts = { messages: 0, notifications: 0 };

/** The header's counters for the signed-in member (0 while nobody is signed in). */
export function useHeaderUnreadCounts(): UnreadCounts {
  return NONE;
}

/** One sidebar instance's counters, and the way to zero one kind when its entry is chosen. */
export function useSidebarUnreadCounts(): {
  counts: UnreadCounts;
  clear(kind: keyof UnreadCounts): void;
} {
  return { counts: NONE, clear: () => undefined };
}
