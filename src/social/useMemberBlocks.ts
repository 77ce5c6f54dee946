import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';

import { on } from '../core/events.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Toast } from '../ui/toast.ts';
import { explainRefusal, loadBlockedUsers, toggleBlock } from './BlockingService.ts';
import type { BlockRecord, ListedRecord } from './BlockingService.ts';
import { blockQuestion } from './ProfileRelationshipBar.tsx';
import { socialKeys } from './socialKeys.ts';

export interface MemberBlocks {
  /** Whether I blocked the member. */
  isBlocked(memberId: string): boolean;
  /** Whether a block or unblock of the member is running (or my blocks are still loading). */
  isBusy(memberId: string): boolean;
  /** Blocks (after confirmation) or unblocks the member. */
  toggle(person: UserProfile): void;
}

interface Toggle {
  person: UserProfile;
  held: ListedRecord | undefined;
}

/**
 * The members I blocked, for lists that offer Block / Unblock on each row:
 * the same query as the settings' blocked list, so a change in one shows in
 * the other.
 */
export function useMemberBlocks(me: string | null | undefined): MemberBlocks {
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: socialKeys.blocked(me),
    queryFn: () => loadBlockedUsers(me ?? ''),
    enabled: Boolean(me),
  });
  const blocks = useMemo(() => {
    if (!query.data) return null;
    const byMember = new Map<string, ListedRecord>();
    for (const r of query.data) if (r.member) byMember.set(r.member.id, r);
    return byMember;
  }, [query.data]);

  // A block made on a profile or in another list.
  useEffect(
    () =>
      on('yelt-relationships', () => {
        void queryClient.invalidateQueries({ queryKey: socialKeys.blocked(me) });
      }),
    [queryClient, me],
  );

  const write = useWrite<BlockRecord | null | 'declined', Toggle>(
    {
      mutationFn: async ({ person, held }) => {
        // Asked inside the press: the member stays busy while the question is open.
        if (!held && !(await confirmAction(blockQuestion(person.name)))) return 'declined';
        const record = held
          ? ({ ...held, user_id: me, blocked_user_id: person.id } as BlockRecord)
          : null;
        return (await toggleBlock(me, person.id, record)).block;
      },
      onSuccess: (block, { person }) => {
        if (block === 'declined') return;
        queryClient.setQueryData<ListedRecord[]>(socialKeys.blocked(me), (rows) => {
          const rest = (rows ?? []).filter((r) => r.member?.id !== person.id);
          if (!block) return rest;
          const member = {
            id: person.id,
            name: person.name,
            username: person.username,
            avatar: person.avatar,
          };
          return [{ id: block.id, created_at: block.created_at, member }, ...rest];
        });
        void queryClient.invalidateQueries({ queryKey: socialKeys.relationship(me, person.id) });
        Toast.success(block ? 'User blocked' : 'User unblocked');
      },
      onError: (err, { held }) =>
        Toast.error(explainRefusal(err, held ? 'Could not unblock user' : 'Could not block user')),
    },
    ({ person }) => person.id,
  );

  return {
    isBlocked: (id) => !!blocks?.has(id),
    isBusy: (id) =>
      write.isBusy({ person: { id } as UserProfile, held: undefined }) || (!!me && !blocks),
    toggle: (person) => {
      if (me && blocks) write.run({ person, held: blocks.get(person.id) });
    },
  };
}
