/*
 * Plays the app's social flows against one local server: posting and commenting, answering a
 * friend request, messaging, and running a group. Two members are created once and shared by the
 * tests, so rows pile up from test to test; the reads therefore filter by id or take the newest
 * row. Writes go through a member's own client, and the outcome is often read back by another
 * party, which shows both the row rules and the effects the database adds itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../../server/testing/testServer.ts';
import type { TestMember, TestServer } from '../../server/testing/testServer.ts';

// The screens' own calls, through supabase-js and the local server, against these tables.
describe('the screens’ calls against the schema', () => {
  let server: TestServer;
  let amina: TestMember;
  let brian: TestMember;

  beforeAll(async () => {
    server = await startTestServer();
    amina = await server.createMember();
    brian = await server.createMember();
  });

  afterAll(async () => {
    await server.close();
  });

  it('creates a post, embeds its author and keeps the comment count exact', async () => {
    // The name after the exclamation mark is the foreign key the embed follows, so renaming that
    // constraint breaks this call. `single()` reports an error unless exactly one row comes back.
    const { data: post, error } = await amina.client
      .from('posts')
      .insert({
        author_id: amina.id,
        content: 'Hello #Nairobi',
        image_url: null,
        likes: 0,
        comments: 0,
        shares: 0,
        views: 0,
        is_sponsored: false,
        created_at: new Date().toISOString(),
      })
      .select('*, author:users!posts_author_id_fkey(*)')
      .single();
    expect(error).toBeNull();
    expect(post.author.id).toBe(amina.id);

    const added = await brian.client
      .from('comments')
      .insert({ post_id: post.id, author_id: brian.id, content: 'Karibu!' })
      .select(
        'id, content, created_at, author_id, author:users!comments_author_id_fkey(id, name, username, avatar)',
      )
      .single();
    expect(added.error).toBeNull();
    expect(added.data?.author).toMatchObject({ id: brian.id });
    // The commenter's counter write reaches no row; the database has counted already.
    const write = await brian.client.from('posts').update({ comments: 7 }).eq('id', post.id);
    // An update that finds no row it may change is not an error, so this check alone cannot tell
    // whether the write landed. The read below does: 1 means it was dropped, 7 would mean it went
    // through.
    expect(write.error).toBeNull();
    const { data: read } = await server.anon
      .from('posts')
      .select('comments')
      .eq('id', post.id)
      .single();
    expect(read?.comments).toBe(1);
  });

  it('answers a friend request from its notification and makes the follows', async () => {
    const sent = await brian.client
      .from('friend_requests')
      .insert({ sender_id: brian.id, receiver_id: amina.id, status: 'pending' });
    expect(sent.error).toBeNull();
    const { data: notes } = await amina.client
      .from('notifications')
      .select('*, from_user:users!notifications_from_user_id_fkey(*)')
      .eq('user_id', amina.id)
      .eq('type', 'friend_request')
      .order('created_at', { ascending: false })
      .limit(50);
    // The notification is the receiver's only source for the request's id here: its `related_id`
    // is what the update below filters on.
    expect(notes?.[0]?.from_user?.id).toBe(brian.id);

    // The `pending` filter lets a request be answered once. A repeated answer would match no row,
    // and `maybeSingle()` would then give null data instead of an error.
    const answered = await amina.client
      .from('friend_requests')
      .update({ status: 'accepted' })
      .eq('id', notes?.[0]?.related_id)
      .eq('receiver_id', amina.id)
      .eq('status', 'pending')
      .select('id,sender_id,receiver_id')
      .maybeSingle();
    expect(answered.data?.sender_id).toBe(brian.id);
    const rpc = await amina.client.rpc('accept_friend_follows', {
      user_a: brian.id,
      user_b: amina.id,
    });
    expect(rpc.error).toBeNull();
    const { count } = await brian.client
      .from('follows')
      .select('*', { count: 'exact', head: true })
      .or(`follower_id.eq.${brian.id},following_id.eq.${brian.id}`);
    // The filter matches brian on either side of a follow, so one row in each direction adds up to
    // 2. With `head: true` only the count is returned, not the rows.
    expect(count).toBe(2);
  });

  it('sends a message that only its two members read, with both embedded', async () => {
    // A fresh member who has neither sent nor received anything, so whatever this member can read
    // below would be somebody else's message.
    const third = await server.createMember();
    const sent = await amina.client
      .from('messages')
      .insert({
        sender_id: amina.id,
        receiver_id: brian.id,
        message: 'Habari?',
        image_url: null,
        is_read: false,
      })
      .select()
      .single();
    expect(sent.error).toBeNull();
    const { data } = await brian.client
      .from('messages')
      .select(
        '*, sender:users!messages_sender_id_fkey(*), receiver:users!messages_receiver_id_fkey(*)',
      )
      .or(`sender_id.eq.${brian.id},receiver_id.eq.${brian.id}`)
      .order('created_at', { ascending: false });
    expect(data?.[0]).toMatchObject({
      message: 'Habari?',
      sender: { id: amina.id },
      receiver: { id: brian.id },
    });
    // No filter is set on purpose of the check: the row rules alone must hide the message, and
    // hidden rows give an empty list, not an error.
    const { data: none } = await third.client.from('messages').select('id');
    expect(none).toEqual([]);
  });

  it('creates a group with its owner as the one member and lists its posts with authors', async () => {
    const { data: group } = await amina.client
      .from('groups')
      .insert({
        name: 'Runners',
        description: 'Morning runs',
        privacy: 'Public',
        owner_id: amina.id,
        members: 1,
      })
      .select()
      .single();
    expect(group?.members).toBe(1);
    // The group was created with `members: 1`, which already stands for the owner. Adding the
    // owner's own row must not raise it again, so with brian's row the final figure is 2, not 3.
    await amina.client.from('group_members').insert({ group_id: group?.id, user_id: amina.id });
    await brian.client.from('group_members').insert({ group_id: group?.id, user_id: brian.id });
    const posted = await brian.client
      .from('group_posts')
      .insert({ group_id: group?.id, author_id: brian.id, content: 'Sunday 6 am?' })
      .select('*, author:users!group_posts_author_id_fkey(id,name,username,avatar)')
      .single();
    expect(posted.data?.author?.id).toBe(brian.id);
    const { data: again } = await amina.client
      .from('groups')
      .select('members')
      .eq('id', group?.id)
      .single();
    expect(again?.members).toBe(2);
  });
});
