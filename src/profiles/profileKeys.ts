/** The query keys of profiles: a member's row as read by whoever is signed in. */
export const profileKeys = {
  member: (viewerId: string | null, username: string | undefined) =>
    ['profile', viewerId, username ?? null] as const,
};
