/*
 * Draws the side column as a stack of cards fed by three separate sources: incoming requests,
 * online friends and trending hashtags. All of them hang on the member id, so a visitor gets only
 * the contacts card with a login link. The requests card and the trending card vanish when they
 * have nothing to list, while the contacts card stays and explains its state. Accepting a request
 * refreshes the online list, which is the one link between the sources.
 */
import { Hash, MessageCircle, UserPlus, Users } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';

import { log } from '../core/log.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { loadOnlineContacts } from '../social/FriendshipService.ts';
import { socialKeys } from '../social/socialKeys.ts';
import { useIncomingRequests } from '../social/useIncomingRequests.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { loadTrendingHashtags, trendingLine } from './trendingHashtags.ts';

import type { TrendingHashtag } from './trendingHashtags.ts';

/** The trending list is read again this often while the member stays. */
export const TRENDING_REFRESH_MS = 10 * 60 * 1000;

function RailCard({
  title,
  icon,
  count,
  children,
}: {
  title: string;
  icon?: ReactNode;
  /**
   * Left out, no pill is drawn; a 0 would still be drawn, because the check is for undefined and
   * not for a falsy value.
   */
  count?: number;
  children: ReactNode;
}) {
  // Ties the section to its heading for screen readers. Runs of non-word characters become one
  // dash, so "Friend Requests" gives "rail-friend-requests". Two cards with the same title would
  // share an id, so titles must differ within the page.
  const id = `rail-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <section aria-labelledby={id} className="rounded-xl border border-line bg-surface p-4">
      <div className="mb-3 flex items-center gap-2">
        {icon}
        <h2 id={id} className="flex-1 font-semibold">
          {title}
        </h2>
        {count !== undefined ? (
          <span className="rounded-full bg-red-600 px-2 text-xs leading-5 font-bold text-white">
            {count}
          </span>
        ) : null}
      </div>
      {children}
    </section>
  );
}

/**
 * Uses || rather than ??, so an empty name also falls through to the username. With neither, the
 * result is an empty string, and the callers put "U" in its place for the avatar.
 */
const nameOf = (p: Pick<UserProfile, 'name' | 'username'> | null | undefined) =>
  p?.name || p?.username || '';

/**
 * Shared by each render that falls back to it, so neither this list nor the next may be changed in
 * place.
 */
const NOBODY: UserProfile[] = [];
const NO_HASHTAGS: TrendingHashtag[] = [];

/** The right rail: incoming friend requests, online friends and the week's hashtags. */
export function RightRail() {
  // A stored user counts only while the session is authenticated; otherwise the rail treats the
  // reader as a visitor.
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const memberId = memberIdOf(member);
  const navigate = useNavigate();
  const queryClient = useQueryClient();

  // A failed read keeps the list shown; a first read that fails shows nobody.
  const onlineQuery = useQuery({
    queryKey: socialKeys.onlineFriends(memberId),
    // The member id is part of the key as well as the argument, so a change of account reads a
    // separate cache entry instead of showing the previous member's friends.
    queryFn: () => loadOnlineContacts(memberId),
    enabled: Boolean(memberId),
  });
  // Logging sits in an effect keyed on the error object, so a failure is written once when it
  // appears and not again on each render.
  const onlineFailure = onlineQuery.error;
  useEffect(() => {
    if (onlineFailure) log.error('Error loading online contacts:', onlineFailure);
  }, [onlineFailure]);
  // Marks the online list as stale, which makes the mounted query read it again. The key must
  // match the one used by onlineQuery above, or nothing would be refreshed. The callback keeps its
  // identity until the member changes.
  const reloadOnline = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: socialKeys.onlineFriends(memberId) }),
    [queryClient, memberId],
  );

  // A newly accepted friend may be online already, so accepting reloads the contacts card instead
  // of leaving it as it was.
  const requests = useIncomingRequests(memberId, { onAccepted: reloadOnline });

  const trendingQuery = useQuery({
    queryKey: ['trending-hashtags', memberId],
    // Wrapped in an arrow so the loader is called without the context object that the query
    // library hands to its function. The loader takes no member id, but the key has one, so
    // accounts do not share a cached list.
    queryFn: () => loadTrendingHashtags(),
    enabled: Boolean(memberId),
    refetchInterval: TRENDING_REFRESH_MS,
  });

  // Three states in one value: null means still loading, an empty list means nobody is online, and
  // a filled list is drawn. Data wins over an error, so after one good read with 3 friends a
  // failed refresh still shows those 3.
  const onlineList = memberId ? (onlineQuery.data ?? (onlineQuery.isError ? NOBODY : null)) : null;
  // Loading, failure and an empty answer all end up as no hashtags here, and the card is then left
  // out without a message.
  const trendingList = (memberId && trendingQuery.data) || NO_HASHTAGS;
  const pending = memberId ? requests.requests : [];

  return (
    <div className="space-y-4 p-4">
      {pending.length > 0 ? (
        <RailCard
          title="Friend Requests"
          icon={<UserPlus aria-hidden="true" className="h-5 w-5 text-accent" />}
          count={pending.length}
        >
          <ul className="space-y-3">
            {pending.map((request) => {
              // The sender may be absent from a request. The row is still drawn with placeholder
              // text, so the request can be answered either way.
              const sender = request.sender ?? null;
              // Only the row being answered locks its two buttons; the other requests stay usable.
              const busy = requests.busyId === request.id;
              return (
                <li key={request.id} aria-busy={busy}>
                  <div className="flex items-center gap-3">
                    <Avatar
                      src={sender?.avatar}
                      name={nameOf(sender) || 'U'}
                      className="h-10 w-10"
                    />
                    <div className="min-w-0 flex-1">
                      <p className="truncate font-medium">{sender?.name || 'User'}</p>
                      <p className="truncate text-sm text-sec">@{sender?.username ?? ''}</p>
                    </div>
                  </div>
                  <div className="mt-2 flex gap-2">
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => void requests.accept(request.id)}
                      className="flex-1 rounded-lg bg-accent-dark py-1.5 text-sm font-semibold text-white disabled:opacity-60"
                    >
                      {busy ? 'Updating...' : 'Confirm'}
                    </button>
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => void requests.decline(request.id)}
                      className="flex-1 rounded-lg bg-card py-1.5 text-sm font-semibold hover:bg-hover disabled:opacity-60"
                    >
                      Delete
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        </RailCard>
      ) : null}

      <RailCard
        title="Online Contacts"
        icon={<Users aria-hidden="true" className="h-5 w-5 text-green-600" />}
      >
        {!memberId ? (
          <p className="text-sm text-sec">
            <Link to="/login" className="font-medium text-accent hover:underline">
              Log in
            </Link>{' '}
            to see which friends are online.
          </p>
        ) : onlineList === null ? (
          <p className="text-sm text-sec">Loading…</p>
        ) : onlineList.length === 0 ? (
          <p className="text-sm text-sec">No friends online right now</p>
        ) : (
          <ul className="space-y-3">
            {onlineList.map((friend) => (
              <li key={friend.id} className="flex items-start gap-3">
                <span className="relative shrink-0">
                  <Avatar src={friend.avatar} name={nameOf(friend) || 'U'} className="h-9 w-9" />
                  <span
                    aria-hidden="true"
                    className="absolute right-0 bottom-0 h-2.5 w-2.5 animate-pulse rounded-full border-2 border-surface bg-green-500"
                  />
                </span>
                {/* The name has the whole row; the two buttons go below it, so a
                    long name is never squeezed down to its first letter. */}
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium">
                    {friend.name || 'User'}
                  </span>
                  <span className="mt-1 flex flex-wrap gap-1.5">
                    <Link
                      to={profilePath(friend.username)}
                      className="rounded-md bg-card px-2 py-1 text-xs hover:bg-hover"
                    >
                      View Profile
                    </Link>
                    <button
                      type="button"
                      onClick={() =>
                        navigate('/messages', { state: { username: friend.username } })
                      }
                      className="flex items-center gap-1 rounded-md bg-card px-2 py-1 text-xs hover:bg-hover"
                    >
                      <MessageCircle aria-hidden="true" className="h-3.5 w-3.5" />
                      Message
                    </button>
                  </span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </RailCard>

      {trendingList.length > 0 ? (
        <RailCard
          title="Trending"
          icon={<Hash aria-hidden="true" className="h-5 w-5 text-accent" />}
        >
          <ol className="space-y-1">
            {trendingList.map((t, i) => (
              <li key={t.tag}>
                <Link
                  to={`/explore?tag=${encodeURIComponent(t.tag)}`}
                  className="flex items-center gap-3 rounded-lg px-2 py-1.5 hover:bg-hover"
                >
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-medium">{t.tag}</span>
                    <span className="block text-xs text-sec">{trendingLine(t.count)}</span>
                  </span>
                  <span className="text-xs text-sec">#{i + 1}</span>
                </Link>
              </li>
            ))}
          </ol>
        </RailCard>
      ) : null}
    </div>
  );
}
