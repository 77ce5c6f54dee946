import { useCallback, useEffect, useRef, useState } from 'react';

import { on } from '../core/events.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Toast } from '../ui/toast.ts';
import { explainRefusal, loadBlockedUsers, toggleBlock } from './BlockingService.ts';
import type { BlockRecord } from './BlockingService.ts';
import { blockQuestion } from './ProfileRelationshipBar.tsx';

export interface MemberBlocks {
  /** Whether I blocked the member. */
  isBlocked(memberId: string): boolean;
  /** Whether a block or unblock of the member is running. */
  isBusy(memberId: string): boolean;
  /** Blocks (after confirmation) or unblocks the member. */
  toggle(person: UserProfile): Promise<void>;
}

type Blocks = Map<string, Pick<BlockRecord, 'id' | 'created_at'>>;

/** The members I blocked, for lists that offer Block / Unblock on each row. */
export function useMemberBlocks(me: string | null | undefined): MemberBlocks {
  const [held, setHeld] = useState<{ me: string; blocks: Blocks } | null>(null);
  const [busy, setBusy] = useState<Set<string>>(() => new Set());
  const meRef = useRef(me);
  const asking = useRef(new Set<string>());
  useEffect(() => {
    meRef.current = me;
  });

  const load = useCallback(() => {
    if (!me) return;
    loadBlockedUsers(me).then(
      (rows) => {
        if (meRef.current !== me) return;
        const blocks: Blocks = new Map();
        for (const r of rows) if (r.member) blocks.set(r.member.id, r);
        setHeld({ me, blocks });
      },
      (err: unknown) => log.error('Error loading blocked users:', err),
    );
  }, [me]);

  useEffect(() => {
    load();
    // a block made on a profile or in another list
    return on('yelt-relationships', () => load());
  }, [load]);

  const blocks = held && held.me === me ? held.blocks : null;

  const toggle = async (person: UserProfile) => {
    if (!me || busy.has(person.id) || asking.current.has(person.id)) return;
    const row = blocks?.get(person.id);
    // Held from the press on, also while the confirmation is open.
    asking.current.add(person.id);
    try {
      if (!row && !(await confirmAction(blockQuestion(person.name)))) return;
    } finally {
      asking.current.delete(person.id);
    }
    setBusy((b) => new Set(b).add(person.id));
    try {
      const record = row
        ? ({ ...row, user_id: me, blocked_user_id: person.id } as BlockRecord)
        : null;
      const { block } = await toggleBlock(me, person.id, record);
      if (meRef.current !== me) return;
      setHeld((h) => {
        const next: Blocks = new Map(h && h.me === me ? h.blocks : []);
        if (block) next.set(person.id, block);
        else next.delete(person.id);
        return { me, blocks: next };
      });
      Toast.success(block ? 'User blocked' : 'User unblocked');
    } catch (err) {
      Toast.error(explainRefusal(err, row ? 'Could not unblock user' : 'Could not block user'));
    } finally {
      setBusy((b) => {
        const next = new Set(b);
        next.delete(person.id);
        return next;
      });
    }
  };

  return {
    isBlocked: (id) => !!blocks?.has(id),
    isBusy: (id) => busy.has(id) || (!!me && !blocks),
    toggle,
  };
}
