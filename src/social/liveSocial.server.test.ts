// @vitest-environment jsdom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { emit } from '../core/events.ts';
import { createPost, getPost, getPosts, subscribeToPosts } from '../posts/PostStore.ts';
import type { Post } from '../posts/PostStore.ts';
import { authorOf } from '../test/testMembers.ts';
import {
  explainRefusal,
  loadBlockedUsers,
  loadMutedUsers,
  toggleBlock,
  toggleMute,
  unblockUser,
} from './BlockingService.ts';
import { sendFriendRequest, toggleFollow, watchIncomingRequests } from './FriendshipService.ts';
import { LOCAL_REFRESH_MS } from './liveChanges.ts';
import { FriendCounter, RelationshipCounter } from './RelationshipCounter.ts';

// Vitest hoists this mock above the imports, so the services load without a shared client. That is
// why the calls below hand over a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

/**
 * One server and one database serve every test here. Each test creates its own members, so counts
 * and lists start empty whatever ran before.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps
  // teardown from adding a second error.
  await server?.close();
});

afterEach(() => {
  // Done after each test rather than at the end of the polling one, so a failed assertion there
  // cannot leave setInterval faked for the tests that follow.
  vi.useRealTimers();
});

const as = (m: TestMember) => ({ client: m.client });

/** Makes two members friends behind the app's back: only the change feed can tell. */
async function befriendDirectly(a: TestMember, b: TestMember): Promise<void> {
  // Plain SQL skips the services, so no in-app event is emitted. One accepted row counts for both
  // sides: it raises a member's followers, following and friends by one each.
  await server.db.query(
    `insert into friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
    [a.id, b.id],
  );
}

/** Answered once every read sent before it has been answered (one query at a time). */
const settle = (client: SupabaseClient) => client.from('users').select('id').limit(1);

describe('live counters', () => {
  it('follow realtime changes, several at once for one member, and stop cleanly', async () => {
    const [me, x, y] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    // Each callback appends what it receives, so the last entry is the current number and the
    // length tells how many readings have arrived.
    const header: number[] = [];
    const profile: number[] = [];
    const friends: number[] = [];
    const options = { client: me.client, localMode: false };
    // Two counters of the same class watch the same member over one client, as a header and a
    // profile page would, so their subscriptions must not get in each other's way.
    const counters = [
      new RelationshipCounter(me.id, (c) => header.push(c.followers), options),
      new RelationshipCounter(me.id, (c) => profile.push(c.following), options),
      new FriendCounter(me.id, (n) => friends.push(n), options),
    ];
    counters.forEach((c) => c.start());
    await vi.waitFor(() =>
      expect([header.at(-1), profile.at(-1), friends.at(-1)]).toEqual([0, 0, 0]),
    );
    // give the channels time to join before the change
    await new Promise((r) => setTimeout(r, 300));

    // The member is the sender in this row and the receiver in the one added later, so both
    // columns of the table have to trigger a reload.
    await befriendDirectly(me, x);
    await vi.waitFor(() =>
      expect([header.at(-1), profile.at(-1), friends.at(-1)]).toEqual([1, 1, 1]),
    );

    // Just one of the three stops. The other two reaching 2 prove that the next change was
    // delivered and that this stop left their subscriptions alone.
    counters[0].stop();
    const heardBefore = header.length;
    await befriendDirectly(y, me);
    await vi.waitFor(() => expect([profile.at(-1), friends.at(-1)]).toEqual([2, 2]));
    // A reading requested by the stopped counter would still be on its way here; waiting for a
    // later query gives it time to show up before the length is compared.
    await settle(me.client);
    expect(header).toHaveLength(heardBefore);
    // The first counter is stopped a second time here, so stopping has to be repeatable without
    // error.
    counters.forEach((c) => c.stop());
    expect(me.client.getChannels()).toHaveLength(0);
  });

  it('in local mode poll, and answer the events that concern their member', async () => {
    // Just the interval functions are faked. The test decides when a poll is due, while setTimeout
    // and the real requests to the server keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [me, x, y] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    const seen: number[] = [];
    const counter = new FriendCounter(me.id, (n) => seen.push(n), {
      client: me.client,
      localMode: true,
    });
    counter.start();
    // Starting alone yields two readings. Waiting for both keeps a late one from being taken for
    // the result of the poll below.
    await vi.waitFor(() => expect(seen).toEqual([0, 0]));

    await befriendDirectly(me, x);
    vi.advanceTimersByTime(LOCAL_REFRESH_MS);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(1));
    // The baseline for the event checks: if the readings are 0, 0, 1, this is 3, and the two
    // events that must reload bring the length to 5.
    const polls = seen.length;

    // The true count is now 2 but the counter still shows 1, so the next reading has something new
    // to report and an unwanted reload would lengthen the list.
    await befriendDirectly(y, me);
    // about someone else, or an event this counter does not follow: no reload
    emit('yelt-friend-counts-changed', { userIds: [x.id, y.id] });
    emit('yelt-relationships', { userIds: [me.id] });
    await settle(me.client);
    expect(seen).toHaveLength(polls);
    // an event about the member, or about nobody in particular: reload
    emit('yelt-friend-counts-changed', { userIds: [me.id] });
    await vi.waitFor(() => expect(seen.at(-1)).toBe(2));
    // The cast gets a missing payload past the event's type. The number stays at 2, so the longer
    // list is the sole sign that this reload happened.
    emit('yelt-friend-counts-changed', undefined as unknown as { userIds: string[] });
    await vi.waitFor(() => expect(seen).toHaveLength(polls + 2));

    counter.stop();
    // Three poll intervals and a window focus pass after the stop, and neither may produce a
    // reading: the timer and the listeners must both be gone.
    vi.advanceTimersByTime(LOCAL_REFRESH_MS * 3);
    window.dispatchEvent(new Event('focus'));
    await settle(me.client);
    expect(seen).toHaveLength(polls + 2);
  });
});

describe('the incoming-requests channel', () => {
  it('is shared by every list of the member and survives one of them leaving', async () => {
    const [me, other, a, b] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    const calls = { rail: 0, page: 0, otherMember: 0 };
    const options = { client: me.client, localMode: false };
    const stopRail = watchIncomingRequests(me.id, () => (calls.rail += 1), options);
    const stopPage = watchIncomingRequests(me.id, () => (calls.page += 1), options);
    // the same client following another member's requests must not break the shared one
    const stopOther = watchIncomingRequests(other.id, () => (calls.otherMember += 1), options);
    // Three watches give two channels. The two for the same member share the plain topic, while
    // the other member's gets a suffix to keep it apart on the same client.
    const topics = me.client.getChannels().map((c) => c.topic);
    expect(topics).toHaveLength(2);
    expect(topics[0]).toBe('realtime:fr_ch');
    expect(topics[1]).toMatch(/^realtime:fr_ch_[a-z0-9]+$/);
    await vi.waitFor(() => expect(calls.rail).toBeGreaterThan(0)); // joined
    // The callbacks have already run by now, before any request was sent, so later checks compare
    // against this copy instead of zero. The spread is needed because the counters in the original
    // object keep changing.
    const start = { ...calls };

    await sendFriendRequest(a.id, me.id, as(a));
    await vi.waitFor(() =>
      expect([calls.rail > start.rail, calls.page > start.page]).toEqual([true, true]),
    );
    stopRail();
    const page = calls.page;
    const rail = calls.rail;
    await sendFriendRequest(b.id, me.id, as(b));
    // The page's call is the sign that the second request was delivered; only then does an
    // unchanged rail count mean that its callback was really dropped.
    await vi.waitFor(() => expect(calls.page).toBeGreaterThan(page));
    expect(calls.rail).toBe(rail);
    stopPage();
    stopOther();
    // The shared channel outlived the first leaver, so this checks that it is removed together
    // with its last watcher.
    expect(me.client.getChannels()).toHaveLength(0);
  });
});

describe('blocking', () => {
  it('hides posts both ways, refuses requests, follows and messages, and lifts cleanly', async () => {
    const [a, b] = [await server.createMember(), await server.createMember()];
    const postB = await createPost({ content: 'by b', author: await authorOf(b) }, null, b.client);
    const postA = await createPost({ content: 'by a', author: await authorOf(a) }, null, a.client);
    // The follow gives the block something to end; without it, followEnded could not be expected
    // to be true.
    await toggleFollow(a.id, b.id, null, as(a));

    const { block, followEnded } = await toggleBlock(a.id, b.id, null, as(a));
    expect(followEnded).toBe(true);
    const ids = async (m: TestMember) => (await getPosts(50, 0, m.client)).map((p) => p.id);
    expect(await ids(a)).not.toContain(postB.id);
    expect(await ids(b)).not.toContain(postA.id);
    // A member still sees their own post, which rules out an empty feed as the reason for the two
    // absences above.
    expect(await ids(a)).toContain(postA.id);

    // Catching turns the refusal into a value to inspect. The fallback text is a bare x, so a
    // match on the wording proves that the refusal itself was recognised.
    const request = await sendFriendRequest(b.id, a.id, as(b)).catch((e: unknown) => e);
    expect(explainRefusal(request, 'x')).toMatch(
      /^You cannot send a friend request to this member: one of you has blocked the other\.$/,
    );
    const follow = await toggleFollow(b.id, a.id, null, as(b)).catch((e: unknown) => e);
    expect(explainRefusal(follow, 'x')).toMatch(/blocked/);
    // The message is inserted straight into the table, so the refusal comes from the backend. The
    // client reports it in the error field instead of rejecting.
    const message = await b.client
      .from('messages')
      .insert({ sender_id: b.id, receiver_id: a.id, message: 'hi' })
      .select();
    expect(explainRefusal(message.error, 'x')).toMatch(/cannot message.*blocked/);

    const listed = await loadBlockedUsers(a.id, as(a));
    expect(listed.map((r) => [r.id, r.member?.id])).toEqual([[block?.id, b.id]]);
    // nobody else sees or lifts that block
    expect(await loadBlockedUsers(b.id, as(b))).toEqual([]);
    // Lifting someone else's block resolves as if it had worked, so the owner's list has to be
    // read again to prove that the row is still there.
    await expect(unblockUser(listed[0].id, as(b))).resolves.toBeUndefined();
    expect(await loadBlockedUsers(a.id, as(a))).toHaveLength(1);

    await unblockUser(listed[0].id, as(a));
    expect(await loadBlockedUsers(a.id, as(a))).toEqual([]);
    expect(await ids(a)).toContain(postB.id);
    // The same request that was refused during the block now goes through.
    expect(await sendFriendRequest(b.id, a.id, as(b))).toBe('sent');
  });

  it('a mute hides the muted member from the muter only', async () => {
    const [a, b] = [await server.createMember(), await server.createMember()];
    const postB = await createPost({ content: 'loud', author: await authorOf(b) }, null, b.client);
    // The returned record is kept because passing it back to the toggle is what lifts the mute;
    // null means that none exists yet.
    const mute = await toggleMute(a.id, b.id, null, as(a));
    const muted = await loadMutedUsers(a.id, as(a));
    expect(muted.map((r) => r.member?.username)).toHaveLength(1);
    await expect(getPost(postB.id, a.client)).rejects.toBeTruthy();
    // A visitor without an account still reads the post, so the mute changes what the muter sees
    // and not the post itself.
    expect((await getPost(postB.id, server.anon)).id).toBe(postB.id);
    await toggleMute(a.id, b.id, mute, as(a));
    expect((await getPost(postB.id, a.client)).id).toBe(postB.id);
  });
});

describe('post audience', () => {
  it('friends-only and only-me posts reach exactly their readers, live feed included', async () => {
    const [author, friend, stranger] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    await befriendDirectly(friend, author);
    const by = await authorOf(author);

    const friendFeed: Post[][] = [];
    const stopFeed = subscribeToPosts((l) => friendFeed.push(l), 10, {
      client: friend.client,
      localMode: false,
    });
    // The stranger listens to the raw table changes, without the post store in between, so this
    // records what the change feed itself lets through.
    const strangerSaw: string[] = [];
    const strangerJoined = new Promise<void>((resolve) => {
      stranger.client
        .channel('stranger-posts')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (c) =>
          strangerSaw.push(String((c.new as { id: string }).id)),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        });
    });
    // Inserts made before the channel has joined would not be delivered, and the stranger's empty
    // record would then prove nothing.
    await strangerJoined;
    await vi.waitFor(() => expect(friendFeed.length).toBeGreaterThan(0));

    const forFriends = await createPost(
      { content: 'friends only', author: by, privacy: 'friends' },
      null,
      author.client,
    );
    const forMe = await createPost(
      { content: 'only me', author: by, privacy: 'private' },
      null,
      author.client,
    );
    await vi.waitFor(() => expect(friendFeed.at(-1)?.map((p) => p.id)).toContain(forFriends.id));
    // Every list the friend ever received is searched, not just the latest, so even a brief
    // appearance of the private post fails the test.
    expect(friendFeed.flat().map((p) => p.id)).not.toContain(forMe.id);

    const readers: [string, SupabaseClient, string[]][] = [
      ['author', author.client, [forFriends.id, forMe.id]],
      ['friend', friend.client, [forFriends.id]],
      ['stranger', stranger.client, []],
      ['visitor', server.anon, []],
    ];
    // Each reader tries both posts in a fixed order, so the expected ids must be listed in that
    // order too. A rejected read counts as not visible, and the label makes a failure name its
    // reader.
    for (const [label, client, expected] of readers) {
      const got: string[] = [];
      for (const p of [forFriends, forMe]) {
        if (
          await getPost(p.id, client).then(
            () => true,
            () => false,
          )
        )
          got.push(p.id);
      }
      expect({ label, got }).toEqual({ label, got: expected });
    }

    // a public post after them reaches the stranger, so the two before would have too
    const open = await createPost({ content: 'for all', author: by }, null, author.client);
    await vi.waitFor(() => expect(strangerSaw).toContain(open.id));
    expect(strangerSaw).toEqual([open.id]);
    stopFeed();
    // This channel was opened by hand, so stopping the friend's feed does not close it.
    await stranger.client.removeAllChannels();
  });
});
