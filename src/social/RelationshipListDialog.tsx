/*
 * Shows one of four member lists in a modal dialog, with a profile link on each row and message
 * and block buttons on rows other than the viewer's own. The list comes from the query cache,
 * under a key made of the viewer, the kind and the listed member. While the dialog is open,
 * relationship events that concern the listed member invalidate that key, so the list is read
 * again. The hooks run on every render and are switched off by `open`; markup is produced only
 * after the closed check. Row links close the dialog before they navigate.
 */
import { Ban, MessageCircle, User, Users, X } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { useNavigate } from 'react-router';

import { on } from '../core/events.ts';
import { log } from '../core/log.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { socialKeys } from './socialKeys.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import {
  concernsMember,
  listFriends,
  listRelationship,
  loadOnlineContacts,
} from './FriendshipService.ts';
import { memberName, memberPhoto } from './memberLook.ts';
import { useMemberBlocks } from './useMemberBlocks.ts';

/**
 * The kind picks the loader in `loadList` and the wording in `LIST_TEXTS`, and is part of the
 * query key, so each kind is cached on its own.
 */
export type RelationshipListKind = 'followers' | 'following' | 'friends' | 'online';

export interface RelationshipListDialogProps {
  open: boolean;
  /**
   * Called by the close button and before any row link navigates. The parent owns `open`, so the
   * dialog stays up until the parent changes it.
   */
  onClose(): void;
  kind: RelationshipListKind;
  /** Whose list it shows (for `online`: the signed-in member's friends). */
  memberId: string | null | undefined;
}

/**
 * `title` is both the visible heading and the dialog's accessible label; `empty` and `hint` appear
 * together when the list has no rows.
 */
interface Texts {
  title: string;
  loading: string;
  empty: string;
  hint: string;
  /** The footer word for a count: "follower", "following", … */
  noun: string;
}

/**
 * Typed as a full `Record`, so adding a kind without its texts fails to compile.
 */
export const LIST_TEXTS: Record<RelationshipListKind, Texts> = {
  followers: {
    title: 'Followers',
    loading: 'Loading followers...',
    empty: 'No followers yet',
    hint: 'Start sharing content to gain followers',
    noun: 'follower',
  },
  following: {
    title: 'Following',
    loading: 'Loading following...',
    empty: 'Not following anyone yet',
    hint: 'Find people to follow in the People page',
    noun: 'following',
  },
  friends: {
    title: 'Friends',
    loading: 'Loading friends...',
    empty: 'No friends yet',
    hint: 'Find people to befriend in the People page',
    noun: 'friend',
  },
  online: {
    title: 'Online Friends',
    loading: 'Loading online friends...',
    empty: 'No friends online right now',
    hint: 'Friends who are online appear here',
    noun: 'friend',
  },
};

/** "1 follower", "3 followers", "3 followings": the count and its word, plural unless 1. */
export function listFooter(kind: RelationshipListKind, count: number): string {
  const t = LIST_TEXTS[kind];
  // Only a count of exactly 1 goes without the "s": three `following` give "3 followings", and
  // zero would give "0 followers", though the dialog shows no footer for an empty list.
  const text = `${count} ${t.noun}${count === 1 ? '' : 's'}`;
  // The suffix comes after the plural is settled, so one online friend reads "1 friend online" and
  // two read "2 friends online".
  return kind === 'online' ? `${text} online` : text;
}

/**
 * Handling `friends` and `online` first narrows `kind` to the two values passed on to
 * `listRelationship`.
 */
function loadList(kind: RelationshipListKind, memberId: string): Promise<UserProfile[]> {
  if (kind === 'friends') return listFriends(memberId);
  if (kind === 'online') return loadOnlineContacts(memberId);
  return listRelationship(memberId, kind);
}

/**
 * Stands for a list that could not be read, as opposed to `null`, which means still loading. It is
 * shared by all dialogs, so it must not be modified.
 */
const NOBODY: UserProfile[] = [];

/** A member's followers, following, friends or online friends, with profile and chat links. */
export function RelationshipListDialog({
  open,
  onClose,
  kind,
  memberId,
}: RelationshipListDialogProps) {
  // Signed out means `null`, even if the store still holds a user. No row then counts as the
  // viewer's own, and the block buttons are left out.
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const navigate = useNavigate();
  // Hooks can't be called conditionally, so the closed dialog passes `null` instead of skipping
  // the call.
  const blocks = useMemberBlocks(open ? me : null);
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: socialKeys.relationshipList(me, kind, memberId),
    // The empty string only satisfies the parameter type: `enabled` below keeps the query from
    // running without a member id.
    queryFn: () => loadList(kind, memberId ?? ''),
    enabled: open && Boolean(memberId),
  });
  const failure = query.error;
  // Depends on the error value, so a render for another reason doesn't repeat the toast. A later
  // failure with a new error object is reported again.
  useEffect(() => {
    if (!failure) return;
    log.error('Error fetching users:', failure);
    Toast.error('Unable to load this list.');
  }, [failure]);

  // A relation changed somewhere (a block here, an answer elsewhere): the list is read again.
  const reload = useCallback(() => {
    // Marks the cached list stale, which refetches it while the query is enabled. The promise is
    // dropped because a failed read shows up in `query.error`.
    void queryClient.invalidateQueries({
      queryKey: socialKeys.relationshipList(me, kind, memberId),
    });
  }, [queryClient, me, kind, memberId]);

  // Listens only while open. The function returned by `on` is the effect's cleanup, so closing, or
  // switching to another list, removes the old listener first.
  useEffect(() => {
    if (!open) return;
    return on('yelt-relationships', (detail) => {
      if (concernsMember(detail, memberId)) reload();
    });
  }, [open, memberId, reload]);

  // Has to stay below every hook call, because React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!open) return null;
  const texts = LIST_TEXTS[kind];
  // Three outcomes: data, even from before a failed re-read, is shown; a failure with no data
  // gives the empty list and its text; otherwise `null` keeps the spinner up.
  const list = query.data ?? (query.isError ? NOBODY : null);

  // `state` travels with the navigation rather than in the URL. The message button uses it to hand
  // over the username; the profile button passes none, since its path is built from the username.
  const go = (path: string, state?: { username: string }) => {
    onClose();
    navigate(path, state ? { state } : undefined);
  };

  return (
    <Dialog open onClose={onClose} label={texts.title} className="max-w-lg">
      <div className="flex items-center justify-between border-b border-line px-5 py-4">
        <h2 className="text-lg font-bold">{texts.title}</h2>
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          className="rounded-full p-2 hover:bg-hover"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
      <div className="max-h-[60vh] overflow-y-auto px-5 py-3">
        {!list ? (
          <Spinner text={texts.loading} className="py-10" />
        ) : list.length === 0 ? (
          <div className="flex flex-col items-center py-10 text-center">
            <Users aria-hidden="true" className="mb-3 h-12 w-12 text-sec" />
            <p className="font-semibold">{texts.empty}</p>
            <p className="mt-1 text-sm text-sec">{texts.hint}</p>
          </div>
        ) : (
          <ul className="divide-y divide-[var(--border-color,transparent)]">
            {list.map((person, i) => {
              const name = memberName(person);
              // Hides the message and block buttons on the viewer's own row, which can occur when
              // looking at someone else's list.
              const own = person.id === me;
              // Disables messaging and also decides whether the last button reads Block or
              // Unblock.
              const blocked = blocks.isBlocked(person.id);
              // The index in the key keeps it unique should the same member appear twice in the
              // list.
              return (
                <li key={`${person.id}-${i}`} className="flex items-center gap-3 py-3">
                  <img
                    src={memberPhoto(person)}
                    alt=""
                    className="h-11 w-11 shrink-0 rounded-full object-cover"
                  />
                  <div className="min-w-0 flex-1">
                    <p className="truncate font-semibold">{name}</p>
                    <p className="truncate text-sm text-sec">@{person.username ?? ''}</p>
                    {person.bio ? <p className="truncate text-xs text-sec">{person.bio}</p> : null}
                  </div>
                  <button
                    type="button"
                    title="View Profile"
                    aria-label={`View Profile of ${name}`}
                    onClick={() => go(profilePath(person.username))}
                    className="rounded-full p-2 hover:bg-hover"
                  >
                    <User aria-hidden="true" className="h-5 w-5" />
                  </button>
                  {own ? null : (
                    <>
                      <button
                        type="button"
                        title="Send Message"
                        aria-label={`Send Message to ${name}`}
                        disabled={blocked}
                        onClick={() => go('/messages', { username: person.username ?? '' })}
                        className="rounded-full p-2 hover:bg-hover disabled:opacity-40"
                      >
                        <MessageCircle aria-hidden="true" className="h-5 w-5" />
                      </button>
                      {me ? (
                        <button
                          type="button"
                          title={blocked ? 'Unblock' : 'Block'}
                          aria-label={`${blocked ? 'Unblock' : 'Block'} ${name}`}
                          aria-pressed={blocked}
                          disabled={blocks.isBusy(person.id)}
                          onClick={() => void blocks.toggle(person)}
                          className={`rounded-full p-2 hover:bg-hover disabled:opacity-40 ${blocked ? 'text-red-600' : ''}`}
                        >
                          <Ban aria-hidden="true" className="h-5 w-5" />
                        </button>
                      ) : null}
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {list && list.length > 0 ? (
        <div className="border-t border-line px-5 py-3 text-sm text-sec">
          {listFooter(kind, list.length)}
        </div>
      ) : null}
    </Dialog>
  );
}
