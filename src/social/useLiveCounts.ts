/*
 * Turns the two counters into React hooks. An effect starts a counter for the given member, its
 * callback puts each reading into state, and the cleanup stops it when the member changes or the
 * component unmounts.
 */
import { useEffect, useState } from 'react';

import { NO_COUNTS } from './FriendshipService.ts';
import type { RelationshipCounts } from './FriendshipService.ts';
import { FriendCounter, RelationshipCounter } from './RelationshipCounter.ts';

/** The member's live Followers / Following numbers; 0 and 0 without a member. */
export function useRelationshipCounts(memberId: string | null | undefined): RelationshipCounts {
  const [held, setHeld] = useState<{ memberId: string; counts: RelationshipCounts } | null>(null);
  useEffect(() => {
    if (!memberId) return;
    const counter = new RelationshipCounter(memberId, (counts) => setHeld({ memberId, counts }));
    counter.start();
    return () => counter.stop();
  }, [memberId]);
  // After a switch of member the state still holds the previous one's numbers until the first new
  // reading, so they are shown only if the ids match.
  return held && held.memberId === memberId ? held.counts : NO_COUNTS;
}

/** The member's live number of friends; 0 without a member. */
export function useFriendCount(memberId: string | null | undefined): number {
  const [held, setHeld] = useState<{ memberId: string; count: number } | null>(null);
  useEffect(() => {
    if (!memberId) return;
    const counter = new FriendCounter(memberId, (count) => setHeld({ memberId, count }));
    counter.start();
    return () => counter.stop();
  }, [memberId]);
  return held && held.memberId === memberId ? held.count : 0;
}
