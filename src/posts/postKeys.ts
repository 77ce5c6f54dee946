/** The query keys of posts: one post as read by whoever is signed in. */
export const postKeys = {
  post: (viewerId: string | null, postId: string) => ['post', viewerId, postId] as const,
};
