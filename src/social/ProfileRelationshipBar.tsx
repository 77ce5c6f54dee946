import { Ban, BellOff, UserCheck, UserPlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { isRepeatPress } from '../core/isRepeatPress.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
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
import { loadFollowRecord, toggleFollow } from './FriendshipService.ts';
import type { FollowRecord } from './FriendshipService.ts';

export interface ProfileRelationshipBarProps {
  /** The member whose profile is shown. */
  person: UserProfile;
  /** Told whether the member is blocked, once known and after every change. */
  onBlockedChange?(blocked: boolean): void;
  /** Told +1 after a follow and -1 after a follow ended. */
  onFollowChange?(delta: 1 | -1): void;
}

interface Held {
  pair: string;
  follow: FollowRecord | null;
  block: BlockRecord | null;
  mute: MuteRecord | null;
}

export function blockQuestion(name: string | null | undefined): string {
  return `Block ${name || 'this member'}? Their posts will be hidden and you will no longer be able to message each other.`;
}

/** Follow, Block and Mute for another member's profile; nothing on one's own. */
export function ProfileRelationshipBar({
  person,
  onBlockedChange,
  onFollowChange,
}: ProfileRelationshipBarProps) {
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const pair = `${me ?? ''}|${person.id}`;
  const [held, setHeld] = useState<Held | null>(null);
  const [busy, setBusy] = useState(false);
  // Set in the press itself, before the confirmation is awaited: a second press
  // that arrives before the disabled buttons are drawn finds it taken.
  const running = useRef(false);
  const reportBlocked = useRef(onBlockedChange);
  useEffect(() => {
    reportBlocked.current = onBlockedChange;
  });

  useEffect(() => {
    if (!me || me === person.id) return;
    let current = true;
    const personId = person.id;
    Promise.allSettled([
      loadFollowRecord(me, personId),
      loadBlockRecord(me, personId),
      loadMuteRecord(me, personId),
    ]).then(([follow, block, mute]) => {
      if (!current) return;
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
      const next = { pair, follow: value(follow), block: value(block), mute: value(mute) };
      setHeld(next);
      if (block.status === 'fulfilled') reportBlocked.current?.(!!next.block);
    });
    return () => {
      current = false;
    };
  }, [me, person.id, pair]);

  if (!me || me === person.id) return null;
  const state = held && held.pair === pair ? held : null;
  const loading = !state;
  const following = !!state?.follow;
  const blocked = !!state?.block;
  const muted = !!state?.mute;
  const disabled = busy || loading;

  const run = async (task: (s: Held) => Promise<void>, asked?: () => Promise<boolean>) => {
    if (!state || busy || running.current) return;
    running.current = true;
    try {
      if (asked && !(await asked())) return;
      setBusy(true);
      await task(state);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const onFollow = () =>
    run(async (s) => {
      try {
        const follow = await toggleFollow(me, person.id, s.follow);
        setHeld((h) => (h && h.pair === pair ? { ...h, follow } : h));
        onFollowChange?.(follow ? 1 : -1);
        Toast.success(follow ? 'Following' : 'Unfollowed');
      } catch (err) {
        Toast.error(explainRefusal(err, 'Could not update follow'));
      }
    });

  const onBlock = async () => {
    if (!state) return;
    const ask = state.block ? undefined : () => confirmAction(blockQuestion(person.name));
    await run(async (s) => {
      try {
        const { block, followEnded } = await toggleBlock(me, person.id, s.block);
        setHeld((h) =>
          h && h.pair === pair ? { ...h, block, follow: followEnded ? null : h.follow } : h,
        );
        onBlockedChange?.(!!block);
        if (followEnded) onFollowChange?.(-1);
        Toast.success(block ? 'User blocked' : 'User unblocked');
      } catch (err) {
        Toast.error(
          explainRefusal(err, s.block ? 'Could not unblock user' : 'Could not block user'),
        );
      }
    }, ask);
  };

  const onMute = () =>
    run(async (s) => {
      try {
        const mute = await toggleMute(me, person.id, s.mute);
        setHeld((h) => (h && h.pair === pair ? { ...h, mute } : h));
        Toast.success(mute ? 'User muted' : 'User unmuted');
      } catch (err) {
        Toast.error(explainRefusal(err, s.mute ? 'Could not unmute user' : 'Could not mute user'));
      }
    });

  const base =
    'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold transition disabled:cursor-not-allowed disabled:opacity-50';
  return (
    <div className="flex flex-wrap items-center gap-2" aria-busy={disabled}>
      <button
        type="button"
        aria-pressed={following}
        disabled={disabled || blocked}
        title={blocked ? 'Unblock this member to follow them' : undefined}
        onClick={(e) => !isRepeatPress(e) && void onFollow()}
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
        onClick={(e) => !isRepeatPress(e) && void onBlock()}
        className={`${base} ${blocked ? 'bg-red-600 text-white hover:bg-red-700' : 'bg-card text-pri hover:bg-hover'}`}
      >
        <Ban aria-hidden="true" className="h-4 w-4" />
        {blocked ? 'Unblock' : 'Block'}
      </button>
      <button
        type="button"
        aria-pressed={muted}
        disabled={disabled}
        onClick={(e) => !isRepeatPress(e) && void onMute()}
        className={`${base} bg-card text-pri hover:bg-hover`}
      >
        <BellOff aria-hidden="true" className="h-4 w-4" />
        {muted ? 'Unmute' : 'Mute'}
      </button>
    </div>
  );
}
