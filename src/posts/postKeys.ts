/**
 * The query keys of the posts subsystem. Each names who reads (the signed-in
 * member, null for a visitor) and what is read, so a cache restored or kept
 * for one member never answers another.
 */
export const postKeys = {
  /** Everything of posts, comments, reactions and stories one reader holds. */
  all: ['posts'] as const,
  post: (viewerId: string | null, postId: string) => ['post', viewerId, postId] as const,
  /** The home feed: the live newest page and the older pages scrolled to. */
  feed: (viewerId: string | null) => ['posts', 'feed', viewerId] as const,
  /** Every post of one member, as their profile lists them. */
  memberPosts: (viewerId: string | null, memberId: string) =>
    ['posts', 'member', viewerId, memberId] as const,
  comments: (viewerId: string | null, postId: string) =>
    ['posts', 'comments', viewerId, postId] as const,
  likes: (viewerId: string | null, postId: string) => ['posts', 'likes', viewerId, postId] as const,
  stories: (viewerId: string | null) => ['posts', 'stories', viewerId] as const,
  sponsored: (viewerId: string | null) => ['posts', 'sponsored', viewerId] as const,
  /** The posts saved on this device by one member. */
  saved: (memberId: string | null) => ['posts', 'saved', memberId] as const,
};
