/*
 * Shows a searchable grid of members, each card offering the friendship action that fits how that
 * member stands to the signed-in one. Two queries keyed by the signed-in member feed it: the
 * member list, and the relation sets from which relationOf picks a button. A press runs through
 * one shared write keyed by member id; on success the handler edits the cached sets or has them
 * read again, and the cards re-render from the cache. Changes made elsewhere arrive through the
 * friend count and the 'yelt-relationships' event, which both invalidate the relation sets.
 * Blocking is left to useMemberBlocks, and a block overrides the friendship buttons.
 */
import { Ban, Check, MessageCircle, Search, User, UserPlus, UserX } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';

import { BackendError, messageOf } from '../core/BackendError.ts';
import { on } from '../core/events.ts';
import { log } from '../core/log.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { VerifiedMark } from '../profiles/VerifiedMark.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { explainRefusal } from './BlockingService.ts';
import {
  acceptIncomingRequest,
  cancelFriendRequest,
  concernsMember,
  declineIncomingRequest,
  findOpenRequest,
  isNotPending,
  loadDirectoryMembers,
  loadDirectoryRelations,
  NO_LONGER_PENDING,
  NOT_PENDING_CODE,
  sendFriendRequest,
} from './FriendshipService.ts';
import type { DirectoryRelations } from './FriendshipService.ts';
import { memberName, memberPhoto } from './memberLook.ts';
import { socialKeys } from './socialKeys.ts';
import { useFriendCount } from './useLiveCounts.ts';
import { useMemberBlocks } from './useMemberBlocks.ts';

/** Members whose name, username or e-mail holds the text as typed, ignoring case; blank: all. */
export function filterMembers(members: UserProfile[], text: string): UserProfile[] {
  // Trimming only decides whether the search is blank; the match itself keeps the spaces. 'ann '
  // with a trailing space finds 'Ann Lee' but not 'Hannah'. A blank search hands back the same
  // array, not a copy, so callers must not change the result in place.
  if (!text.trim()) return members;
  const needle = text.toLowerCase();
  // A profile may lack a name, username or e-mail, so each value is checked to be a string before
  // it is lowercased; a member with none of the three matches no search.
  return members.filter((m) =>
    [m.name, m.username, m.email].some(
      (v) => typeof v === 'string' && v.toLowerCase().includes(needle),
    ),
  );
}

/** `received`: the member asked me; `pending`: I asked them. */
export type Relation = 'friends' | 'received' | 'pending' | 'none';

/**
 * The order of the checks settles overlaps: an id held in both friends and pending reads as
 * 'friends', so an established friendship hides a leftover request. Null relations, or an id in no
 * set, give 'none'.
 */
export function relationOf(relations: DirectoryRelations | null, memberId: string): Relation {
  if (relations?.friends.has(memberId)) return 'friends';
  if (relations?.incoming.has(memberId)) return 'received';
  if (relations?.pending.has(memberId)) return 'pending';
  return 'none';
}

const EMPTY_RELATIONS: DirectoryRelations = {
  pending: new Set(),
  incoming: new Set(),
  friends: new Set(),
};

/**
 * One press on a card: the member it concerns, and the work to run for it. The id travels beside
 * the task because the busy state is looked up by member, not by kind of action.
 */
interface MemberAction {
  memberId: string;
  task(): Promise<void>;
}
/**
 * Add, cancel, accept and decline for one member all yield the same subject, so they share one
 * busy state, while cards of other members stay usable.
 */
const actionSubject = (action: MemberAction) => action.memberId;
/**
 * Fills the task field where an action is built only to ask whether its member is busy;
 * actionSubject reads nothing but the id.
 */
const noTask = () => Promise.resolve();

/** The people directory: every other member with a friend-request button. */
export function PeoplePage() {
  // Null while signed out. It is part of both query keys, so a change of account switches to that
  // account's own cache entries instead of showing the previous member's relations.
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  const friendCount = useFriendCount(me);
  const blocks = useMemberBlocks(me);
  // Handlers keep the `me` of the render they were created in. Comparing it with this ref after an
  // await tells them whether the account changed while the request was under way.
  const meRef = useRef(me);
  // Has no dependency list on purpose: it runs after every render, so the ref follows the latest
  // signed-in member.
  useEffect(() => {
    meRef.current = me;
  });

  const queryClient = useQueryClient();
  const membersQuery = useQuery({
    queryKey: socialKeys.directoryMembers(me),
    // The empty string only satisfies the parameter type; `enabled` keeps the query from running
    // by itself while there is no member.
    queryFn: () => loadDirectoryMembers(me ?? ''),
    enabled: Boolean(me),
  });
  const membersFailure = membersQuery.error;
  // Depends on the error object, so a failure is logged and shown once and not again on each
  // render, such as after every typed letter.
  useEffect(() => {
    if (!membersFailure) return;
    log.error('Error fetching users:', membersFailure);
    Toast.error('Failed to load users');
  }, [membersFailure]);

  const relationsQuery = useQuery({
    queryKey: socialKeys.directoryRelations(me),
    queryFn: () => loadDirectoryRelations(me),
    enabled: Boolean(me),
  });
  const relations = relationsQuery.data ?? EMPTY_RELATIONS;
  // Edits the cached sets of the member this render belongs to. The change must return a new
  // object, since React Query tells its observers about new data by reference; with nothing cached
  // yet it starts from the empty sets.
  const setRelations = (change: (r: DirectoryRelations) => DirectoryRelations) =>
    queryClient.setQueryData<DirectoryRelations>(socialKeys.directoryRelations(me), (r) =>
      change(r ?? EMPTY_RELATIONS),
    );
  // Marks the sets stale, which makes the mounted query fetch again while the old sets stay on
  // screen. It is memoised because the effects below depend on it: a new function per render would
  // rerun them every time.
  const reloadRelations = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: socialKeys.directoryRelations(me) });
  }, [queryClient, me]);

  // The friend count is live (its own channel, or polling): when it moves, a
  // request was answered somewhere, so the buttons are read again too.
  useEffect(() => {
    if (friendCount > 0) reloadRelations();
  }, [friendCount, reloadRelations]);

  // The effect returns what `on` returns, so React calls that to end the subscription before
  // subscribing again for another member, and on unmount.
  useEffect(
    () =>
      on('yelt-relationships', (detail) => {
        if (concernsMember(detail, me)) reloadRelations();
      }),
    [me, reloadRelations],
  );

  // A disabled query without data also counts as pending, so without the check on `me` a
  // signed-out visitor would see the spinner forever.
  const loading = Boolean(me) && membersQuery.isPending;
  // The memo keeps one empty array while there is no data; a fresh `[]` per render would make the
  // filter below run again each time.
  const members = useMemo(() => membersQuery.data ?? [], [membersQuery.data]);
  const shown = useMemo(() => filterMembers(members, search), [members, search]);

  // One friendship action at a time per member; each action shows its own outcome.
  const press = useWrite<void, MemberAction>({ mutationFn: ({ task }) => task() }, actionSubject);
  const withBusy = (memberId: string, task: () => Promise<void>) => press.run({ memberId, task });

  const setPending = (memberId: string, pending: boolean) =>
    setRelations((r) => {
      // Copied because the cached set must stay as it was for those still holding it; changing it
      // in place would alter data already rendered.
      const next = new Set(r.pending);
      if (pending) next.add(memberId);
      else next.delete(memberId);
      return { ...r, pending: next };
    });

  const onAdd = (person: UserProfile) =>
    withBusy(person.id, async () => {
      try {
        const outcome = await sendFriendRequest(me, person.id);
        // After a change of account the outcome belongs to someone else, so neither the cache nor
        // a toast is touched.
        if (meRef.current !== me) return;
        // 'sent' and the last case (already sent) differ from the shown state only in the pending
        // set, which is edited here. 'accepted' and 'already-friends' mean the friends set is out
        // of date, so the sets are read again.
        if (outcome === 'sent') {
          setPending(person.id, true);
          Toast.success('Friend request sent!');
        } else if (outcome === 'accepted') {
          Toast.success('Friend request accepted!');
          reloadRelations();
        } else if (outcome === 'already-friends') {
          Toast.neutral('Already friends!', { icon: '👥' });
          reloadRelations();
        } else {
          Toast.neutral('Friend request already sent', { icon: '⏳' });
          setPending(person.id, true);
        }
      } catch (err) {
        // This refusal shows that the card was out of date, so the sets are read again; after
        // other failures the card stays as it is and can be pressed again.
        if (isNotPending(err)) reloadRelations();
        Toast.error(explainRefusal(err, 'Failed to send friend request'));
      }
    });

  const onCancel = (person: UserProfile) =>
    withBusy(person.id, async () => {
      try {
        await cancelFriendRequest(me, person.id);
        if (meRef.current !== me) return;
        // With the id gone from pending, relationOf falls through to 'none' and the card offers
        // Add Friend again.
        setPending(person.id, false);
        Toast.success('Friend request cancelled');
      } catch (err) {
        Toast.error(messageOf(err, 'Failed to cancel request'));
        // whatever changed meanwhile (answered, withdrawn) is shown as it now is
        reloadRelations();
      }
    });

  // A request the member received is answered where it is shown.
  const onAnswer = (person: UserProfile, accepting: boolean) =>
    withBusy(person.id, async () => {
      try {
        // The sets tell only which members asked, while answering needs the id of the request
        // itself, so it is looked up at the moment of the press.
        const request = me ? await findOpenRequest(me, person.id) : null;
        // The request must still be open and addressed to me. If the member withdrew it after the
        // card was drawn, or it was answered elsewhere, nothing is sent. Throwing inside the try
        // leads to the catch below, which shows the message and refreshes the card.
        if (!request || request.receiver_id !== me || request.status !== 'pending') {
          throw new BackendError({ code: NOT_PENDING_CODE, message: NO_LONGER_PENDING });
        }
        // Both functions take the same arguments, so only the choice between them depends on the
        // button pressed.
        await (accepting ? acceptIncomingRequest : declineIncomingRequest)(me, request.id);
        if (meRef.current !== me) return;
        // All three sets change in one write, so no render sees the member half moved. Accepting
        // turns 'received' into 'friends'; declining leaves the id in no set, so the card goes
        // back to Add Friend.
        setRelations((r) => {
          const pending = new Set(r.pending);
          const incoming = new Set(r.incoming);
          const friends = new Set(r.friends);
          pending.delete(person.id);
          incoming.delete(person.id);
          if (accepting) friends.add(person.id);
          return { pending, incoming, friends };
        });
        Toast.success(accepting ? 'Friend request accepted!' : 'Friend request declined.');
      } catch (err) {
        Toast.error(
          messageOf(
            err,
            accepting ? 'Could not accept friend request' : 'Could not reject friend request',
          ),
        );
        // A failed answer often means the request has changed, so the buttons are brought in line
        // with what is stored now.
        reloadRelations();
      }
    });

  return (
    <div className="@container mx-auto max-w-6xl p-4 sm:p-6">
      <header className="mb-6">
        <h1 className="flex items-center gap-2 text-2xl font-bold">
          <UserPlus aria-hidden="true" className="h-7 w-7 text-accent" />
          Find People
        </h1>
        <p className="mt-1 text-sm text-sec">
          {shown.length} users · {friendCount} friends
        </p>
        <div className="relative mt-4">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 h-5 w-5 -translate-y-1/2 text-sec"
          />
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Search by name, username or email"
            aria-label="Search by name, username or email"
            className="w-full rounded-xl border border-line bg-card py-3 pr-4 pl-10 outline-none focus:ring-2 focus:ring-[var(--accent)]"
          />
        </div>
      </header>

      {loading ? (
        <Spinner size="lg" text="Loading users..." className="py-16" />
      ) : shown.length === 0 ? (
        <div className="py-16 text-center">
          <UserX aria-hidden="true" className="mx-auto mb-3 h-12 w-12 text-sec" />
          <p className="text-lg font-semibold">No users found</p>
          <p className="mt-1 text-sm text-sec">
            {search ? 'Try a different search term' : 'No registered users yet'}
          </p>
        </div>
      ) : (
        <ul className="grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-4">
          {shown.map((person) => {
            const name = memberName(person);
            // Consulted only when the member is not blocked: the card tests `blocked` first, so a
            // friend who is blocked shows Blocked and not Friends.
            const relation = relationOf(relations, person.id);
            // Covers the friendship buttons of this card only; the block button has its own busy
            // state from `blocks`.
            const isBusy = press.isBusy({ memberId: person.id, task: noTask });
            const blocked = blocks.isBlocked(person.id);
            return (
              <li
                key={person.id}
                aria-label={name}
                className="@container flex min-w-0 flex-col rounded-2xl border border-line bg-card p-3 text-center"
              >
                <Link
                  to={profilePath(person.username)}
                  className="flex min-w-0 flex-col items-center"
                >
                  <img
                    src={memberPhoto(person)}
                    alt=""
                    className="mb-3 h-20 w-20 rounded-full object-cover"
                  />
                  <span className="flex max-w-full min-w-0 items-center gap-1 font-semibold">
                    <span className="truncate">{name}</span>
                    <VerifiedMark
                      userId={person.id}
                      verified={person.verified === true}
                      size={16}
                    />
                  </span>
                  <span className="max-w-full truncate text-sm text-sec">
                    @{person.username ?? ''}
                  </span>
                  {person.bio ? (
                    <span className="mt-1 line-clamp-2 text-xs text-sec">{person.bio}</span>
                  ) : null}
                </Link>
                <div className="mt-auto pt-3">
                  {blocked ? (
                    <button
                      type="button"
                      disabled
                      className="flex w-full items-center justify-center gap-2 rounded-lg bg-red-600/15 py-2 text-sm font-semibold text-red-700"
                    >
                      <Ban aria-hidden="true" className="h-4 w-4" />
                      Blocked
                    </button>
                  ) : relation === 'friends' ? (
                    <button
                      type="button"
                      disabled
                      className="flex w-full items-center justify-center gap-2 rounded-lg bg-green-600 py-2 text-sm font-semibold text-white"
                    >
                      <Check aria-hidden="true" className="h-4 w-4" />
                      Friends
                    </button>
                  ) : relation === 'received' ? (
                    <div className="flex gap-1.5">
                      <button
                        type="button"
                        disabled={isBusy}
                        aria-label={`Accept friend request from ${name}`}
                        onClick={() => onAnswer(person, true)}
                        className="flex flex-1 items-center justify-center gap-1 rounded-lg bg-accent-dark py-2 text-sm font-semibold text-white disabled:opacity-60"
                      >
                        <Check aria-hidden="true" className="h-4 w-4" />
                        Accept
                      </button>
                      <button
                        type="button"
                        disabled={isBusy}
                        aria-label={`Decline friend request from ${name}`}
                        onClick={() => onAnswer(person, false)}
                        className="flex flex-1 items-center justify-center gap-1 rounded-lg bg-surface py-2 text-sm font-semibold hover:bg-hover disabled:opacity-60"
                      >
                        Decline
                      </button>
                    </div>
                  ) : relation === 'pending' ? (
                    <button
                      type="button"
                      disabled={isBusy}
                      aria-label={`Pending: cancel friend request to ${name}`}
                      onClick={() => onCancel(person)}
                      className="flex w-full items-center justify-center gap-2 rounded-lg bg-yellow-400 py-2 text-sm font-semibold text-yellow-950 disabled:opacity-60"
                    >
                      <UserX aria-hidden="true" className="h-4 w-4" />
                      Pending
                    </button>
                  ) : (
                    <button
                      type="button"
                      disabled={isBusy}
                      aria-label={`Add Friend: ${name}`}
                      onClick={() => onAdd(person)}
                      className="flex w-full items-center justify-center gap-2 rounded-lg bg-accent-dark py-2 text-sm font-semibold text-white disabled:opacity-60"
                    >
                      <UserPlus aria-hidden="true" className="h-4 w-4" />
                      {isBusy ? 'Sending...' : 'Add Friend'}
                    </button>
                  )}
                  <div className="mt-2 flex gap-1.5">
                    <button
                      type="button"
                      aria-label={`Profile of ${name}`}
                      onClick={() => navigate(profilePath(person.username))}
                      className="flex flex-1 items-center justify-center gap-1 rounded-lg bg-surface py-1.5 text-xs hover:bg-hover"
                    >
                      <User aria-hidden="true" className="h-4 w-4" />
                      <span className="hidden @[13rem]:inline">Profile</span>
                    </button>
                    <button
                      type="button"
                      aria-label={`Message ${name}`}
                      disabled={blocked}
                      onClick={() =>
                        navigate('/messages', { state: { username: person.username ?? '' } })
                      }
                      className="flex flex-1 items-center justify-center gap-1 rounded-lg bg-surface py-1.5 text-xs hover:bg-hover disabled:opacity-50"
                    >
                      <MessageCircle aria-hidden="true" className="h-4 w-4" />
                      <span className="hidden @[13rem]:inline">Message</span>
                    </button>
                    <button
                      type="button"
                      aria-label={`${blocked ? 'Unblock' : 'Block'} ${name}`}
                      title={blocked ? 'Unblock' : 'Block'}
                      aria-pressed={blocked}
                      disabled={blocks.isBusy(person.id)}
                      onClick={() => void blocks.toggle(person)}
                      className={`flex items-center justify-center rounded-lg bg-surface px-2 py-1.5 hover:bg-hover disabled:opacity-50 ${blocked ? 'text-red-600' : ''}`}
                    >
                      <Ban aria-hidden="true" className="h-4 w-4" />
                    </button>
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
