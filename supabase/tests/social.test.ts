/*
 * Runs SQL under chosen member identities against the friend request, follow, block, mute and
 * group tables, and checks who may read or change what. A refusal shows up in one of three ways: a
 * thrown error, an affected count of 0, or an empty result, and each test expects the one that
 * fits. Statements through ctx.db and ctx.value name no member and serve to inspect or set up
 * state. Every test signs up its own members, and the steps inside a test build on each other, so
 * their order matters.
 */
import { expect, it } from 'vitest';

import { RLS, describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/**
 * Inserts as the sender and leaves status to the database. A refused insert rejects this promise,
 * so tests can expect the refusal on the call itself.
 */
async function request(ctx: DbContext, from: Member, to: Member): Promise<string> {
  const { rows } = await ctx.as<{ id: string }>(
    from,
    `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
    [from.id, to.id],
  );
  return rows[0].id;
}

/**
 * Looks at the pair in both directions without a member identity. The sort makes the result
 * comparable with toEqual: a mutual follow is always ['a>b', 'b>a'], and no follow is [].
 */
async function follows(ctx: DbContext, a: Member, b: Member): Promise<string[]> {
  const { rows } = await ctx.db.query<{ pair: string }>(
    `select case when follower_id = $1 then 'a>b' else 'b>a' end as pair from follows
     where (follower_id = $1 and following_id = $2) or (follower_id = $2 and following_id = $1)
     order by 1`,
    [a.id, b.id],
  );
  return rows.map((r) => r.pair);
}

describeOnDatabases('friend requests, follows, blocks and groups', (ctx) => {
  it('lets only the addressee answer a waiting request, and notifies with related_id', async () => {
    const [s, r, x] = [await ctx.member(), await ctx.member(), await ctx.member()];
    const id = await request(ctx, s, r);
    // There is no filter on the user, so the exact one-row match also requires that r sees no
    // other friend request notification.
    const note = await ctx.as<{ related_id: string; from_user_id: string; link: string }>(
      r,
      `select related_id, from_user_id, link from notifications where type = 'friend_request'`,
    );
    expect(note.rows).toEqual([
      { related_id: id, from_user_id: s.id, link: `/profile/${s.username}` },
    ]);
    // While the request waits, a third member cannot see it; the same query finds one row once it
    // is accepted.
    expect((await ctx.as(x, `select 1 from friend_requests where id = $1`, [id])).rows).toEqual([]);

    // These updates raise no error, because the row is simply not matched for the sender or a
    // stranger. Only the affected count reveals the refusal.
    for (const who of [s, x]) {
      const res = await ctx.as(
        who,
        `update friend_requests set status = 'accepted' where id = $1`,
        [id],
      );
      expect(res.affected).toBe(0);
    }
    // The addressee does reach the row, but the new value is refused, so this case throws instead
    // of reporting 0 rows.
    await expect(
      ctx.as(r, `update friend_requests set status = 'pending' where id = $1`, [id]),
    ).rejects.toThrow(RLS);
    const ok = await ctx.as(r, `update friend_requests set status = 'accepted' where id = $1`, [
      id,
    ]);
    expect(ok.affected).toBe(1);
    // Accepted requests are the friend graph every profile counts; answered ones are final.
    expect(
      (await ctx.as(x, `select 1 from friend_requests where id = $1`, [id])).rows,
    ).toHaveLength(1);
    const again = await ctx.as(r, `update friend_requests set status = 'rejected' where id = $1`, [
      id,
    ]);
    expect(again.affected).toBe(0);
    // The acceptance notice shares the type 'follow' with ordinary follower notices, so the title
    // is what tells them apart.
    const accepted = await ctx.as<{ type: string; from_user_id: string }>(
      s,
      `select type, from_user_id from notifications where title = 'Friend request accepted'`,
    );
    expect(accepted.rows).toEqual([{ type: 'follow', from_user_id: r.id }]);
  });

  it.each([
    ['a request in another name', 'sender', 'other', 'pending', RLS],
    ['a request to oneself', 'sender', 'selfTarget', 'pending', /friend_requests_not_self_check/],
  ] as const)('refuses %s', async (_label, _caller, senderKey, status, error) => {
    const [a, b, c] = [await ctx.member(), await ctx.member(), await ctx.member()];
    // The caller is a in both cases. 'other' puts c down as the sender, which the row policy
    // refuses; 'selfTarget' makes a both sender and receiver, which a check constraint refuses.
    const sender = senderKey === 'other' ? c.id : a.id;
    const receiver = senderKey === 'selfTarget' ? a.id : b.id;
    await expect(
      ctx.as(
        a,
        `insert into friend_requests (sender_id, receiver_id, status) values ($1, $2, $3)`,
        [sender, receiver, status],
      ),
    ).rejects.toThrow(error);
  });

  it('stores every new request as pending, whatever status the sender sends', async () => {
    const [a, b] = [await ctx.member(), await ctx.member()];
    // The insert succeeds instead of failing: 'accepted' goes in and 'pending' comes back, so a
    // sender cannot skip the other member's answer.
    const { rows } = await ctx.as<{ status: string }>(
      a,
      `insert into friend_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')
       returning status`,
      [a.id, b.id],
    );
    expect(rows[0].status).toBe('pending');
  });

  it('keeps one open request per pair, allows a new one after a decline, and cancels', async () => {
    const [a, b] = [await ctx.member(), await ctx.member()];
    const first = await request(ctx, a, b);
    // The open pair counts regardless of direction: with a to b waiting, b to a is a duplicate.
    await expect(request(ctx, b, a)).rejects.toThrow(/friend_requests_open_pair_key|duplicate/);
    await ctx.as(b, `update friend_requests set status = 'rejected' where id = $1`, [first]);
    const second = await request(ctx, a, b);
    // Cancelling belongs to the sender: the receiver's delete touches 0 rows, the sender's 1.
    expect((await ctx.as(b, `delete from friend_requests where id = $1`, [second])).affected).toBe(
      0,
    );
    expect((await ctx.as(a, `delete from friend_requests where id = $1`, [second])).affected).toBe(
      1,
    );
    // An answered request cannot be withdrawn, not even by the member who sent it.
    expect((await ctx.as(a, `delete from friend_requests where id = $1`, [first])).affected).toBe(
      0,
    );
  });

  it('makes the friendship follows once, with the acceptance, and never again', async () => {
    const [a, b, x] = [await ctx.member(), await ctx.member(), await ctx.member()];
    const id = await request(ctx, a, b);
    // The function name goes into the SQL text because an identifier cannot be a bound parameter.
    // The caller is separate from the pair, so a stranger can be made to ask about two other
    // members.
    const call = (who: Member, fn: string, ua: Member, ub: Member) =>
      ctx.as(who, `select public.${fn}($1, $2)`, [ua.id, ub.id]);

    await expect(call(b, 'accept_friend_follows', a, b)).rejects.toThrow(/not friends/);
    await ctx.as(b, `update friend_requests set status = 'accepted' where id = $1`, [id]);
    // The status update alone creates both follows; the only earlier call to the procedure was
    // refused.
    expect(await follows(ctx, a, b)).toEqual(['a>b', 'b>a']);
    await expect(call(x, 'accept_friend_follows', a, b)).rejects.toThrow(/Not allowed/);
    // The cast lets null, a caller without a member, past the parameter type.
    await expect(call(null as unknown as Member, 'accept_friend_follows', a, b)).rejects.toThrow();
    const followNotes = await ctx.value<number>(
      `select count(*)::int as v from notifications where type = 'follow' and title = 'New follower'
       and user_id in ($1, $2)`,
      [a.id, b.id],
    );
    expect(followNotes).toBe(0); // the friendship's follows notify nobody

    // What a friend decides later stands: neither member's call brings the follow back.
    await ctx.as(a, `delete from follows where follower_id = $1 and following_id = $2`, [
      a.id,
      b.id,
    ]);
    // Both calls must succeed without effect, whichever member asks and in whichever order the
    // pair is given.
    await call(b, 'accept_friend_follows', a, b);
    await call(a, 'accept_friend_follows', b, a);
    expect(await follows(ctx, a, b)).toEqual(['b>a']);

    await expect(call(x, 'remove_friend_follows', a, b)).rejects.toThrow(/Not allowed/);
    // A friendship's follows are not the procedure's to end, also not the other member's one.
    await expect(call(b, 'remove_friend_follows', a, b)).rejects.toThrow(/No declined/);
    expect(await follows(ctx, a, b)).toEqual(['b>a']);
  });

  it('makes no friendship follows across a block', async () => {
    const [a, b] = [await ctx.member(), await ctx.member()];
    const id = await request(ctx, a, b);
    // The block has to come after the request, since a request to a member who has blocked the
    // sender is refused.
    await ctx.as(b, `insert into blocked_users (blocked_user_id) values ($1)`, [a.id]);
    // Accepting without a member identity keeps the policies on b's own update out of the result;
    // what is tested is that acceptance creates no follows here.
    await ctx.db.query(`update friend_requests set status = 'accepted' where id = $1`, [id]);
    expect(await follows(ctx, a, b)).toEqual([]);
  });

  it('removes the follows of a declined pair only while no request of theirs is open', async () => {
    const [a, b] = [await ctx.member(), await ctx.member()];
    const call = (who: Member) =>
      ctx.as(who, `select public.remove_friend_follows($1, $2)`, [a.id, b.id]);
    // These are ordinary follows made by hand, not by an acceptance, and the procedure removes
    // them as well.
    await ctx.as(a, `insert into follows (following_id) values ($1)`, [b.id]);
    await ctx.as(b, `insert into follows (following_id) values ($1)`, [a.id]);

    const first = await request(ctx, a, b);
    await expect(call(b)).rejects.toThrow(/No declined/); // still waiting
    await ctx.as(b, `update friend_requests set status = 'rejected' where id = $1`, [first]);
    await request(ctx, a, b); // asked again after the decline
    // One declined and one waiting request give a different error from having no declined request,
    // and both follows stay.
    await expect(call(b)).rejects.toThrow(/open or accepted/);
    expect(await follows(ctx, a, b)).toEqual(['a>b', 'b>a']);

    // Cancelling the second request leaves just the declined one, so b's next call goes through
    // and removes a's follow along with b's own.
    await ctx.as(a, `delete from friend_requests where status = 'pending' and sender_id = $1`, [
      a.id,
    ]);
    await call(b);
    expect(await follows(ctx, a, b)).toEqual([]);
    const [c, d] = [await ctx.member(), await ctx.member()];
    await expect(
      ctx.as(c, `select public.remove_friend_follows($1, $2)`, [c.id, d.id]),
    ).rejects.toThrow(/No declined/);
  });

  it('lets members follow and unfollow only as themselves, never across a block', async () => {
    const [a, b, x] = [await ctx.member(), await ctx.member(), await ctx.member()];
    const { rows } = await ctx.as<{ id: string }>(
      a,
      `insert into follows (follower_id, following_id) values ($1, $2) returning id`,
      [a.id, b.id],
    );
    expect(
      await ctx.value(
        `select link as v from notifications where user_id = $1 and type = 'follow'`,
        [b.id],
      ),
    ).toBe(`/profile/${a.username}`);
    // x tries to make b follow x.
    await expect(
      ctx.as(x, `insert into follows (follower_id, following_id) values ($1, $2)`, [b.id, x.id]),
    ).rejects.toThrow(RLS);
    expect((await ctx.as(x, `delete from follows where id = $1`, [rows[0].id])).affected).toBe(0);
    expect((await ctx.as(x, `select 1 from follows where id = $1`, [rows[0].id])).rows).toEqual([]);
    // Besides proving that a may unfollow, this clears the pair, so the later insert cannot be
    // refused as a duplicate.
    expect((await ctx.as(a, `delete from follows where id = $1`, [rows[0].id])).affected).toBe(1);

    await ctx.as(b, `insert into blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      b.id,
      a.id,
    ]);
    // b did the blocking, so a is the one turned away. Both the follow and the request fail with
    // messages of their own, not with the row policy error.
    await expect(
      ctx.as(a, `insert into follows (follower_id, following_id) values ($1, $2)`, [a.id, b.id]),
    ).rejects.toThrow(/cannot follow/);
    await expect(request(ctx, a, b)).rejects.toThrow(/cannot send/);
  });

  it.each(['blocked_users', 'muted_users'] as const)(
    'keeps %s private to the member who made them',
    async (table) => {
      // Table and column names are placed in the SQL text, which works because both come from the
      // fixed literals here.
      const col = table === 'blocked_users' ? 'blocked_user_id' : 'muted_user_id';
      const [a, b, x, admin] = [
        await ctx.member(),
        await ctx.member(),
        await ctx.member(),
        await ctx.member({ admin: true }),
      ];
      const { rows } = await ctx.as<{ id: string }>(
        a,
        `insert into ${table} (user_id, ${col}) values ($1, $2) returning id`,
        [a.id, b.id],
      );
      // b, the member who was blocked or muted, gets the same empty result as a stranger and so
      // cannot find out.
      for (const who of [b, x]) {
        expect(
          (await ctx.as(who, `select 1 from ${table} where id = $1`, [rows[0].id])).rows,
        ).toEqual([]);
      }
      // Without a member the read fails outright, while signed-in members get an empty list.
      await expect(ctx.as(null, `select 1 from ${table}`)).rejects.toThrow(RLS);
      await expect(
        ctx.as(x, `insert into ${table} (user_id, ${col}) values ($1, $2)`, [b.id, x.id]),
      ).rejects.toThrow(RLS);
      expect((await ctx.as(b, `delete from ${table} where id = $1`, [rows[0].id])).affected).toBe(
        0,
      );
      // This read must come before a's own delete below, which removes the row.
      expect(
        (await ctx.as(admin, `select 1 from ${table} where id = $1`, [rows[0].id])).rows,
      ).toHaveLength(1);
      expect((await ctx.as(a, `delete from ${table} where id = $1`, [rows[0].id])).affected).toBe(
        1,
      );
    },
  );

  it('keeps the member count of a group and its posts within its members', async () => {
    const [owner, joiner, outsider, admin] = [
      await ctx.member(),
      await ctx.member(),
      await ctx.member(),
      await ctx.member({ admin: true }),
    ];
    // Asks for 50 members on purpose. The returned row is from the creation, before the owner's
    // group_members insert, so its count of 1 and the later count of 1 together show that the
    // owner is not counted twice.
    const make = async (privacy: string) => {
      const { rows } = await ctx.as<{ id: string; members: number }>(
        owner,
        `insert into groups (name, description, privacy, owner_id, members)
         values ('Tech', 'About tech', $1, $2, 50) returning id, members`,
        [privacy, owner.id],
      );
      await ctx.as(owner, `insert into group_members (group_id, user_id) values ($1, $2)`, [
        rows[0].id,
        owner.id,
      ]);
      return rows[0];
    };
    const priv = await make('Private');
    expect(priv.members).toBe(1);
    // Reads the stored count afresh, because priv keeps the value from creation.
    const members = () =>
      ctx.value<number>(`select members as v from groups where id = $1`, [priv.id]);
    expect(await members()).toBe(1);
    await ctx.as(joiner, `insert into group_members (group_id, user_id) values ($1, $2)`, [
      priv.id,
      joiner.id,
    ]);
    expect(await members()).toBe(2);
    // The owner's update is not rejected, but the number is ignored: 1000 is sent and 2 remains.
    await ctx.as(owner, `update groups set members = 1000 where id = $1`, [priv.id]);
    expect(await members()).toBe(2);
    await expect(
      ctx.as(owner, `insert into groups (name, description, privacy) values ('x', 'y', 'secret')`),
    ).rejects.toThrow(/groups_privacy_check/);
    expect(
      (await ctx.as(outsider, `update groups set name = 'mine' where id = $1`, [priv.id])).affected,
    ).toBe(0);
    // joiner is already in the group, so matching the policy error shows the insert was not merely
    // refused as a duplicate.
    await expect(
      ctx.as(outsider, `insert into group_members (group_id, user_id) values ($1, $2)`, [
        priv.id,
        joiner.id,
      ]),
    ).rejects.toThrow(RLS);

    const post = (who: Member, groupId: string, text: string) =>
      ctx.as(who, `insert into group_posts (group_id, author_id, content) values ($1, $2, $3)`, [
        groupId,
        who.id,
        text,
      ]);
    await post(joiner, priv.id, 'hello members');
    await expect(post(outsider, priv.id, 'let me in')).rejects.toThrow(RLS);
    // joiner may post, so at 1001 characters it is the content check that refuses, not membership.
    await expect(post(joiner, priv.id, 'x'.repeat(1001))).rejects.toThrow(
      /group_posts_content_check/,
    );
    const read = async (who: Member, groupId: string) =>
      (await ctx.as(who, `select 1 from group_posts where group_id = $1`, [groupId])).rows.length;
    // The one stored post is 'hello members', as the two refused ones left nothing. The outsider
    // gets 0 rows rather than an error.
    expect([
      await read(joiner, priv.id),
      await read(outsider, priv.id),
      await read(admin, priv.id),
    ]).toEqual([1, 0, 1]);
    // The same outsider can read in a public group without joining it.
    const pub = await make('Public');
    await post(owner, pub.id, 'open to all');
    expect(await read(outsider, pub.id)).toBe(1);

    // The insert names neither owner nor count; the database fills in the caller and 1.
    const adminGroup = await ctx.as<{ owner_id: string; members: number; privacy: string }>(
      admin,
      `insert into groups (name, description, privacy) values ('Official', 'News', 'Public')
       returning owner_id, members, privacy`,
    );
    expect(adminGroup.rows[0]).toEqual({ owner_id: admin.id, members: 1, privacy: 'Public' });
  });
});
