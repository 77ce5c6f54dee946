import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { isLocalMode } from '../core/localMode.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { FEED_PAGE_SIZE, feedAfterLive, feedAfterOlder } from './feedList.ts';
import type { FeedData } from './feedList.ts';
import { postKeys } from './postKeys.ts';
import { getPosts, LOCAL_POLL_MS, watchPostChanges } from './PostStore.ts';

export const SPONSORED_REFRESH_MS = 5000;

/** The reader of the feed: the signed-in member, or null for a visitor. */
export const useViewerId = (): string | null =>
  useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));

/**
 * The home feed through the query cache. Its query reads the newest page and
 * merges it into what is held (older pages stay below it); a change on the
 * `posts-feed` channel re-reads it, and in local mode, without a change feed,
 * it is re-read every 5 seconds and when the window gains focus. Older pages
 * are appended to the same cache entry, so a feed restored from the cache
 * comes back as far as the member had scrolled.
 */
export function useHomeFeed() {
  const viewer = useViewerId();
  const queryClient = useQueryClient();
  const feedKey = postKeys.feed(viewer);

  // The first read of each visit starts the feed from the newest page again:
  // older pages held from an earlier visit (or a saved copy) may show posts
  // deleted or hidden since, which the newest page alone cannot take away.
  const firstRead = useRef(true);
  const feed = useQuery({
    queryKey: feedKey,
    queryFn: async () => {
      const page = await getPosts(FEED_PAGE_SIZE, 0);
      log.info('Feed delivery:', page.length);
      const held = firstRead.current ? undefined : queryClient.getQueryData<FeedData>(feedKey);
      firstRead.current = false;
      return feedAfterLive(held, page);
    },
    refetchInterval: isLocalMode ? LOCAL_POLL_MS : false,
    meta: { offline: true },
  });

  const refresh = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: postKeys.feed(viewer), exact: true }),
    [queryClient, viewer],
  );

  useEffect(() => {
    if (isLocalMode) {
      window.addEventListener('focus', refresh);
      return () => window.removeEventListener('focus', refresh);
    }
    return watchPostChanges(refresh);
  }, [refresh]);

  const sponsored = useQuery({
    queryKey: postKeys.sponsored(viewer),
    // The entries' reading and checks load with their first read, beside the first cards.
    queryFn: async () => (await import('./sponsored.ts')).loadSponsoredEntries(),
    refetchInterval: SPONSORED_REFRESH_MS,
    refetchOnWindowFocus: true,
  });

  const [loadingMore, setLoadingMore] = useState(false);
  const loadingMoreRef = useRef(false);
  const loadOlder = useCallback(async () => {
    if (loadingMoreRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    const key = postKeys.feed(viewer);
    try {
      const held = queryClient.getQueryData<FeedData>(key)?.posts.length ?? 0;
      const page = await getPosts(FEED_PAGE_SIZE, held);
      queryClient.setQueryData<FeedData>(key, (now) => feedAfterOlder(now, page));
    } catch (err) {
      log.error('Error loading more posts:', err);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [queryClient, viewer]);

  return {
    feed,
    posts: feed.data?.posts ?? [],
    hasMore: feed.data?.hasMore ?? false,
    loading: feed.data === undefined,
    ads: sponsored.data ?? [],
    loadingMore,
    loadOlder,
  };
}
