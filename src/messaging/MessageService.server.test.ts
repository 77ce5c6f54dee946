/*
 * Runs the message service against a started test server, with each member acting through their
 * own client, so what a member may read or write is checked along with the service's results. One
 * server and three members are shared by the whole suite: a and b are friends, x is a stranger.
 * Rows, privacy settings and blocks made by one test remain for the next, so the tests on shared
 * members depend on their order. Tests that need exact lists or counts further down create fresh
 * members instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { countUnread } from '../shell/unreadCounts.ts';
import { loadOnlineContacts } from '../social/FriendshipService.ts';
import {
  deleteConversation,
  fetchConversations,
  fetchThread,
  findMemberByUsername,
  fetchMessage,
  insertMessage,
  markThreadRead,
  storeMessage,
  subscribeToMessages,
  uploadMessagePhoto,
} from './MessageService.ts';
import type { DirectMessage } from './MessageService.ts';

// The app's one client is built for the page; these tests hand the service each member's client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

/**
 * Filled once in `beforeAll`. State attached to these members carries over from test to test,
 * unlike that of members created inside a test.
 */
let server: TestServer;
let a: TestMember;
let b: TestMember;
let x: TestMember;

/**
 * Makes two members friends the way the app would: p sends the request, q accepts it. Each step
 * uses that member's own client, so the server's rules for both sides apply. Throws if either step
 * fails, so a test does not go on with strangers by mistake.
 */
async function befriend(p: TestMember, q: TestMember): Promise<void> {
  const { data, error } = await p.client
    .from('friend_requests')
    .insert({ sender_id: p.id, receiver_id: q.id })
    .select('id')
    .single();
  if (error) throw error;
  const accepted = await q.client
    .from('friend_requests')
    .update({ status: 'accepted' })
    .eq('id', (data as { id: string }).id)
    .select('id');
  // An update that matches no row can come back without an error, so the returned rows are checked
  // too. An empty result means q was not able to accept.
  if (accepted.error || !accepted.data?.length) throw new Error('could not accept');
}

/**
 * Each member changes their own row through their own client. The setting stays until it is
 * changed again, so tests that tighten it for b put it back to 'everyone' before the others rely
 * on it.
 */
const setPrivacy = async (m: TestMember, value: string) => {
  const { error } = await m.client.from('users').update({ message_privacy: value }).eq('id', m.id);
  if (error) throw error;
};

beforeAll(async () => {
  server = await startTestServer();
  [a, b, x] = [
    await server.createMember(),
    await server.createMember(),
    await server.createMember(),
  ];
  // x is left out on purpose of this step: the privacy test needs someone who is not a friend of
  // b.
  await befriend(a, b);
});

afterAll(async () => {
  // If starting the server failed, `server` is still undefined. The optional call keeps the
  // cleanup from adding a second error on top of the real one.
  await server?.close();
});

describe('messages between members', () => {
  it('delivers a message between friends into both lists, with exact unread counts', async () => {
    // With b accepting friends only, delivery also proves that the friendship made in `beforeAll`
    // counts.
    await setPrivacy(b, 'friends');
    const first = await insertMessage(a.id, b.id, 'Hello B', null, a.client);
    await insertMessage(a.id, b.id, 'Are you there?', null, a.client);
    expect(first).toMatchObject({ sender_id: a.id, receiver_id: b.id, is_read: false });

    const bList = await fetchConversations(b.client);
    // Holds because this test comes first: no other member has written to b yet, so a is the only
    // conversation in the list.
    expect(bList).toHaveLength(1);
    expect(bList[0]).toMatchObject({
      other_user: { id: a.id },
      unread_count: 2,
      last_message: { message: 'Are you there?' },
    });
    // Messages a member sent do not count as unread for that member, although b has not read them
    // yet.
    expect((await fetchConversations(a.client))[0].unread_count).toBe(0);
    // The shell's own counter is checked against the same rows, so the total there and the count
    // in the list must agree on 2.
    expect(await countUnread(b.id, b.client)).toMatchObject({ messages: 2 });

    // The reader comes first, the other member second. The result is the number of messages
    // marked: the two just sent.
    expect(await markThreadRead(b.id, a.id, b.client)).toBe(2);
    expect(await countUnread(b.id, b.client)).toMatchObject({ messages: 0 });
    const thread = await fetchThread(b.id, a.id, { client: b.client });
    expect(thread.messages.map((m) => m.message)).toEqual(['Hello B', 'Are you there?']);
    // b is shared, so the stricter setting must not leak into later tests.
    await setPrivacy(b, 'everyone');
  });

  it('refuses messages the addressee does not accept, and across a block', async () => {
    // x is a stranger and is refused under 'friends'. Under 'nobody', further down, even the
    // friend a is refused, with a different message.
    await setPrivacy(b, 'friends');
    await expect(insertMessage(x.id, b.id, 'hi', null, x.client)).rejects.toThrow(
      'This member only accepts messages from friends',
    );
    await setPrivacy(b, 'nobody');
    await expect(insertMessage(a.id, b.id, 'hi', null, a.client)).rejects.toThrow(
      'This member does not accept messages',
    );
    // Lifts the privacy limit before the block is tried.
    await setPrivacy(b, 'everyone');
    // The block runs from x to b, and the refusal below is for b writing to x. It is never
    // removed, so x and b stay blocked for the rest of the suite.
    const { error } = await x.client
      .from('blocked_users')
      .insert({ user_id: x.id, blocked_user_id: b.id });
    expect(error).toBeNull();
    await expect(insertMessage(b.id, x.id, 'hi', null, b.client)).rejects.toThrow(
      'You cannot message this member',
    );
  });

  it('keeps the pair’s messages and photos from a third member', async () => {
    // `atob` returns a string with one character per byte; reading the character codes turns it
    // back into the bytes of the file.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    // The space and the capitals in the name are there for the address check below: it expects a
    // generated 36-character name and a lowercase `.png`, with nothing left of the original name.
    const file = new File([png], 'Holiday Pic.PNG', { type: 'image/png' });
    const imageUrl = await uploadMessagePhoto(a.id, b.id, file, a.client);
    expect(imageUrl).toMatch(new RegExp(`/message-images/${a.id}/${b.id}/[0-9a-f-]{36}\\.png$`));
    expect((await fetch(imageUrl)).status).toBe(200);
    // Empty text is accepted when a photo comes with it.
    const sent = await insertMessage(a.id, b.id, '', imageUrl, a.client);

    // For x, who is in neither role, the service answers with empty results rather than errors.
    expect(await fetchConversations(x.client)).toEqual([]);
    expect((await fetchThread(x.id, a.id, { client: x.client })).messages).toEqual([]);
    // Goes past the service and asks the table for the exact id, so the empty answer must come
    // from the server and not from a filter in the service.
    const direct = await x.client.from('messages').select('id').eq('id', sent.id);
    expect(direct.data).toEqual([]);
    // Tries to change the row as well as read it. Whether the server answers with no data or with
    // an empty list, no row may have been touched.
    const forged = await x.client
      .from('messages')
      .update({ is_read: true })
      .eq('id', sent.id)
      .select('id');
    expect(forged.data ?? []).toEqual([]);
  });

  it('stores a message made on the device once however often it is sent, photo included', async () => {
    // The id is chosen before anything is sent. It names both the photo and the row, which is what
    // lets a retry be recognised as the same message.
    const id = crypto.randomUUID();
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const file = new File([png], 'again.png', { type: 'image/png' });
    // A retry after an answer that never came: the photo and the row are asked for twice.
    const url = await uploadMessagePhoto(a.id, b.id, file, a.client, id);
    // The second upload must succeed and give the same address, otherwise a retry would leave the
    // message pointing at another file.
    expect(await uploadMessagePhoto(a.id, b.id, file, a.client, id)).toBe(url);
    expect(url).toMatch(new RegExp(`/message-images/${a.id}/${b.id}/${id}\\.png$`));
    const message = { id, senderId: a.id, receiverId: b.id, text: 'made offline' };
    await storeMessage(message, url, a.client);
    // The text differs so that the outcome can be told apart: the repeat must not throw, and it
    // must not overwrite the first version either.
    await storeMessage({ ...message, text: 'changed on the retry' }, url, a.client);
    // Queried on the database directly rather than through a member's client, so a second row
    // would show up whoever was allowed to see it.
    const { rows } = await server.db.query<{ message: string }>(
      `select message from messages where id = $1`,
      [id],
    );
    expect(rows).toEqual([{ message: 'made offline' }]);
    expect(await fetchMessage(id, a.client)).toMatchObject({ id, message: 'made offline' });
    // A third member can neither read it nor take its id.
    expect(await fetchMessage(id, x.client)).toBeNull();
    // (refused or ignored, depending on what else lies between them: never stored over it)
    await storeMessage({ ...message, senderId: x.id, text: 'forged' }, null, x.client).catch(
      () => undefined,
    );
    // Read as b, the receiver, to show that the attempt by x left the stored text as it was.
    expect((await fetchMessage(id, b.client))?.message).toBe('made offline');
    // A refusal still throws (a block is a block, whoever made the id).
    const blocker = await server.createMember();
    // Written straight to the database, with a fresh member as the blocker, so the block between
    // them affects no other test.
    await server.db.query(`insert into blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      blocker.id,
      a.id,
    ]);
    // A new id rules out the repeat case: this store can fail only because of the refusal, not
    // pass quietly as something already stored.
    const refused = { id: crypto.randomUUID(), senderId: a.id, receiverId: blocker.id, text: 'hi' };
    await expect(storeMessage(refused, null, a.client)).rejects.toThrow(
      'You cannot message this member',
    );
    // The refused message must leave nothing behind, not even for its sender.
    expect(await fetchMessage(refused.id, a.client)).toBeNull();
  });

  it('deletes a conversation on one side only: the other member still reads it', async () => {
    // Fresh members have no other conversations, which makes the empty list below a valid check.
    // They are not friends, so the messages also rely on a new member accepting strangers.
    const [p, q] = [await server.createMember(), await server.createMember()];
    await insertMessage(p.id, q.id, 'keep this', null, p.client);
    await insertMessage(q.id, p.id, 'reply', null, q.client);

    // The member who deletes comes first, the other second. Only p's view may change.
    await deleteConversation(p.id, q.id, p.client);
    expect(await fetchConversations(p.client)).toEqual([]);
    const kept = await fetchThread(q.id, p.id, { client: q.client });
    expect(kept.messages.map((m) => m.message)).toEqual(['keep this', 'reply']);

    // A new message opens the conversation again for the one who deleted it.
    await insertMessage(q.id, p.id, 'still there?', null, q.client);
    const again = await fetchThread(p.id, q.id, { client: p.client });
    // Only the message sent after the deletion comes back for p; 'keep this' and 'reply' stay
    // hidden on that side.
    expect(again.messages.map((m) => m.message)).toEqual(['still there?']);
  });

  it('lists each conversation once, newest first, with its own unread count', async () => {
    const [me, ann, bob] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    // The messages are interleaved on purpose. Ann's two lie between Bob's, so grouping
    // neighbouring rows would not pass, and the final reply puts Bob on top.
    await insertMessage(bob.id, me.id, 'bob 1', null, bob.client);
    await insertMessage(ann.id, me.id, 'ann 1', null, ann.client);
    await insertMessage(ann.id, me.id, 'ann 2', null, ann.client);
    await insertMessage(bob.id, me.id, 'bob 2', null, bob.client);
    await insertMessage(me.id, bob.id, 'me to bob', null, me.client);
    const list = await fetchConversations(me.client);
    // Bob's conversation has the newest message, so it leads. Its last message is the member's
    // own, yet the count stays at 2 for 'bob 1' and 'bob 2', since replying does not mark them
    // read.
    expect(
      list.map((c) => [
        c.other_user.id,
        c.last_message?.message,
        c.last_message?.sender_id,
        c.unread_count,
      ]),
    ).toEqual([
      [bob.id, 'me to bob', me.id, 2],
      [ann.id, 'ann 2', ann.id, 2],
    ]);
    expect(list[0].other_user).toMatchObject({ id: bob.id, username: expect.any(String) });
  });

  it('pages a long conversation from the newest end', async () => {
    const [p, q] = [await server.createMember(), await server.createMember()];
    // Each insert is awaited before the next, so the messages are stored in the order m0 to m4.
    for (let i = 0; i < 5; i++) await insertMessage(p.id, q.id, `m${i}`, null, p.client);
    const newest = await fetchThread(q.id, p.id, { limit: 2, client: q.client });
    // The limit counts from the newest end, but the page itself is in reading order, oldest first.
    expect(newest.messages.map((m) => m.message)).toEqual(['m3', 'm4']);
    expect(newest.hasEarlier).toBe(true);
    // The oldest message already held, m3, marks the boundary and is not returned again. The page
    // is then filled exactly by m0, m1 and m2, which shows that a full page alone does not make
    // `hasEarlier` true.
    const earlier = await fetchThread(q.id, p.id, {
      limit: 3,
      before: newest.messages[0].created_at,
      client: q.client,
    });
    expect(earlier.messages.map((m) => m.message)).toEqual(['m0', 'm1', 'm2']);
    expect(earlier.hasEarlier).toBe(false);
  });

  it('finds a member by username and fails for an unknown one', async () => {
    // The username is assigned when the member is created, so it is looked up rather than assumed.
    const { data } = await a.client.from('users').select('username').eq('id', b.id).single();
    const username = (data as { username: string }).username;
    expect((await findMemberByUsername(username, a.client)).id).toBe(b.id);
    // An unknown name must reject instead of giving null or undefined, so callers can use the
    // result without checking it.
    await expect(findMemberByUsername('nobody-by-this-name', a.client)).rejects.toThrow();
  });

  it('lists only friends whose beat is recent and who show their status', async () => {
    const [me, near, hidden, stale] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    // All three are friends, and all three are set to `is_online: true` below. What separates them
    // is only the age of the beat and the visibility setting.
    for (const f of [near, hidden, stale]) await befriend(me, f);
    const beat = (m: TestMember, at: Date) =>
      m.client
        .from('users')
        .update({ is_online: true, last_seen: at.toISOString() })
        .eq('id', m.id);
    // Hidden gets a beat as fresh as near's, so its absence from the result can come only from
    // this setting.
    await hidden.client.from('users').update({ show_online_status: false }).eq('id', hidden.id);
    await beat(near, new Date());
    await beat(hidden, new Date());
    // 11 * 60_000 ms is 11 minutes ago, which has to count as too old even though `is_online` is
    // still true.
    await beat(stale, new Date(Date.now() - 11 * 60_000));
    const online = await loadOnlineContacts(me.id, { client: me.client });
    expect(online.map((u) => u.id)).toEqual([near.id]);
  });

  it('hears new messages live, only those the member may see', async () => {
    const [p, q, r] = [
      await server.createMember(),
      await server.createMember(),
      await server.createMember(),
    ];
    const heard: DirectMessage[] = [];
    // Subscribed with q's client, so the feed is limited to what q may see. The returned function
    // ends the subscription.
    const stop = subscribeToMessages((row) => heard.push(row), q.client);
    // Joining takes a moment; keep sending until the feed answers.
    await vi.waitFor(
      async () => {
        // The message q must not hear is sent first in each round. By the time 'for q' arrives,
        // one that should be held back has already been stored.
        await insertMessage(r.id, p.id, 'not for q', null, r.client);
        await insertMessage(p.id, q.id, 'for q', null, p.client);
        // Rounds repeat every 500 ms for up to 8 seconds, so several messages may arrive; the
        // check asks for at least one, not for an exact number.
        expect(heard.length).toBeGreaterThan(0);
      },
      { timeout: 8000, interval: 500 },
    );
    // `every` is true for an empty list, so this check means something only because the wait above
    // made sure that something was heard.
    expect(heard.every((m) => m.receiver_id === q.id || m.sender_id === q.id)).toBe(true);
    stop();
  });
});
