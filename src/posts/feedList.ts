import type { Post } from './PostStore.ts';

export const FEED_PAGE_SIZE = 12;
export const ADS_EVERY = 4;

/**
 * A live delivery is the complete newest page. Older pages the member already
 * scrolled to stay below it, minus anything the new page now holds. A page
 * that is not full is the whole feed: whatever else is held was deleted (or
 * hidden) since, and goes.
 */
export function mergeLivePage(held: Post[], page: Post[]): Post[] {
  if (page.length === 0) return [];
  if (held.length <= page.length || page.length < FEED_PAGE_SIZE) return page;
  const ids = new Set(page.map((p) => p.id));
  return [...page, ...held.filter((p) => !ids.has(p.id))];
}

/**
 * Whether another page may exist after a live delivery. A full newest page
 * says so, but once older pages were read the last of them knows better: a
 * feed scrolled to its end stays at its end, instead of offering more and
 * reading an empty page after every delivery.
 */
export function hasMoreAfterLive(heldCount: number, page: Post[], hadMore: boolean): boolean {
  if (page.length > 0 && heldCount > page.length) return hadMore;
  return page.length === FEED_PAGE_SIZE;
}

/** Appends an older page, skipping posts already held. */
export function appendOlderPage(held: Post[], page: Post[]): Post[] {
  const ids = new Set(held.map((p) => p.id));
  return [...held, ...page.filter((p) => !ids.has(p.id))];
}

/** The home feed as the cache holds it: the posts in display order and whether more may exist. */
export interface FeedData {
  posts: Post[];
  hasMore: boolean;
}

/** The feed after a live delivery of the newest page (see `mergeLivePage`, `hasMoreAfterLive`). */
export function feedAfterLive(held: FeedData | undefined, page: Post[]): FeedData {
  const posts = held?.posts ?? [];
  return {
    posts: mergeLivePage(posts, page),
    hasMore: hasMoreAfterLive(posts.length, page, held?.hasMore ?? false),
  };
}

/** The feed after an older page was read: more may exist exactly when the page was full. */
export function feedAfterOlder(held: FeedData | undefined, page: Post[]): FeedData {
  return {
    posts: appendOlderPage(held?.posts ?? [], page),
    hasMore: page.length === FEED_PAGE_SIZE,
  };
}

export type FeedEntry<A> = { kind: 'post'; post: Post } | { kind: 'ad'; ad: A };

/** After every fourth post, the next sponsored entry not yet placed; leftovers are not shown. */
export function interleaveAds<A>(posts: Post[], ads: readonly A[]): FeedEntry<A>[] {
  const out: FeedEntry<A>[] = [];
  let next = 0;
  posts.forEach((post, i) => {
    out.push({ kind: 'post', post });
    if ((i + 1) % ADS_EVERY === 0 && next < ads.length) {
      out.push({ kind: 'ad', ad: ads[next] });
      next += 1;
    }
  });
  return out;
}
