/*
 * Turns typed text into a delayed search and lists the people and posts found. Text passes through
 * two stages: what is in the field now, and the copy that has stood unchanged for the wait, which
 * alone starts a query. The view is then chosen by comparing the two: suggestions for an empty
 * field, a spinner while they differ or the answer is missing, then an error, a no-results line or
 * the lists. Choosing a result closes the dialog and opens its page.
 */
import { FileText, Search, TrendingUp, X } from 'lucide-react';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

import { log } from '../core/log.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { searchPeople, searchPosts } from './searchService.ts';
import type { PersonResult, PostResult } from './searchService.ts';

export const SEARCH_WAIT_MS = 500;
export const SEARCH_CHIPS = ['All', 'People', 'Posts', 'Groups'] as const;
export const TRENDING_SEARCHES = [
  'Marketplace deals',
  'House Hunt',
  'AirBnB rentals',
  'Groups near me',
] as const;

type Chip = (typeof SEARCH_CHIPS)[number];

/**
 * The outcome of one search. A failure travels as ordinary data with both lists empty, so the view
 * must test failed before it tests for no results.
 */
interface Results {
  people: PersonResult[];
  posts: PostResult[];
  failed: boolean;
}

export interface SearchDialogProps {
  open: boolean;
  onClose(): void;
}

/** Quick search over members and posts, opened from the headers and the "/" shortcut. */
export function SearchDialog({ open, onClose }: SearchDialogProps) {
  // The state lives in SearchPanel, which is unmounted here on closing. Each opening therefore
  // starts with an empty field, and no timer or query is active while the dialog is closed.
  if (!open) return null;
  return <SearchPanel onClose={onClose} />;
}

function SearchPanel({ onClose }: { onClose(): void }) {
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const [chip, setChip] = useState<Chip>('All');
  const me = useSessionStore((st) => memberIdOf(st.user) ?? null);
  const field = useRef<HTMLInputElement>(null);

  // Runs once after mounting, when the ref is filled, so the member can type at once.
  useEffect(() => {
    field.current?.focus();
  }, []);

  // Each change restarts the wait; only the answer to the latest text is shown.
  const [waited, setWaited] = useState('');
  useEffect(() => {
    // Typing "a" and then "b" 200 ms later cancels the first timer, so only "ab" is searched, 700
    // ms after the first key.
    const timer = setTimeout(() => setWaited(text), SEARCH_WAIT_MS);
    // Runs before the next change takes effect and also on unmount, so a closed panel never gets a
    // late update.
    return () => clearTimeout(timer);
  }, [text]);
  // Trimmed for the key and the request, so "cat" and "cat " share one cached answer.
  const query = waited.trim();
  // Enabled only when the delayed text equals the field and is not blank. While typing goes on,
  // the outdated text starts no new request, and spaces alone never search.
  const answer = useQuery({
    // What a member may find depends on who asks (friends-only posts, blocks).
    queryKey: ['search', me, query] as const,
    queryFn: async (): Promise<Results> => {
      try {
        // Both searches run at the same time and succeed or fail together: if one rejects, the
        // results of the other are dropped too.
        const [people, posts] = await Promise.all([searchPeople(query), searchPosts(query)]);
        return { people, posts, failed: false };
      } catch (error) {
        // Returning a value instead of throwing makes the query library count this as a success,
        // so it does not retry; the failed flag carries the news to the view.
        log.error('Error searching:', error);
        return { people: [], posts: [], failed: true };
      }
    },
    enabled: query !== '' && waited === text,
  });
  // Null covers both a query that is still running and one that is not enabled.
  const results = answer.data ?? null;

  // Closes first, so the dialog does not stay open over the page it leads to.
  const go = (path: string) => {
    onClose();
    navigate(path);
  };

  // With "cat" in the field and "ca" still waited for, this is true. After the wait both are
  // "cat", but it stays true until the answer arrives. Without the comparison, a cached answer for
  // "ca" would show under the newer text.
  const searching = text.trim() !== '' && (waited !== text || results === null);
  // Holds results only when they belong to the text in the field; blank text gives null and leaves
  // the suggestions on screen.
  const shown = !searching && text.trim() !== '' ? results : null;

  return (
    <Dialog open onClose={onClose} label="Search" className="max-w-xl self-start sm:mt-16">
      <div className="flex items-center gap-2 border-b border-line p-3">
        <Search aria-hidden="true" className="h-5 w-5 text-sec" />
        <input
          ref={field}
          type="search"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Search Yelt"
          aria-label="Search Yelt"
          className="min-w-0 flex-1 bg-transparent py-1 text-base outline-none placeholder:text-sec"
        />
        <button
          type="button"
          onClick={onClose}
          aria-label="Close search"
          className="rounded-full p-1.5 hover:bg-hover"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
      <div role="group" aria-label="Search filters" className="flex gap-2 px-3 pt-3">
        {SEARCH_CHIPS.map((c) => (
          <button
            key={c}
            type="button"
            aria-pressed={chip === c}
            onClick={() => setChip(c)}
            className={`rounded-full px-3 py-1 text-sm ${
              chip === c ? 'bg-accent-dark text-white' : 'bg-card text-pri hover:bg-hover'
            }`}
          >
            {c}
          </button>
        ))}
      </div>
      <div className="p-3">
        {text.trim() === '' ? (
          <section aria-labelledby="trending-searches">
            <h3 id="trending-searches" className="mb-2 text-sm font-semibold text-sec">
              Trending searches
            </h3>
            <ul className="space-y-1">
              {TRENDING_SEARCHES.map((s) => (
                <li key={s}>
                  <button
                    type="button"
                    onClick={() => {
                      // Goes through the same wait as typed text. The suggestions disappear as
                      // soon as the field is filled, taking the pressed button with them, so focus
                      // is moved back to the field.
                      setText(s);
                      field.current?.focus();
                    }}
                    className="flex w-full items-center gap-2 rounded-lg px-2 py-2 text-left text-sm hover:bg-hover"
                  >
                    <TrendingUp aria-hidden="true" className="h-4 w-4 text-accent" />
                    {s}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ) : searching ? (
          <Spinner size="md" text="Searching..." className="py-6" />
        ) : shown?.failed ? (
          <p role="status" className="py-6 text-center text-sm text-sec">
            Search failed. Please try again.
          </p>
        ) : shown && shown.people.length === 0 && shown.posts.length === 0 ? (
          <p role="status" className="py-6 text-center text-sm text-sec">
            No results for “{query}”
          </p>
        ) : shown ? (
          <div className="space-y-3">
            {shown.people.length > 0 ? (
              <section aria-label="People">
                <h3 className="mb-1 text-sm font-semibold text-sec">People</h3>
                <ul>
                  {shown.people.map((p) => (
                    <li key={p.id}>
                      <button
                        type="button"
                        onClick={() => go(profilePath(p.username))}
                        className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-hover"
                      >
                        <Avatar src={p.avatar} name={p.name} className="h-9 w-9" />
                        <span className="min-w-0">
                          <span className="block truncate font-medium">{p.name}</span>
                          <span className="block truncate text-sm text-sec">@{p.username}</span>
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            ) : null}
            {shown.posts.length > 0 ? (
              <section aria-label="Posts">
                <h3 className="mb-1 text-sm font-semibold text-sec">Posts</h3>
                <ul>
                  {shown.posts.map((p) => (
                    <li key={p.id}>
                      <button
                        type="button"
                        onClick={() => go(`/post/${encodeURIComponent(p.id)}`)}
                        className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-hover"
                      >
                        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-card">
                          <FileText aria-hidden="true" className="h-4 w-4 text-accent" />
                        </span>
                        <span className="min-w-0">
                          <span className="line-clamp-2 block text-sm">{p.content}</span>
                          <span className="block truncate text-xs text-sec">by {p.authorName}</span>
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            ) : null}
          </div>
        ) : null}
      </div>
    </Dialog>
  );
}
