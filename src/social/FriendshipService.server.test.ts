// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { on } from '../core/events.ts';
import {
  acceptIncomingRequest,
  cancelFriendRequest,
  countFriends,
  countRelationships,
  declineIncomingRequest,
  isNotPending,
  listFriends,
  listRelationship,
  loadDirectoryRelations,
  loadIncomingRequests,
  loadOnlineContacts,
  NO_LONGER_PENDING,
  sendFriendRequest,
  toggleFollow,
} from './FriendshipService.ts';

// The app's one client is built for the page; each call here gets a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

/**
 * One server serves the whole file. Tests stay apart by creating their own members, so a count of
 * 1 or 3 is not disturbed by rows another test left behind.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed; the optional call keeps a failed start from
  // being followed by a second error about an undefined server.
  await server?.close();
});

/**
 * Makes the options argument that runs a service call as this member. It is needed on each call
 * because the default client is mocked as undefined.
 */
const as = (m: TestMember) => ({ client: m.client });

async function members(n: number): Promise<TestMember[]> {
  const list: TestMember[] = [];
  for (let i = 0; i < n; i += 1) list.push(await server.createMember());
  return list;
}

/**
 * Reads the table directly rather than through a member's client, covering requests in both
 * directions, oldest first. An empty array means no row is left, which differs from
 * `['rejected']`.
 */
async function statuses(a: TestMember, b: TestMember): Promise<string[]> {
  const { rows } = await server.db.query<{ status: string }>(
    `select status from friend_requests
     where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)
     order by created_at, status`,
    [a.id, b.id],
  );
  return rows.map((r) => r.status);
}

/**
 * 'a>b' means the first argument follows the second. Sorting by that text puts 'a>b' ahead of
 * 'b>a', so expectations can use a fixed order.
 */
async function followPairs(a: TestMember, b: TestMember): Promise<string[]> {
  const { rows } = await server.db.query<{ pair: string }>(
    `select case when follower_id = $1 then 'a>b' else 'b>a' end as pair from follows
     where (follower_id = $1 and following_id = $2) or (follower_id = $2 and following_id = $1)
     order by 1`,
    [a.id, b.id],
  );
  return rows.map((r) => r.pair);
}

/**
 * Looks the id up as the receiver, since it comes from their incoming list. Throwing here makes a
 * missing request fail at its cause instead of passing an undefined id on.
 */
async function requestIdFrom(sender: TestMember, receiver: TestMember): Promise<string> {
  const incoming = await loadIncomingRequests(receiver.id, as(receiver));
  const found = incoming.find((r) => r.sender_id === sender.id);
  if (!found) throw new Error('no incoming request');
  return found.id;
}

describe('friend requests against the local server', () => {
  it('request then accept: friends on both sides, follows both ways, events for both', async () => {
    const [a, b] = await members(2);
    expect(await sendFriendRequest(a.id, b.id, as(a))).toBe('sent');

    const incoming = await loadIncomingRequests(b.id, as(b));
    expect(incoming).toHaveLength(1);
    expect(incoming[0]).toMatchObject({ sender_id: a.id, status: 'pending' });
    expect(incoming[0].sender?.id).toBe(a.id);
    // `pending` holds the other member on both sides of a waiting request; `incoming` marks the
    // side that has to answer, which is why b is checked for both.
    expect((await loadDirectoryRelations(a.id, as(a))).pending.has(b.id)).toBe(true);
    const bSide = await loadDirectoryRelations(b.id, as(b));
    expect([bSide.pending.has(a.id), bSide.incoming.has(a.id)]).toEqual([true, true]);

    // Listening starts after the request was sent, so only the events of the acceptance are
    // recorded. The exact comparison below also fixes their order, counts before relationships,
    // with the accepting member's id first.
    const heard: string[][] = [];
    const offs = [
      on('yelt-friend-counts-changed', (d) => heard.push(['counts', ...d.userIds])),
      on('yelt-relationships', (d) => heard.push(['relationships', ...d.userIds])),
    ];
    const row = await acceptIncomingRequest(b.id, incoming[0].id, as(b));
    offs.forEach((off) => off());
    expect(row.status).toBe('accepted');
    expect(heard).toEqual([
      ['counts', b.id, a.id],
      ['relationships', b.id, a.id],
    ]);

    // The same checks run from each side, because one accepted row has to read as a friendship for
    // sender and receiver alike.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      const rel = await loadDirectoryRelations(me.id, as(me));
      expect([rel.friends.has(other.id), rel.pending.size]).toEqual([true, 0]);
      expect(await countFriends(me.id, as(me))).toBe(1);
      expect(await countRelationships(me.id, as(me))).toEqual({ followers: 1, following: 1 });
    }
    expect(await followPairs(a, b)).toEqual(['a>b', 'b>a']);
    expect(await sendFriendRequest(a.id, b.id, as(a))).toBe('already-friends');
    expect(await loadIncomingRequests(b.id, as(b))).toEqual([]);
  });

  it('an answer to a request no longer pending says so and changes nothing', async () => {
    const [a, b, c] = await members(3);
    await sendFriendRequest(a.id, b.id, as(a));
    const id = await requestIdFrom(a, b);
    await declineIncomingRequest(b.id, id, as(b));

    // accepted on another screen after it was declined here
    const late = await acceptIncomingRequest(b.id, id, as(b)).catch((e: unknown) => e);
    // The `catch` turns the rejection into a value. Had the accept succeeded, `late` would be the
    // returned row and this check would fail.
    expect(isNotPending(late)).toBe(true);
    expect((late as Error).message).toBe(NO_LONGER_PENDING);
    expect(await statuses(a, b)).toEqual(['rejected']);

    // nobody but the addressee answers, even knowing the id
    await sendFriendRequest(a.id, c.id, as(a));
    const other = await requestIdFrom(a, c);
    // Here a is the sender of the request and b has no part in it. Both get the same "not pending"
    // answer although the request is still waiting for c.
    for (const who of [a, b]) {
      const refused = await acceptIncomingRequest(who.id, other, as(who)).catch((e: unknown) => e);
      expect(isNotPending(refused)).toBe(true);
    }
    expect(await statuses(a, c)).toEqual(['pending']);
  });

  it('a pair with a declined request can try again, as often as they are declined', async () => {
    const [a, b] = await members(2);
    // Each round adds a row of its own instead of reviving the declined one, so three rounds leave
    // three 'rejected' rows. The repeated send within a round adds none.
    for (let round = 1; round <= 3; round += 1) {
      expect(await sendFriendRequest(a.id, b.id, as(a))).toBe('sent');
      // a second press while it waits inserts nothing
      expect(await sendFriendRequest(a.id, b.id, as(a))).toBe('already-sent');
      await declineIncomingRequest(b.id, await requestIdFrom(a, b), as(b));
    }
    expect(await statuses(a, b)).toEqual(['rejected', 'rejected', 'rejected']);
    // and after all that, the other member asks and it is accepted
    expect(await sendFriendRequest(b.id, a.id, as(b))).toBe('sent');
    await acceptIncomingRequest(a.id, await requestIdFrom(b, a), as(a));
    expect(await countFriends(a.id, as(a))).toBe(1);
  });

  it('"Add Friend" on a member who already asked accepts their request', async () => {
    const [a, b] = await members(2);
    await sendFriendRequest(a.id, b.id, as(a));
    const heard: string[][] = [];
    const off = on('yelt-friend-counts-changed', (d) => heard.push(d.userIds));
    // The requests cross: b's send finds a's waiting request and accepts it. The single 'accepted'
    // status below shows that no second row was inserted for the opposite direction.
    expect(await sendFriendRequest(b.id, a.id, as(b))).toBe('accepted');
    off();
    expect(heard).toEqual([[b.id, a.id]]);
    expect(await statuses(a, b)).toEqual(['accepted']);
    expect(await followPairs(a, b)).toEqual(['a>b', 'b>a']);
  });

  it('a decline removes the follows between the two', async () => {
    const [a, b] = await members(2);
    // `null` as the held record asks for a follow. Both follows are made before the listener is
    // added, because `toggleFollow` announces on the same event.
    await toggleFollow(a.id, b.id, null, as(a));
    await toggleFollow(b.id, a.id, null, as(b));
    await sendFriendRequest(a.id, b.id, as(a));
    const heard: string[][] = [];
    const off = on('yelt-relationships', (d) => heard.push(d.userIds));
    await declineIncomingRequest(b.id, await requestIdFrom(a, b), as(b));
    off();
    expect(heard).toEqual([[b.id, a.id]]);
    expect(await followPairs(a, b)).toEqual([]);
    expect(await countFriends(b.id, as(b))).toBe(0);
  });

  it('the sender withdraws a waiting request; the addressee cannot and is told so', async () => {
    const [a, b] = await members(2);
    await sendFriendRequest(a.id, b.id, as(a));
    const refused = await cancelFriendRequest(b.id, a.id, as(b)).catch((e: unknown) => e);
    expect(isNotPending(refused)).toBe(true);
    expect((refused as Error).message).toMatch(/sent you a friend request: accept or decline it/);
    expect(await statuses(a, b)).toEqual(['pending']);

    await cancelFriendRequest(a.id, b.id, as(a));
    // Withdrawing deletes the row, whereas declining keeps it as 'rejected'. With no row left, the
    // second withdrawal below gets the "no longer pending" message.
    expect(await statuses(a, b)).toEqual([]);
    // nothing left to withdraw
    const again = await cancelFriendRequest(a.id, b.id, as(a)).catch((e: unknown) => e);
    expect((again as Error).message).toBe(NO_LONGER_PENDING);
  });

  it('follow and unfollow hold the record and tell relationship listeners', async () => {
    const [a, b] = await members(2);
    const heard: string[][] = [];
    const off = on('yelt-relationships', (d) => heard.push(d.userIds));
    const record = await toggleFollow(a.id, b.id, null, as(a));
    expect(record).toMatchObject({ follower_id: a.id, following_id: b.id });
    expect(await followPairs(a, b)).toEqual(['a>b']);
    // a second follow from a stale screen holds the existing record instead of failing
    expect((await toggleFollow(a.id, b.id, null, as(a)))?.id).toBe(record?.id);
    // Passing the held record switches the same function to unfollowing, and `null` is the new
    // state to hold.
    expect(await toggleFollow(a.id, b.id, record, as(a))).toBeNull();
    off();
    expect(await followPairs(a, b)).toEqual([]);
    // Three calls, three announcements: the follow, the repeated follow that found the existing
    // row, and the unfollow.
    expect(heard).toHaveLength(3);
    // following is not friendship: the numbers count accepted requests only
    expect(await countRelationships(b.id, as(b))).toEqual({ followers: 0, following: 0 });
  });

  it('counts and lists agree, from accepted requests: 2 sent and 1 received make 3', async () => {
    const [me, x, y, z, w] = await members(5);
    for (const other of [x, y]) {
      await sendFriendRequest(me.id, other.id, as(me));
      await acceptIncomingRequest(other.id, await requestIdFrom(me, other), as(other));
    }
    await sendFriendRequest(z.id, me.id, as(z));
    await acceptIncomingRequest(me.id, await requestIdFrom(z, me), as(me));
    // pending and declined requests do not count
    await sendFriendRequest(w.id, me.id, as(w));

    // x's client asks about `me`, so these numbers are also readable by another member. x and y
    // accepted requests from `me`, and `me` accepted z's, giving 2 + 1 = 3; w's waiting request
    // adds nothing. Each friendship counts once as follower and once as following.
    expect(await countRelationships(me.id, as(x))).toEqual({ followers: 3, following: 3 });
    expect(await countFriends(me.id, as(x))).toBe(3);
    const friends = [x.id, y.id, z.id].sort();
    for (const kind of ['followers', 'following'] as const) {
      const listed = (await listRelationship(me.id, kind, as(x))).map((p) => p.id);
      // Both sides are sorted because the test compares who is listed, not in which order.
      expect(listed.sort()).toEqual(friends);
    }
    expect((await listFriends(me.id, as(me))).map((p) => p.id).sort()).toEqual(
      [x.id, y.id, z.id].sort(),
    );
  });

  it('online contacts: friends marked online with a heartbeat in the last ten minutes', async () => {
    const [me, fresh, stale, offline, stranger] = await members(5);
    for (const f of [fresh, stale, offline]) {
      await sendFriendRequest(f.id, me.id, as(f));
      await acceptIncomingRequest(me.id, await requestIdFrom(f, me), as(me));
    }
    // Member, online flag, minutes since last seen. Only `fresh` meets all conditions; each other
    // member misses exactly one: 11 minutes is past the ten-minute limit, `offline` was seen a
    // minute ago but is not marked online, and `stranger` is online but no friend.
    const seen = [
      [fresh, true, 2],
      [stale, true, 11],
      [offline, false, 1],
      [stranger, true, 1],
    ] as const;
    for (const [m, online, minutesAgo] of seen) {
      // Written straight to the database so that `last_seen` can be set in the past, without
      // waiting for real minutes to go by.
      await server.db.query(
        `update users set is_online = $2, last_seen = now() - make_interval(mins => $3) where id = $1`,
        [m.id, online, minutesAgo],
      );
    }
    const list = await loadOnlineContacts(me.id, as(me));
    expect(list.map((p) => p.id)).toEqual([fresh.id]);
    // Without a member id the result is an empty list, not an error.
    expect(await loadOnlineContacts(null, as(me))).toEqual([]);
  });
});
