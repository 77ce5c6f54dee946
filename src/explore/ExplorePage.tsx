/*
 * Draws the explore screen, where the chosen tab, the rested text and the `tag` in the address
 * decide what is searched. These and the viewer form the query key, so changing one of them moves
 * the page to a separate query with its own cached answer. An answer is labelled as posts or
 * people and also copied into state, which is what stays on screen if a later search fails. Post
 * events from elsewhere in the app edit the cached answers in place, without searching again.
 */
import { Search, TrendingUp, X } from 'lucide-react';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useState } from 'react';
import { Link, useSearchParams } from 'react-router';

import { on } from '../core/events.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { PostCard } from '../posts/PostCard.tsx';
import { VerifiedMark } from '../profiles/VerifiedMark.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { exploreKeys } from './exploreKeys.ts';
import { EXPLORE_TABS, searchPeople, searchPosts } from './ExploreService.ts';
import type { ExplorePerson, ExplorePost, ExploreTab } from './ExploreService.ts';

/** How long typing must rest before the text is searched. */
export const SEARCH_SETTLE_MS = 400;

/**
 * What the page holds before an answer has arrived; if the first search fails, this is drawn as an
 * empty list of posts.
 */
const NO_RESULTS: Results = { kind: 'posts', posts: [] };

/**
 * `kind` travels with the list because the results on screen can come from an earlier tab than the
 * one now selected.
 */
type Results =
  { kind: 'posts'; posts: ExplorePost[] } | { kind: 'people'; people: ExplorePerson[] };

/**
 * Returns the first value at once and later values only after `ms` without a change. With 400 ms,
 * typing `a` at 0, `ab` at 100 and `abc` at 200 gives `abc` at 600 and skips the two before it.
 */
function useSettled(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    // Cancels the wait of the value being replaced; without this every key press would settle in
    // turn, only later.
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/**
 * A tag takes precedence over the tab, so an empty photo tab with a tag names the tag.
 */
function emptyPostsLine(tab: ExploreTab, tag: string | null): string {
  if (tag) return `No posts contain ${tag}`;
  if (tab === 'photos') return 'No photo posts yet';
  if (tab === 'videos') return 'No video posts yet';
  return 'Check back later for trending content';
}

function EmptyState({ title, line }: { title: string; line: string }) {
  return (
    <div className="rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-8 text-center">
      <p className="text-lg font-semibold text-[var(--text-pri)]">{title}</p>
      <p className="text-[var(--text-sec)]">{line}</p>
    </div>
  );
}

function PersonRow({ person }: { person: ExplorePerson }) {
  // Missing names become empty text in the row, while the avatar falls back to `U` so that it
  // still has a letter to work with.
  const name = person.name || '';
  const username = person.username || '';
  return (
    <li>
      <Link
        to={profilePath(username)}
        className="flex items-center gap-3 rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-3 hover:bg-[var(--bg-raised)]"
      >
        <Avatar
          src={person.avatar}
          name={name || 'U'}
          failName={name || 'U'}
          className="h-12 w-12"
        />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1 font-semibold text-[var(--text-pri)]">
            <span className="truncate">{name}</span>
            <VerifiedMark userId={person.id} verified={person.verified === true} size={16} />
          </span>
          <span className="block truncate text-sm text-[var(--text-sec)]">@{username}</span>
          {person.bio ? (
            <span className="block truncate text-sm text-[var(--text-sec)]">{person.bio}</span>
          ) : null}
        </span>
      </Link>
    </li>
  );
}

/** `/explore`: trending posts, people, photo and video posts, narrowed by text and hashtag. */
export function ExplorePage() {
  const [params, setParams] = useSearchParams();
  const tag = params.get('tag');
  const [tab, setTab] = useState<ExploreTab>('trending');
  // Follows every key press to keep the input responsive; only the rested, trimmed copy below
  // reaches the search.
  const [typed, setTyped] = useState('');
  // Only a change of what is searched for counts: spaces around it change nothing.
  const text = useSettled(typed, SEARCH_SETTLE_MS).trim();
  // Part of the query key, so one member's cached results are not reused for another or for a
  // signed-out visitor, who has null here.
  const viewer = useSessionStore((st) => (st.isAuthenticated ? memberIdOf(st.user) : null));
  const queryClient = useQueryClient();
  const panelId = useId();

  // Each search is its own query: a late answer to an earlier one is never shown.
  const search = useQuery({
    queryKey: exploreKeys.search(viewer, tab, text, tag),
    // People are searched by text alone. The tag is still in the key, so clearing it on the people
    // tab leads to a new query with the same search.
    queryFn: (): Promise<Results> =>
      tab === 'people'
        ? searchPeople(text).then((people) => ({ kind: 'people', people }))
        : searchPosts({ tab, text, tag }).then((posts) => ({ kind: 'posts', posts })),
    placeholderData: keepPreviousData,
  });
  // The last results that arrived: a failed search (the service has logged it) keeps them.
  const [kept, setKept] = useState<Results>(NO_RESULTS);
  // While a new search runs, `keepPreviousData` hands over the previous key's results. They do not
  // answer the current search, so they count as nothing yet.
  const answered = search.isPlaceholderData ? undefined : search.data;
  // Setting state while rendering makes React render again at once; the comparison ends that after
  // one round, because `kept` is then the same object. An edited cache entry is a new object, so
  // `kept` takes on edits too.
  if (answered && answered !== kept) setKept(answered);
  const results = answered ?? kept;
  // With placeholder data the query no longer counts as pending, so the second test is needed to
  // show the spinner on a change of tab, text or tag.
  const loading = search.isPending || search.isPlaceholderData;

  useEffect(() => {
    // Applies an edit to every cached search whose key starts with `exploreKeys.all`, not just the
    // visible one, so going back to another tab does not bring a deleted post back. People results
    // and entries without data are returned unchanged.
    const change = (update: (posts: ExplorePost[]) => ExplorePost[]) =>
      queryClient.setQueriesData<Results>({ queryKey: exploreKeys.all }, (r) =>
        r && r.kind === 'posts' ? { kind: 'posts', posts: update(r.posts) } : r,
      );
    const offDeleted = on('yelt-post-deleted', ({ postId }) =>
      change((posts) => posts.filter((p) => p.id !== postId)),
    );
    // Only the text is replaced. The post keeps its place in the list even if the new text no
    // longer matches the search, until that search is read again.
    const offUpdated = on('yelt-post-updated', ({ postId, content }) =>
      change((posts) => posts.map((p) => (p.id === postId ? { ...p, content } : p))),
    );
    // Both listeners are removed together; one left behind would go on editing the cache after the
    // page is gone.
    return () => {
      offDeleted();
      offUpdated();
    };
  }, [queryClient]);

  const clearTag = () => {
    // Works on a copy so that other parameters survive and the object owned by the router is not
    // changed.
    const next = new URLSearchParams(params);
    next.delete('tag');
    setParams(next);
  };

  // The panel below goes by `results.kind`, not by `tab`: after a failed people search the kept
  // results may still be posts, and they are drawn as posts. While loading, the spinner takes the
  // place of any results.
  return (
    <div className="mx-auto w-full max-w-2xl space-y-4 px-3 py-4 sm:px-6">
      <header>
        <h1 className="text-2xl font-bold text-[var(--text-pri)]">Explore</h1>
        <p className="text-[var(--text-sec)]">
          Discover trending posts and connect with the community
        </p>
      </header>

      <div className="relative">
        <Search
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 left-3 h-5 w-5 -translate-y-1/2 text-[var(--text-muted)]"
        />
        <input
          type="search"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          placeholder="Search posts, people, hashtags..."
          aria-label="Search posts, people, hashtags"
          className="w-full rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] py-3 pr-4 pl-10 text-[var(--text-pri)] outline-none focus:border-[var(--accent)]"
        />
      </div>

      {tag !== null && (
        <div className="inline-flex items-center gap-2 rounded-full bg-[var(--accent-subtle)] px-3 py-1 text-sm text-[var(--text-pri)]">
          <TrendingUp aria-hidden="true" className="h-4 w-4" />
          <span>{tag}</span>
          <button
            type="button"
            onClick={clearTag}
            aria-label={`Clear tag ${tag}`}
            className="rounded-full p-0.5 hover:bg-[var(--bg-raised)]"
          >
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
      )}

      <div role="tablist" aria-label="Explore" className="flex gap-2 overflow-x-auto">
        {EXPLORE_TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            role="tab"
            aria-selected={tab === t.tab}
            aria-controls={panelId}
            onClick={() => setTab(t.tab)}
            className={
              tab === t.tab
                ? 'rounded-full bg-accent-700 px-4 py-2 text-sm font-semibold text-white'
                : 'rounded-full bg-[var(--bg-surface)] px-4 py-2 text-sm text-[var(--text-sec)] hover:bg-[var(--bg-raised)]'
            }
          >
            {t.label}
          </button>
        ))}
      </div>

      <section id={panelId} role="tabpanel" aria-busy={loading} className="space-y-4">
        {loading ? (
          <Spinner size="lg" text="Loading..." className="py-12" />
        ) : results.kind === 'people' ? (
          results.people.length === 0 ? (
            <EmptyState title="No people found" line="Try a different search term" />
          ) : (
            <ul aria-label="People" className="space-y-2">
              {results.people.map((person) => (
                <PersonRow key={person.id} person={person} />
              ))}
            </ul>
          )
        ) : results.posts.length === 0 ? (
          <EmptyState title="No posts found" line={emptyPostsLine(tab, tag)} />
        ) : (
          results.posts.map((post) => <PostCard key={post.id} post={post} />)
        )}
      </section>
    </div>
  );
}
