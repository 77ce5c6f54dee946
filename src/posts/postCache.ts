import { useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { on } from '../core/events.ts';

import type { CardPost } from './cardPost.ts';
import type { FeedData } from './feedList.ts';
import { postKeys } from './postKeys.ts';
import type { Post } from './PostStore.ts';

/**
 * What a saved edit or delete changes in the cache: every list that holds the
 * post (the feed, profiles, the single-post page) shows the stored text or
 * drops the card, without reading again. Saved copies keep a deleted post (the
 * list belongs to the device) but take an edited text.
 */
function eachPostList(
  queryClient: QueryClient,
  change: <P extends CardPost>(list: P[]) => P[],
): void {
  queryClient.setQueriesData<FeedData>({ queryKey: [...postKeys.all, 'feed'] }, (feed) =>
    feed ? { ...feed, posts: change(feed.posts) } : feed,
  );
  queryClient.setQueriesData<Post[]>({ queryKey: [...postKeys.all, 'member'] }, (list) =>
    list ? change(list) : list,
  );
}

export function showPostText(queryClient: QueryClient, postId: string, content: string): void {
  const edit = <P extends CardPost>(list: P[]) =>
    list.map((p) => (String(p.id) === postId ? { ...p, content } : p));
  eachPostList(queryClient, edit);
  queryClient.setQueriesData<CardPost[]>({ queryKey: [...postKeys.all, 'saved'] }, (list) =>
    list ? edit(list) : list,
  );
  queryClient.setQueriesData<Post>({ queryKey: ['post'] }, (post) =>
    post && post.id === postId ? { ...post, content } : post,
  );
}

export function dropPost(queryClient: QueryClient, postId: string): void {
  eachPostList(queryClient, (list) => list.filter((p) => String(p.id) !== postId));
}

/**
 * Applies the app-wide post events to the cache while a list is shown: an
 * edit or delete made by any screen reaches every list that holds the post.
 */
export function usePostEvents(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const offDeleted = on('yelt-post-deleted', ({ postId }) => dropPost(queryClient, postId));
    const offUpdated = on('yelt-post-updated', ({ postId, content }) =>
      showPostText(queryClient, postId, content),
    );
    return () => {
      offDeleted();
      offUpdated();
    };
  }, [queryClient]);
}
