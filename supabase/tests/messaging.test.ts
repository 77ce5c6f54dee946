/*
 * Checks the rules on messages and notifications: who sees them, what each side may change, when
 * sending is refused and how deletion works. Members act through `ctx.as`, which reports rows and
 * an affected count, while `ctx.value` reads without naming a member and shows what is really
 * stored. Refusals come in two forms: a thrown error matched by its text, or a statement that
 * quietly affects 0 rows. Four members are shared by most tests; those on privacy and deletion
 * create their own so that blocks and friendships do not spill over.
 */
import { beforeAll, expect, it } from 'vitest';

import { RLS, describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/**
 * Sends is_read as true on purpose: the first test expects false in storage, so a sender cannot
 * mark a message read in advance. A refused insert rejects the promise, which lets callers assert
 * on `send` itself.
 */
async function send(ctx: DbContext, from: Member, to: Member, text = 'hi'): Promise<string> {
  const { rows } = await ctx.as<{ id: string }>(
    from,
    `insert into messages (sender_id, receiver_id, message, image_url, is_read)
     values ($1, $2, $3, null, true) returning id`,
    [from.id, to.id, text],
  );
  return rows[0].id;
}

describeOnDatabases('messages and notifications', (ctx) => {
  let a: Member;
  let b: Member;
  let x: Member;
  let admin: Member;

  beforeAll(async () => {
    // The name matters: the notification test expects the text to begin with 'Amina: '.
    [a, b, x, admin] = [
      await ctx.member({ name: 'Amina' }),
      await ctx.member(),
      await ctx.member(),
      await ctx.member({ admin: true }),
    ];
  });

  it('shows a message only to its two members and lets the addressee mark it read', async () => {
    const id = await send(ctx, a, b);
    expect(await ctx.value(`select is_read as v from messages where id = $1`, [id])).toBe(false);
    const seen = async (who: Member) =>
      (await ctx.as(who, `select 1 from messages where id = $1`, [id])).rows.length;
    expect([await seen(a), await seen(b), await seen(x)]).toEqual([1, 1, 0]);
    // Without a member the query must fail outright, not come back empty.
    await expect(ctx.as(null, `select 1 from messages`)).rejects.toThrow(RLS);

    // The sender can read the message but not mark it read. The update finds no row it may change,
    // so the result is a count of 0 and no error.
    expect(
      (await ctx.as(a, `update messages set is_read = true where id = $1`, [id])).affected,
    ).toBe(0);
    expect(
      (await ctx.as(x, `update messages set is_read = true where id = $1`, [id])).affected,
    ).toBe(0);
    // The addressee may update this row, so something beyond row access has to guard the text;
    // that is why an error is expected here and not a count of 0.
    await expect(
      ctx.as(b, `update messages set message = 'forged' where id = $1`, [id]),
    ).rejects.toThrow(/cannot be changed/);
    expect(
      (await ctx.as(b, `update messages set is_read = true where id = $1`, [id])).affected,
    ).toBe(1);
    expect((await ctx.as(x, `delete from messages where id = $1`, [id])).affected).toBe(0);
  });

  it('notifies the addressee of a new message with a link to the chats', async () => {
    await send(ctx, a, b, 'see you at 5');
    // Filtering on the text leaves out notifications from other messages to the same member, such
    // as the 'hi' of the first test.
    const { rows } = await ctx.as<{
      type: string;
      message: string;
      link: string;
      from_user_id: string;
    }>(
      b,
      `select type, message, link, from_user_id from notifications
       where type = 'message' and message like '%see you at 5%'`,
    );
    expect(rows).toEqual([
      { type: 'message', message: 'Amina: see you at 5', link: '/messages', from_user_id: a.id },
    ]);
  });

  it.each([
    ['a message in another name', 'forged', RLS],
    ['an empty message', 'empty', /messages_not_empty_check/],
    ['a message to oneself', 'self', /messages_not_self_check/],
  ] as const)('refuses %s', async (_label, kind, error) => {
    // Only one value is wrong per case. The message to oneself keeps `a` as the sender, so it gets
    // past the ownership rule and reaches the check on the pair; the empty one is two blanks, so
    // blanks alone must count as empty.
    const sender = kind === 'forged' ? b.id : a.id;
    const receiver = kind === 'self' ? a.id : b.id;
    const text = kind === 'empty' ? '  ' : 'hello';
    await expect(
      ctx.as(a, `insert into messages (sender_id, receiver_id, message) values ($1, $2, $3)`, [
        sender,
        receiver,
        text,
      ]),
    ).rejects.toThrow(error);
  });

  it('follows the addressee’s message privacy and refuses messages across a block', async () => {
    const [p, q, friend] = [await ctx.member(), await ctx.member(), await ctx.member()];
    const setPrivacy = (v: string) =>
      ctx.as(q, `update users set message_privacy = $2 where id = $1`, [q.id, v]);
    // Friendship takes two steps by two members: one sends the request and the other accepts it.
    const { rows } = await ctx.as<{ id: string }>(
      friend,
      `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [friend.id, q.id],
    );
    await ctx.as(q, `update friend_requests set status = 'accepted' where id = $1`, [rows[0].id]);

    // The order builds the proof. Under 'friends' the stranger fails and the friend passes, under
    // 'nobody' even the friend fails, and under 'everyone' the stranger passes, so the refusals
    // after that can only be due to the block.
    await setPrivacy('friends');
    await expect(send(ctx, p, q)).rejects.toThrow(/only accepts messages from friends/);
    await send(ctx, friend, q);
    await setPrivacy('nobody');
    await expect(send(ctx, friend, q)).rejects.toThrow(/does not accept messages/);
    await setPrivacy('everyone');
    await send(ctx, p, q);
    await ctx.as(q, `insert into blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
      q.id,
      p.id,
    ]);
    await expect(send(ctx, p, q)).rejects.toThrow(/cannot message/);
    // The block was set by q alone, yet q cannot write to p either.
    await expect(send(ctx, q, p)).rejects.toThrow(/cannot message/);
  });

  it('deletes a conversation for the member who deletes it, and the rows once both did', async () => {
    const [m, n] = [await ctx.member(), await ctx.member()];
    const ids = [await send(ctx, m, n, 'one'), await send(ctx, n, m, 'two')];
    // Used directly after `where`. Joined to a further condition it would need outer parentheses,
    // because `and` binds tighter than `or`.
    const between = `(sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)`;
    const visible = async (who: Member) =>
      (await ctx.as(who, `select id from messages where ${between}`, [m.id, n.id])).rows.length;

    await ctx.as(m, `delete from messages where ${between}`, [m.id, n.id]);
    // After one side deletes, that side sees 0 and the other still sees 2, while the count below
    // confirms both rows are stored.
    expect([await visible(m), await visible(n)]).toEqual([0, 2]);
    expect(
      await ctx.value(`select count(*)::int as v from messages where id = any($1)`, [ids]),
    ).toBe(2);
    // The second member's delete is what removes the rows, bringing the stored count from 2 to 0.
    await ctx.as(n, `delete from messages where ${between}`, [m.id, n.id]);
    expect(
      await ctx.value(`select count(*)::int as v from messages where id = any($1)`, [ids]),
    ).toBe(0);
  });

  it('keeps notifications to their recipient, who may only mark or remove them', async () => {
    await expect(
      ctx.as(
        a,
        `insert into notifications (user_id, type, message) values ($1, 'system', 'fake')`,
        [b.id],
      ),
    ).rejects.toThrow(RLS);
    // Even a notification addressed to oneself is refused, so members cannot create them at all
    // this way.
    await expect(
      ctx.as(
        a,
        `insert into notifications (user_id, type, message) values ($1, 'system', 'self')`,
        [a.id],
      ),
    ).rejects.toThrow(RLS);
    const made = await ctx.as<{ id: string; title: string; from_user_id: string | null }>(
      admin,
      `insert into notifications (user_id, type, message, is_read) values ($1, 'announcement', 'Welcome!', false)
       returning id, title, from_user_id`,
      [b.id],
    );
    const id = made.rows[0].id;
    // Neither column was part of the insert: the title falls back to an empty string, the sender
    // to null.
    expect(made.rows[0]).toMatchObject({ title: '', from_user_id: null });
    expect((await ctx.as(a, `select 1 from notifications where id = $1`, [id])).rows).toEqual([]);
    expect(
      (await ctx.as(a, `update notifications set is_read = true where id = $1`, [id])).affected,
    ).toBe(0);
    expect((await ctx.as(a, `delete from notifications where id = $1`, [id])).affected).toBe(0);
    // The recipient may update the row, but only its read mark; changing the link raises an error.
    await expect(
      ctx.as(b, `update notifications set link = '/admin/dashboard' where id = $1`, [id]),
    ).rejects.toThrow(/read mark/);
    expect(
      (await ctx.as(b, `update notifications set is_read = true where id = $1`, [id])).affected,
    ).toBe(1);
    expect((await ctx.as(b, `delete from notifications where id = $1`, [id])).affected).toBe(1);
  });

  // '//evil.example' starts with a slash yet is protocol-relative, so a browser would leave the
  // site. Testing for a leading slash alone would let it through.
  it.each([
    ['https://evil.example/phish', false],
    ['//evil.example', false],
    ['javascript:alert(1)', false],
    ['/post/123', true],
    ['/', true],
  ])('accepts %s as a notification link: %s', async (link, ok) => {
    const attempt = ctx.as(
      admin,
      `insert into notifications (user_id, type, message, link) values ($1, 'system', 'x', $2)`,
      [b.id, link],
    );
    if (ok) await expect(attempt).resolves.toBeTruthy();
    else await expect(attempt).rejects.toThrow(/notifications_link_check/);
  });
});
