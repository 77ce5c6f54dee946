import type { SupabaseClient } from '@supabase/supabase-js';

import { on } from '../core/events.ts';
import type { AppEventName } from '../core/events.ts';
import { log } from '../core/log.ts';
import { Toast } from '../ui/toast.ts';
import {
  concernsMember,
  countFriends,
  countRelationships,
  filterId,
  NO_COUNTS,
} from './FriendshipService.ts';
import type { RelationshipCounts } from './FriendshipService.ts';
import { watchChanges } from './liveChanges.ts';
import type { LiveChangesOptions } from './liveChanges.ts';

interface CounterRules<T> {
  initial: T;
  load(memberId: string, client: SupabaseClient | undefined): Promise<T>;
  /** The channel name before the member id and the instance's own suffix. */
  channelPurpose: string;
  events: readonly ('yelt-relationships' | 'yelt-friend-counts-changed')[];
  failureLog: string;
  failureToast: string;
}

/** What moves the friend counters: each purpose's channel name and app-wide events. */
export const COUNTER_CHANGES = {
  relationships: {
    channelPurpose: 'follow_counts_fr',
    events: ['yelt-friend-counts-changed', 'yelt-relationships'],
  },
  friends: { channelPurpose: 'friend_counts', events: ['yelt-friend-counts-changed'] },
} as const satisfies Record<string, Pick<CounterRules<unknown>, 'channelPurpose' | 'events'>>;

/**
 * Calls `onChange` on every change of the member's friend requests (a
 * realtime channel of its own, or polling in local mode), on the app-wide
 * events of `events` that concern the member and whenever the window regains
 * focus. Returns the function that stops listening.
 */
export function watchCounterChanges(
  channelPurpose: string,
  events: readonly ('yelt-relationships' | 'yelt-friend-counts-changed')[],
  memberId: string,
  onChange: () => void,
  options: LiveChangesOptions = {},
): () => void {
  const id = filterId(memberId);
  const stops = [
    watchChanges(
      `${channelPurpose}_${id}`,
      [
        { table: 'friend_requests', filter: `sender_id=eq.${id}` },
        { table: 'friend_requests', filter: `receiver_id=eq.${id}` },
      ],
      onChange,
      { ...options, pollOnFocus: false },
    ),
  ];
  for (const name of events) {
    stops.push(
      on(name as AppEventName & typeof name, (detail) => {
        if (concernsMember(detail, memberId)) onChange();
      }),
    );
  }
  window.addEventListener('focus', onChange);
  stops.push(() => window.removeEventListener('focus', onChange));
  return () => {
    for (const s of stops) s();
  };
}

/**
 * A number about one member kept current while it runs: loaded at start, again
 * on every change of that member's friend requests (a realtime channel of its
 * own, or polling in local mode), on the app-wide relationship events that
 * concern the member and whenever the window regains focus. Results arriving
 * after `stop` are dropped.
 */
class LiveCounter<T> {
  private current = false;
  private stops: (() => void)[] = [];
  private failing = false;

  constructor(
    private readonly rules: CounterRules<T>,
    private readonly memberId: string | null | undefined,
    private readonly onValue: (value: T) => void,
    private readonly options: LiveChangesOptions = {},
  ) {}

  start(): void {
    this.stop();
    this.onValue(this.rules.initial);
    const memberId = this.memberId;
    if (!memberId) return;
    this.current = true;
    const reload = () => void this.reload();
    reload();
    this.stops.push(
      watchCounterChanges(
        this.rules.channelPurpose,
        this.rules.events,
        memberId,
        reload,
        this.options,
      ),
    );
  }

  stop(): void {
    this.current = false;
    for (const s of this.stops.splice(0)) s();
  }

  async reload(): Promise<void> {
    const memberId = this.memberId;
    if (!memberId || !this.current) return;
    try {
      const value = await this.rules.load(memberId, this.options.client);
      if (!this.current) return;
      this.failing = false;
      this.onValue(value);
    } catch (err) {
      if (!this.current) return;
      log.error(this.rules.failureLog, err);
      // One notice per run of failures, not one per poll.
      if (!this.failing) Toast.error(this.rules.failureToast);
      this.failing = true;
    }
  }
}

/** The live Followers / Following numbers of a member (both: the number of friends). */
export class RelationshipCounter extends LiveCounter<RelationshipCounts> {
  constructor(
    memberId: string | null | undefined,
    onValue: (counts: RelationshipCounts) => void,
    options: LiveChangesOptions = {},
  ) {
    super(
      {
        initial: NO_COUNTS,
        load: (id, client) => countRelationships(id, { client }),
        ...COUNTER_CHANGES.relationships,
        failureLog: 'Unable to load follower counts:',
        failureToast: 'Unable to load follower counts.',
      },
      memberId,
      onValue,
      options,
    );
  }
}

/** The live number of friends of a member. */
export class FriendCounter extends LiveCounter<number> {
  constructor(
    memberId: string | null | undefined,
    onValue: (count: number) => void,
    options: LiveChangesOptions = {},
  ) {
    super(
      {
        initial: 0,
        load: (id, client) => countFriends(id, { client }),
        ...COUNTER_CHANGES.friends,
        failureLog: 'Unable to load friend count:',
        failureToast: 'Unable to load friend count.',
      },
      memberId,
      onValue,
      options,
    );
  }
}
