/*
 * Checks `conversation_list()`, which folds a member's messages into one row per partner, on each
 * test database. The helpers send messages and read the list as a given member, so the row rules
 * apply to both.
 */
import { expect, it } from 'vitest';

import { RLS, describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

const send = (ctx: DbContext, from: Member, to: Member, text: string) =>
  ctx.as(from, `insert into messages (sender_id, receiver_id, message) values ($1, $2, $3)`, [
    from.id,
    to.id,
    text,
  ]);

const list = async (ctx: DbContext, who: Member) =>
  (
    await ctx.as<{
      other_user: { id: string };
      last_message: { message: string };
      unread_count: number;
    }>(who, `select * from conversation_list()`)
  ).rows.map((r) => [r.other_user.id, r.last_message.message, r.unread_count]);

describeOnDatabases('conversation list', (ctx) => {
  it('groups the caller’s messages per member, newest first, with their unread counts', async () => {
    const [me, ann, bob, third] = [
      await ctx.member(),
      await ctx.member(),
      await ctx.member(),
      await ctx.member(),
    ];
    await send(ctx, ann, me, 'ann 1');
    await send(ctx, bob, me, 'bob 1');
    await send(ctx, ann, me, 'ann 2');
    await send(ctx, me, bob, 'to bob');
    // Bob leads because `to bob` is the newest message of all. His unread count is 1, for `bob 1`,
    // since my own message does not count; both of Ann's are still unread, which gives 2.
    expect(await list(ctx, me)).toEqual([
      [bob.id, 'to bob', 1],
      [ann.id, 'ann 2', 2],
    ]);
    expect(await list(ctx, bob)).toEqual([[me.id, 'to bob', 1]]);
    expect(await list(ctx, third)).toEqual([]);
    await expect(ctx.as(null, `select * from conversation_list()`)).rejects.toThrow(RLS);

    // A conversation deleted on my side is gone from my list only.
    await ctx.as(
      me,
      `delete from messages where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)`,
      [me.id, ann.id],
    );
    expect(await list(ctx, me)).toEqual([[bob.id, 'to bob', 1]]);
    // Ann keeps the conversation, with 0 unread because she sent both messages herself.
    expect(await list(ctx, ann)).toEqual([[me.id, 'ann 2', 0]]);
  });
});
