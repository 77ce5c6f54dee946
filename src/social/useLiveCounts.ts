import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';
import { useEffect } from 'react';

import { log } from '../core/log.ts';
import { registerMemberReset } from '../core/memberReset.ts';
import { Toast } from '../ui/toast.ts';
import { countFriends, countRelationships, NO_COUNTS } from './FriendshipService.ts';
import type { RelationshipCounts } from './FriendshipService.ts';
import { COUNTER_CHANGES, watchCounterChanges } from './RelationshipCounter.ts';
import { socialKeys } from './socialKeys.ts';

// The counters whose last read failed: their notice is shown once per run of failures.
// The next member starts with a clean slate.
const failing = new Set<string>();
registerMemberReset('counter failure notices', () => failing.clear());

interface LiveCount<T> {
  key: QueryKey;
  memberId: string | null | undefined;
  load(memberId: string): Promise<T>;
  changes: (typeof COUNTER_CHANGES)[keyof typeof COUNTER_CHANGES];
  failureLog: string;
  failureToast: string;
}

/**
 * One number about a member through the query cache: every screen showing it
 * shares one read, and the member's friend-request changes, the counters'
 * app-wide events and window focus invalidate it. A run of failures is said
 * once, and the last number stays shown.
 */
function useLiveCount<T>(rules: LiveCount<T>): T | undefined {
  const { key, memberId, load, changes, failureLog, failureToast } = rules;
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: key,
    queryFn: async () => {
      try {
        const value = await load(memberId ?? '');
        failing.delete(failureToast);
        return value;
      } catch (err) {
        log.error(failureLog, err);
        if (!failing.has(failureToast)) Toast.error(failureToast);
        failing.add(failureToast);
        throw err;
      }
    },
    enabled: Boolean(memberId),
  });
  const keyText = JSON.stringify(key);
  useEffect(() => {
    if (!memberId) return;
    const queryKey = JSON.parse(keyText) as QueryKey;
    return watchCounterChanges(changes.channelPurpose, changes.events, memberId, () => {
      void queryClient.invalidateQueries({ queryKey });
    });
  }, [memberId, keyText, changes, queryClient]);
  return memberId ? query.data : undefined;
}

/** The member's live Followers / Following numbers; 0 and 0 without a member. */
export function useRelationshipCounts(memberId: string | null | undefined): RelationshipCounts {
  return (
    useLiveCount({
      key: socialKeys.relationshipCounts(memberId),
      memberId,
      load: (id) => countRelationships(id),
      changes: COUNTER_CHANGES.relationships,
      failureLog: 'Unable to load follower counts:',
      failureToast: 'Unable to load follower counts.',
    }) ?? NO_COUNTS
  );
}

/** The member's live number of friends; 0 without a member. */
export function useFriendCount(memberId: string | null | undefined): number {
  return (
    useLiveCount({
      key: socialKeys.friendCount(memberId),
      memberId,
      load: (id) => countFriends(id),
      changes: COUNTER_CHANGES.friends,
      failureLog: 'Unable to load friend count:',
      failureToast: 'Unable to load friend count.',
    }) ?? 0
  );
}
