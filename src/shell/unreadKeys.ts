/** The query keys of the frame's unread counters; each names the member first. */
export const unreadKeys = {
  all: (memberId: string | null) => ['unread-counts', memberId] as const,
  /** The headers' shared counts (wide and narrow show the same numbers). */
  header: (memberId: string | null) => ['unread-counts', memberId, 'header'] as const,
  /** One sidebar instance's own counts, which add up live arrivals after one read. */
  sidebar: (memberId: string | null, instance: string) =>
    ['unread-counts', memberId, 'sidebar', instance] as const,
};
