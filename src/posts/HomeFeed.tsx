/*
 * Draws the home page: stories, composer, then a list of posts with advertisements between them.
 * Posts and ads come from useHomeFeed and are merged by interleaveAds into one list of entries. An
 * observer on the marker below the list sets nearEnd, and a separate effect turns that into a call
 * to loadOlder. When the composer reports a new post, its id is kept and a notice shows until the
 * list contains it. Parts not needed for the first cards are loaded lazily behind empty fallbacks.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';

import { log } from '../core/log.ts';
import { useOutbox } from '../core/offline/useOutbox.ts';
import { interleaveAds } from './feedList.ts';
import { usePostEvents } from './postCache.ts';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { PostCard } from './PostCard.tsx';
import { StoriesStrip } from './StoriesStrip.tsx';
import { useHomeFeed } from './useHomeFeed.ts';

export { SPONSORED_REFRESH_MS } from './useHomeFeed.ts';

// Drawn after every fourth post: not needed for the first cards.
const SponsoredCard = lazy(async () => ({
  default: (await import('./SponsoredCard.tsx')).SponsoredCard,
}));

// Posts written offline are rare: their list loads when there are some.
const QueuedPosts = lazy(async () => ({
  default: (await import('./QueuedPosts.tsx')).QueuedPosts,
}));

// The composer (photo picking, compression) is not needed to draw the first cards.
const InlineComposer = lazy(async () => ({
  default: (await import('./InlineComposer.tsx')).InlineComposer,
}));

/** How close (px) the end marker must come to the visible area to load the next page. */
export const LOAD_AHEAD_PX = 480;

/**
 * Hidden from screen readers, since the grey bars carry no meaning; aria-busy on the Posts section
 * tells them about the loading.
 */
function PlaceholderCard() {
  return (
    <div
      aria-hidden="true"
      className="animate-pulse rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-4"
    >
      <div className="flex items-center gap-3">
        <div className="h-10 w-10 rounded-full bg-[var(--bg-raised)]" />
        <div className="flex-1 space-y-2">
          <div className="h-3 w-1/3 rounded bg-[var(--bg-raised)]" />
          <div className="h-3 w-1/4 rounded bg-[var(--bg-raised)]" />
        </div>
      </div>
      <div className="mt-4 h-24 rounded bg-[var(--bg-raised)]" />
    </div>
  );
}

/** The home route: the inline composer and the newest posts, kept live. */
export function HomeFeed() {
  const { feed, posts, ads, loading, hasMore, loadingMore, loadOlder } = useHomeFeed();
  usePostEvents();
  // Only the number is needed here: at zero, the code for QueuedPosts is not even requested.
  const queuedCount = useOutbox('post').length;
  // Kept as state, not acted on inside the observer, so that the loading effect can weigh it
  // against the other conditions.
  const [nearEnd, setNearEnd] = useState(false);
  // The post the inline composer just created: a notice stays until the live list brings it.
  const [awaitingPostId, setAwaitingPostId] = useState<string | null>(null);
  const marker = useRef<HTMLDivElement>(null);
  // Worked out on each render, so no effect has to switch the notice off: it goes in the same
  // render in which the post shows up.
  const awaiting = awaitingPostId !== null && !posts.some((p) => p.id === awaitingPostId);

  // Watch the end marker.
  const hasList = posts.length > 0;
  // The marker is not drawn for an empty list, so the first run may find no element. hasList makes
  // the effect run again once there are posts. As a boolean it does not change when a page is
  // added, so the observer is not rebuilt each time.
  useEffect(() => {
    const el = marker.current;
    // Without IntersectionObserver, nearEnd stays false and no older page is loaded by scrolling.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The margin widens the watched area by 480 px above and below, so a marker 400 px under the
    // visible edge already counts as near.
    const observer = new IntersectionObserver(
      (entries) => setNearEnd(entries.some((e) => e.isIntersecting)),
      { rootMargin: `${LOAD_AHEAD_PX}px 0px ${LOAD_AHEAD_PX}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasList]);

  useEffect(() => {
    // The observer reports only changes. If a new page is so short that the marker stays in range,
    // no new report comes; the changed posts.length and loadingMore run this effect again and
    // fetch the next page. The loading checks keep two requests from overlapping.
    if (nearEnd && hasMore && !loading && !loadingMore) void loadOlder();
  }, [nearEnd, hasMore, loading, loadingMore, posts.length, loadOlder]);

  const entries = useMemo(() => interleaveAds(posts, ads), [posts, ads]);
  // Entries are posts or ads, so the difference is the number of ads: 15 entries with 12 posts
  // means 3.
  const placedAds = entries.length - posts.length;
  // Depends on the counts, not the arrays, so a refresh that changes neither is not logged again.
  useEffect(() => {
    if (!loading) log.info('Feed shows:', { posts: posts.length, sponsored: placedAds });
  }, [loading, posts.length, placedAds]);

  return (
    <div className="mx-auto w-full max-w-2xl space-y-4 px-2 py-4 sm:px-0">
      <StoriesStrip />
      <section
        aria-label="Create a post"
        className="rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-4"
      >
        <Suspense fallback={null}>
          <InlineComposer onCreated={(post) => setAwaitingPostId(post.id)} />
        </Suspense>
      </section>
      {awaiting && (
        <p
          role="status"
          className="rounded-lg bg-[var(--accent-subtle)] px-4 py-2 text-sm text-[var(--text-pri)]"
        >
          Post created! It will appear in the feed momentarily.
        </p>
      )}
      <section aria-label="Posts" aria-busy={loading} className="space-y-4">
        <SavedCopyNotice updatedAt={feed.dataUpdatedAt} />
        {queuedCount > 0 && (
          <Suspense fallback={null}>
            <QueuedPosts shown={posts} />
          </Suspense>
        )}
        {loading ? (
          <>
            <PlaceholderCard />
            <PlaceholderCard />
            <PlaceholderCard />
          </>
        ) : posts.length === 0 ? (
          <div className="rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-8 text-center">
            <p className="text-lg font-semibold text-[var(--text-pri)]">No posts yet</p>
            <p className="text-[var(--text-sec)]">Be the first to post!</p>
          </div>
        ) : (
          <>
            {entries.map((entry) =>
              entry.kind === 'post' ? (
                <PostCard key={`post-${entry.post.id}`} post={entry.post} />
              ) : (
                <Suspense key={`ad-${entry.ad.id}`} fallback={null}>
                  <SponsoredCard entry={entry.ad} />
                </Suspense>
              ),
            )}
            <div ref={marker} className="py-4 text-center text-sm text-[var(--text-muted)]">
              {loadingMore
                ? 'Loading more posts...'
                : hasMore
                  ? 'Scroll for more posts'
                  : 'You have reached the end'}
            </div>
          </>
        )}
      </section>
    </div>
  );
}
