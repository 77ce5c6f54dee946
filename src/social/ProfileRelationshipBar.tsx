import { Ban, BellOff, UserCheck, UserPlus } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { on } from '../core/events.ts';
import { isRepeatPress } from '../core/isRepeatPress.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Toast } from '../ui/toast.ts';
import {
  explainRefusal,
  loadBlockRecord,
  loadMuteRecord,
  toggleBlock,
  toggleMute,
} from './BlockingService.ts';
import type { BlockRecord, MuteRecord } from './BlockingService.ts';
import { concernsMember, loadFollowRecord, toggleFollow } from './FriendshipService.ts';
import type { FollowRecord } from './FriendshipService.ts';
import { socialKeys } from './socialKeys.ts';

export interface ProfileRelationshipBarProps {
  /** The member whose profile is shown. */
  person: UserProfile;
  /** Told whether the member is blocked, once known and after every change. */
  onBlockedChange?(blocked: boolean): void;
  /** Told +1 after a follow and -1 after a follow ended. */
  onFollowChange?(delta: 1 | -1): void;
}

/** My records of one other member; a part that failed to load reads as none. */
export interface Relationship {
  follow: FollowRecord | null;
  block: BlockRecord | null;
  mute: MuteRecord | null;
  /** Whether the block record was read (a failed read must not report "not blocked"). */
  blockKnown: boolean;
}

export function blockQuestion(name: string | null | undefined): string {
  // `||` rather than `??`, so an empty name also falls back to "this member".
  return `Block ${name || 'this member'}? Their posts will be hidden and you will no longer be able to message each other.`;
}

/** Reads the three records at once; each failure is logged and shown on its own. */
async function loadRelationship(me: string, personId: string): Promise<Relationship> {
  const [follow, block, mute] = await Promise.allSettled([
    loadFollowRecord(me, personId),
    loadBlockRecord(me, personId),
    loadMuteRecord(me, personId),
  ]);
  const failed = [
    [follow, 'Could not load follows relationship'],
    [block, 'Could not load blocked_users relationship'],
    [mute, 'Could not load muted_users relationship'],
  ] as const;
  for (const [r, text] of failed) {
    if (r.status === 'rejected') {
      log.error(text, r.reason);
      Toast.error(text);
    }
  }
  const value = <T,>(r: PromiseSettledResult<T | null>) =>
    r.status === 'fulfilled' ? r.value : null;
  return {
    follow: value(follow),
    block: value(block),
    mute: value(mute),
    blockKnown: block.status === 'fulfilled',
  };
}

type Press = 'follow' | 'block' | 'mute';

/** What a press changed, or that the member said no to the question. */
type Outcome =
  | { press: 'follow'; follow: FollowRecord | null }
  | { press: 'block'; block: BlockRecord | null; followEnded: boolean }
  | { press: 'mute'; mute: MuteRecord | null }
  | { press: 'declined' };

const FAILURE: Record<Press, (held: Relationship) => string> = {
  follow: () => 'Could not update follow',
  block: (h) => (h.block ? 'Could not unblock user' : 'Could not block user'),
  mute: (h) => (h.mute ? 'Could not unmute user' : 'Could not mute user'),
};

/** Follow, Block and Mute for another member's profile; nothing on one's own. */
export function ProfileRelationshipBar({
  person,
  onBlockedChange,
  onFollowChange,
}: ProfileRelationshipBarProps) {
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const personId = person.id;
  const queryClient = useQueryClient();
  const queryKey = socialKeys.relationship(me, personId);
  const shown = Boolean(me) && me !== personId;
  const query = useQuery({
    queryKey,
    queryFn: () => loadRelationship(me ?? '', personId),
    enabled: shown,
  });
  const state = shown ? query.data : undefined;

  const reportBlocked = useRef(onBlockedChange);
  const reportFollow = useRef(onFollowChange);
  useEffect(() => {
    reportBlocked.current = onBlockedChange;
    reportFollow.current = onFollowChange;
  });

  // Told once the block is known and whenever it changes, however it changed.
  const blockedNow = state?.blockKnown ? Boolean(state.block) : null;
  useEffect(() => {
    if (blockedNow !== null) reportBlocked.current?.(blockedNow);
  }, [blockedNow, me, personId]);

  // A block, mute or follow of this member made in another list is shown here too.
  useEffect(() => {
    if (!shown) return;
    return on('yelt-relationships', (detail) => {
      if (concernsMember(detail, personId)) {
        void queryClient.invalidateQueries({ queryKey: socialKeys.relationship(me, personId) });
      }
    });
  }, [shown, me, personId, queryClient]);

  const write = useWrite<Outcome, { press: Press; held: Relationship }>({
    mutationFn: async ({ press, held }) => {
      if (press === 'follow') {
        return { press, follow: await toggleFollow(me, personId, held.follow) };
      }
      if (press === 'mute') return { press, mute: await toggleMute(me, personId, held.mute) };
      // Asked inside the press, so a second press while the question is open is the same press.
      if (!held.block && !(await confirmAction(blockQuestion(person.name)))) {
        return { press: 'declined' };
      }
      const { block, followEnded } = await toggleBlock(me, personId, held.block);
      return { press, block, followEnded };
    },
    onSuccess: (outcome) => {
      if (outcome.press === 'declined') return;
      const update = (change: Partial<Relationship>) =>
        queryClient.setQueryData<Relationship>(queryKey, (h) => (h ? { ...h, ...change } : h));
      if (outcome.press === 'follow') {
        update({ follow: outcome.follow });
        reportFollow.current?.(outcome.follow ? 1 : -1);
        Toast.success(outcome.follow ? 'Following' : 'Unfollowed');
      } else if (outcome.press === 'block') {
        update({
          block: outcome.block,
          blockKnown: true,
          ...(outcome.followEnded ? { follow: null } : {}),
        });
        if (outcome.followEnded) reportFollow.current?.(-1);
        void queryClient.invalidateQueries({ queryKey: socialKeys.blocked(me) });
        Toast.success(outcome.block ? 'User blocked' : 'User unblocked');
      } else {
        update({ mute: outcome.mute });
        void queryClient.invalidateQueries({ queryKey: socialKeys.muted(me) });
        Toast.success(outcome.mute ? 'User muted' : 'User unmuted');
      }
    },
    onError: (err, { press, held }) => Toast.error(explainRefusal(err, FAILURE[press](held))),
  });

  if (!shown) return null;
  const loading = !state;
  const following = !!state?.follow;
  const blocked = !!state?.block;
  const muted = !!state?.mute;
  const disabled = write.isBusy() || loading;
  const press = (kind: Press) => (e: { detail?: number }) => {
    if (!isRepeatPress(e) && state) write.run({ press: kind, held: state });
  };

  // Only colours fade: a faded-in opacity would leave the buttons faint for a moment after
  // they come back from busy, too faint to read.
  const base =
    'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold transition-colors disabled:cursor-not-allowed disabled:opacity-50';
  return (
    <div className="flex flex-wrap items-center gap-2" aria-busy={disabled}>
      <button
        type="button"
        aria-pressed={following}
        disabled={disabled || blocked}
        title={blocked ? 'Unblock this member to follow them' : undefined}
        onClick={press('follow')}
        className={`${base} ${following ? 'bg-card text-pri hover:bg-hover' : 'bg-accent-dark text-white hover:opacity-90'}`}
      >
        {following ? (
          <UserCheck aria-hidden="true" className="h-4 w-4" />
        ) : (
          <UserPlus aria-hidden="true" className="h-4 w-4" />
        )}
        {following ? 'Unfollow' : 'Follow'}
      </button>
      <button
        type="button"
        aria-pressed={blocked}
        disabled={disabled}
        onClick={press('block')}
        className={`${base} ${blocked ? 'bg-red-600 text-white hover:bg-red-700' : 'bg-card text-pri hover:bg-hover'}`}
      >
        <Ban aria-hidden="true" className="h-4 w-4" />
        {blocked ? 'Unblock' : 'Block'}
      </button>
      <button
        type="button"
        aria-pressed={muted}
        disabled={disabled}
        onClick={press('mute')}
        className={`${base} bg-card text-pri hover:bg-hover`}
      >
        <BellOff aria-hidden="true" className="h-4 w-4" />
        {muted ? 'Unmute' : 'Mute'}
      </button>
    </div>
  );
}
