/** The query keys of groups: every group, one member's memberships, their groups' posts. */
export const groupKeys = {
  all: ['groups'] as const,
  list: () => [...groupKeys.all, 'list'] as const,
  memberships: (memberId: string | null) => [...groupKeys.all, 'memberships', memberId] as const,
  posts: (memberId: string | null, groupIds: readonly string[]) =>
    [...groupKeys.all, 'posts', memberId, ...groupIds] as const,
};
