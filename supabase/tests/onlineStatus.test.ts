/*
 * Checks how a member's choice to hide their online status bears on the activity beat their own
 * session sends. Each test creates its own members, so no state passes between tests. A beat is
 * written as the member concerned and then read back as a different member, so an expectation
 * covers what the database stored and what it shows to others.
 */
import { expect, it } from 'vitest';

import { describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/**
 * The statement asks for is_online = true even for a member who hides their status, so keeping
 * them out of the online list is left to the database.
 */
const beat = (ctx: DbContext, who: Member) =>
  ctx.as(who, `update users set is_online = true, last_seen = now() where id = $1`, [who.id]);

/**
 * Being online takes both the flag and a last_seen within ten minutes. The id filter keeps members
 * from other tests out of the result.
 */
const onlineIds = async (ctx: DbContext, reader: Member, ids: string[]) =>
  (
    await ctx.as<{ id: string }>(
      reader,
      `select id from users where id = any($1) and is_online
         and last_seen >= now() - interval '10 minutes' order by id`,
      [ids],
    )
  ).rows.map((r) => r.id);

describeOnDatabases('online status', (ctx) => {
  it('never counts a member who hides their status as online, whoever reads', async () => {
    const [open, hidden, reader] = [await ctx.member(), await ctx.member(), await ctx.member()];
    await ctx.as(hidden, `update users set show_online_status = false where id = $1`, [hidden.id]);
    await beat(ctx, open);
    await beat(ctx, hidden);

    expect(await onlineIds(ctx, reader, [open.id, hidden.id])).toEqual([open.id]);
    // The beat still records when the member was last active, for their own settings.
    expect(
      await ctx.value(`select last_seen is not null as v from users where id = $1`, [hidden.id]),
    ).toBe(true);
  });

  it('takes a member offline at once when they hide their status, and back on the next beat', async () => {
    const [m, reader] = [await ctx.member(), await ctx.member()];
    await beat(ctx, m);
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([m.id]);

    await ctx.as(m, `update users set show_online_status = false where id = $1`, [m.id]);
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([]);

    await ctx.as(m, `update users set show_online_status = true where id = $1`, [m.id]);
    // Showing the status again doesn't revive the earlier beat: the member stays absent until a
    // new one is written.
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([]);
    await beat(ctx, m);
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([m.id]);
  });
});
