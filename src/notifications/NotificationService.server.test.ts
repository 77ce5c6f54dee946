// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { on } from '../core/events.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import {
  answerFriendRequest,
  deleteNotification,
  fetchNotifications,
  loadFriendRequestStatuses,
  markAllNotificationsRead,
  markNotificationRead,
  NOTIFICATION_LIMIT,
  subscribeToNotifications,
} from './NotificationService.ts';
import type { NotificationRecord } from './NotificationService.ts';

// Vitest hoists this mock above the imports, so the shared client is undefined in the service. A
// call that fell back to its default client would fail at once; the tests therefore pass a
// member's own client or the anonymous one.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

/**
 * Shared by the tests. The order matters for `fan`: the first test expects an empty list for that
 * member, while the last one inserts rows addressed to them. Tests that count rows create fresh
 * members instead.
 */
let server: TestServer;
let author: TestMember;
let fan: TestMember;

/**
 * Service options for acting as one member. The id is passed along because a client that works
 * through a token has no session for `auth.getUser` to read.
 */
const as = (m: TestMember) => ({ client: m.client, memberId: m.id });

/**
 * Inserts through the member's own client, so the database's access rules apply to the setup too.
 * It throws on an error, which stops a test here rather than at a later, misleading assertion.
 */
async function newPost(m: TestMember): Promise<string> {
  const { data, error } = await m.client
    .from('posts')
    .insert({ author_id: m.id, content: 'A post to notify about' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Sends the request as `from` and returns its id, which the receiver's notification carries in
 * `related_id`. No notification is inserted here: the database makes it from the new row.
 */
async function sendRequest(from: TestMember, to: TestMember): Promise<string> {
  const { data, error } = await from.client
    .from('friend_requests')
    .insert({ sender_id: from.id, receiver_id: to.id })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Counts the announcements that reach `window`. `count` is a getter, so it gives the current
 * number at each read; destructuring it would freeze the value. Call `stop` when done, or the
 * listener stays attached for later tests.
 */
function countEvents() {
  let n = 0;
  const listener = () => (n += 1);
  window.addEventListener('yelt-unread-counts-changed', listener);
  return {
    get count() {
      return n;
    },
    stop: () => window.removeEventListener('yelt-unread-counts-changed', listener),
  };
}

beforeAll(async () => {
  server = await startTestServer();
  [author, fan] = [await server.createMember(), await server.createMember()];
});

afterAll(async () => {
  // The optional call covers a failed start: `server` is then still undefined, and the teardown
  // adds no second error on top of the real one.
  await server?.close();
});

describe('NotificationService', () => {
  it('reads the rows the database makes for a like, a comment and a friend request', async () => {
    const postId = await newPost(author);
    expect(
      (await fan.client.from('likes').insert({ post_id: postId, user_id: fan.id })).error,
    ).toBeNull();
    expect(
      (
        await fan.client
          .from('comments')
          .insert({ post_id: postId, author_id: fan.id, content: 'Nice one' })
      ).error,
    ).toBeNull();
    const requestId = await sendRequest(fan, author);

    const rows = await fetchNotifications(as(author));
    // Keyed by type, which works because each type occurs once here; a second row of one type
    // would overwrite the first. The keys are sorted below so that the check does not depend on
    // the order of arrival.
    const byType = Object.fromEntries(rows.map((r) => [r.type, r]));
    expect(Object.keys(byType).sort()).toEqual(['comment', 'friend_request', 'like']);
    expect(byType.like).toMatchObject({
      link: `/post/${postId}`,
      from_user_id: fan.id,
      is_read: false,
    });
    expect(byType.like.from_user).toMatchObject({ id: fan.id });
    expect(byType.comment.message).toContain('Nice one');
    expect(byType.friend_request.related_id).toBe(requestId);
    expect(await loadFriendRequestStatuses([requestId], author.client)).toEqual({
      [requestId]: 'pending',
    });
    // Nobody else reads them.
    expect(await fetchNotifications(as(fan))).toEqual([]);
  });

  it('fails with "Not authenticated" when nobody is signed in', async () => {
    // No `memberId` is given, so the service has to ask the client's authentication, finds no user
    // and throws before it queries the table.
    await expect(fetchNotifications({ client: server.anon })).rejects.toThrow('Not authenticated');
    await expect(markAllNotificationsRead({ client: server.anon })).rejects.toThrow(
      'Not authenticated',
    );
  });

  it('marks one and all read and deletes, announcing each change once; foreign rows fail', async () => {
    const m = await server.createMember();
    const postId = await newPost(m);
    const likers = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    for (const l of likers) await l.client.from('likes').insert({ post_id: postId, user_id: l.id });
    // Three likes give three unread rows. The expected event total is 3: one for the single mark,
    // one for "mark all" and one for the deletion.
    const [first, second] = await fetchNotifications(as(m));
    const events = countEvents();

    await markNotificationRead(first.id, as(m));
    // The change is filtered by id alone, so for another member it comes back with no row and no
    // error. The service turns that into a failure before it announces anything, hence the count
    // stays at 1.
    await expect(markNotificationRead(second.id, as(fan))).rejects.toThrow();
    await expect(deleteNotification(second.id, as(fan))).rejects.toThrow();
    expect(events.count).toBe(1);
    // `head: true` asks for the count without the rows. It goes from 3 to 2 after the single mark,
    // then to 0 after "mark all".
    const unread = async () =>
      (
        await m.client
          .from('notifications')
          .select('id', { count: 'exact', head: true })
          .eq('user_id', m.id)
          .eq('is_read', false)
      ).count;
    expect(await unread()).toBe(2);
    await markAllNotificationsRead(as(m));
    expect(await unread()).toBe(0);
    await deleteNotification(second.id, as(m));
    expect((await fetchNotifications(as(m))).map((r) => r.id)).not.toContain(second.id);
    expect(events.count).toBe(3);
    events.stop();
  });

  it('shows the newest 50, while "mark all" reaches every unread row', async () => {
    const m = await server.createMember();
    // Row `n1` is one minute old and `n60` an hour, so the newest 50 are `n1` to `n50`. The ten
    // older ones are never fetched, yet must be marked as well.
    await server.db.query(
      `insert into notifications (user_id, type, title, message, created_at)
       select $1, 'system', 'n' || g, 'x', now() - g * interval '1 minute' from generate_series(1, 60) g`,
      [m.id],
    );
    const rows = await fetchNotifications(as(m));
    expect(rows).toHaveLength(NOTIFICATION_LIMIT);
    expect(rows[0].title).toBe('n1');
    await markAllNotificationsRead(as(m));
    // There is no filter on the member here. The author's rows from the first test are still
    // unread, so a count of 0 also relies on this client seeing just its own rows.
    const { count } = await m.client
      .from('notifications')
      .select('id', { count: 'exact', head: true })
      .eq('is_read', false);
    expect(count).toBe(0);
  });

  it('a press sent late marks what the member had seen, not what arrived after it', async () => {
    const m = await server.createMember();
    await server.db.query(
      `insert into notifications (user_id, type, title, message, created_at)
       values ($1, 'system', 'seen', 'x', now() - interval '2 minutes'),
              ($1, 'system', 'also seen', 'x', now() - interval '1 minute')`,
      [m.id],
    );
    const seen = await fetchNotifications(as(m));
    await server.db.query(
      `insert into notifications (user_id, type, title, message) values ($1, 'system', 'new', 'x')`,
      [m.id],
    );
    // `seen[0]` is the newest row fetched, "also seen". The limit is inclusive, so that row is
    // marked along with the older one, while the row inserted afterwards lies past it and stays
    // unread.
    await markAllNotificationsRead({ ...as(m), upTo: seen[0].created_at });
    const after = await fetchNotifications(as(m));
    expect(after.map((r) => [r.title, r.is_read])).toEqual([
      ['new', false],
      ['also seen', true],
      ['seen', true],
    ]);
  });

  it('answers a pending friend request once; a second answer reports the known status', async () => {
    const [p, q] = [await server.createMember(), await server.createMember()];
    const id = await sendRequest(p, q);
    const told: string[][] = [];
    const stop = on('yelt-friend-counts-changed', ({ userIds }) => told.push(userIds));
    // `p` sent the request and so cannot answer it. The service reads the status back and reports
    // it as still pending, without throwing.
    expect(await answerFriendRequest(id, 'accepted', p.id, p.client)).toEqual({
      answered: false,
      status: 'pending',
    });
    expect(await answerFriendRequest(id, 'accepted', q.id, q.client)).toEqual({
      answered: true,
      senderId: p.id,
      receiverId: q.id,
    });
    const follows = await q.client
      .from('follows')
      .select('follower_id,following_id')
      .or(`follower_id.eq.${p.id},follower_id.eq.${q.id}`);
    // Both members are new, so the two follows found can only come from the acceptance.
    expect(follows.data).toHaveLength(2);
    // The counters on screen hear of the answer, and only of the one that changed something.
    expect(told).toEqual([[q.id, p.id]]);
    stop();
    // The decision asked for is "rejected", but the result carries the stored status, "accepted":
    // a late answer does not overwrite the first.
    expect(await answerFriendRequest(id, 'rejected', q.id, q.client)).toEqual({
      answered: false,
      status: 'accepted',
    });
    // With the row deleted, reading the status back finds nothing, and the service reports
    // "unavailable".
    await server.db.query('delete from friend_requests where id = $1', [id]);
    expect(await answerFriendRequest(id, 'accepted', q.id, q.client)).toEqual({
      answered: false,
      status: 'unavailable',
    });
  });

  it('hears new notifications of the member live', async () => {
    const [m, other] = [await server.createMember(), await server.createMember()];
    const heard: NotificationRecord[] = [];
    const stop = subscribeToNotifications(m.id, (row) => heard.push(row), m.client);
    await vi.waitFor(
      async () => {
        // Inserts again at each retry, because a row written before the channel is listening would
        // not be delivered. `fan` gets a row before `m` does, so a channel without the member
        // filter would have a foreign row to deliver.
        for (const to of [fan, m]) {
          await server.db.query(
            `insert into notifications (user_id, from_user_id, type, title) values ($1, $2, 'like', 'Hi')`,
            [to.id, other.id],
          );
        }
        expect(heard.length).toBeGreaterThan(0);
      },
      { timeout: 8000, interval: 500 },
    );
    // `every` is true for an empty list, so this check has meaning only because the wait above
    // required at least one row.
    expect(heard.every((r) => r.user_id === m.id)).toBe(true);
    expect(heard[0]).toMatchObject({ type: 'like', title: 'Hi', from_user_id: other.id });
    stop();
  });
});
