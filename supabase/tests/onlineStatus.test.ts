/*
 * Checks how a member's two privacy switches, show_online_status and show_last_seen, govern what
 * others read about their activity. Members change their own users row through ctx.as, a beat
 * marks them active, and other callers then read the result under the row rules. The full
 * timestamp is expected in user_private, while users shows null in its place when it is hidden.
 * Every test makes its own members, so tests on the same database do not disturb each other.
 */
import { expect, it } from 'vitest';

import { describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/**
 * Claims to be online whatever the member's switches say, so any hiding the tests see has to come
 * from the database and not from this statement.
 */
const beat = (ctx: DbContext, who: Member) =>
  ctx.as(who, `update users set is_online = true, last_seen = now() where id = $1`, [who.id]);

/**
 * Online means the flag is set and last_seen is at most ten minutes old. A hidden last_seen reads
 * as null, which fails the comparison and drops the member too. Limiting the search to the given
 * ids keeps members of other tests out of the result.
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
    // Switched off before the beat, so the beat's own is_online = true is what must be held back.
    await ctx.as(hidden, `update users set show_online_status = false where id = $1`, [hidden.id]);
    await beat(ctx, open);
    await beat(ctx, hidden);

    expect(await onlineIds(ctx, reader, [open.id, hidden.id])).toEqual([open.id]);
    // The beat still records when the member was last active, in their private row.
    expect(
      await ctx.value(`select last_seen is not null as v from user_private where id = $1`, [
        hidden.id,
      ]),
    ).toBe(true);
  });

  it('takes a member offline at once when they hide their status, and back on the next beat', async () => {
    const [m, reader] = [await ctx.member(), await ctx.member()];
    await beat(ctx, m);
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([m.id]);

    await ctx.as(m, `update users set show_online_status = false where id = $1`, [m.id]);
    // No beat comes between the switch and this read, so changing the switch must by itself take
    // the member offline.
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([]);

    await ctx.as(m, `update users set show_online_status = true where id = $1`, [m.id]);
    // Switching back on does not restore the earlier online state; the next beat does.
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([]);
    await beat(ctx, m);
    expect(await onlineIds(ctx, reader, [m.id])).toEqual([m.id]);
  });

  it('shows last_seen only to the member and administrators while either switch is off', async () => {
    const [reader, admin] = [await ctx.member(), await ctx.member({ admin: true })];
    // The users row itself stays readable to the callers here and its last_seen turns null, so
    // this expects a row and asks whether the value is there.
    const publicSeen = async (who: Member | null, m: Member) =>
      (
        await ctx.as<{ seen: boolean }>(
          who,
          `select last_seen is not null as seen from users where id = $1`,
          [m.id],
        )
      ).rows[0].seen;
    // Returns a list so that a row the caller may not see ([]) differs from a visible row without
    // a time ([false]).
    const privateSeen = async (who: Member | null, m: Member) =>
      (
        await ctx.as<{ seen: boolean }>(
          who,
          `select last_seen is not null as seen from user_private where id = $1`,
          [m.id],
        )
      ).rows.map((r) => r.seen);
    // Reads last_seen from the JSON that conversation_list() builds, a separate route to the same
    // value. It needs a message between the two members, or there is no row to read.
    const listed = async (who: Member, m: Member) =>
      (
        await ctx.as<{ seen: boolean }>(
          who,
          `select (other_user ->> 'last_seen') is not null as seen from conversation_list()
            where other_user ->> 'id' = $1`,
          [m.id],
        )
      ).rows[0].seen;

    // The last column is true only when both switches are on: either one alone hides the time.
    for (const [online, lastSeen, shown] of [
      [true, true, true],
      [false, true, false],
      [true, false, false],
      [false, false, false],
    ] as const) {
      const m = await ctx.member();
      await ctx.as(
        m,
        `update users set show_online_status = $2, show_last_seen = $3 where id = $1`,
        [m.id, online, lastSeen],
      );
      // Comes after the switches, so the time is written while they are already in force.
      await beat(ctx, m);
      await ctx.as(
        m,
        `insert into messages (sender_id, receiver_id, message) values ($1, $2, 'hi')`,
        [m.id, reader.id],
      );
      // Placed on both sides of the comparison so that a failure names the combination it belongs
      // to.
      const label = { online, lastSeen };
      // The visitor's private read may be refused outright instead of coming back empty; the catch
      // counts both as seeing nothing.
      expect({
        label,
        visitor: await publicSeen(null, m),
        reader: await publicSeen(reader, m),
        conversation: await listed(reader, m),
        readerPrivate: await privateSeen(reader, m),
        visitorPrivate: await privateSeen(null, m).catch(() => []),
        own: await privateSeen(m, m),
        admin: await privateSeen(admin, m),
      }).toEqual({
        label,
        visitor: shown,
        reader: shown,
        conversation: shown,
        readerPrivate: [],
        visitorPrivate: [],
        own: [true],
        admin: [true],
      });
    }
  });

  it('keeps the last moment while hidden and shows it again when switched back on', async () => {
    const [m, reader] = [await ctx.member(), await ctx.member()];
    await ctx.as(m, `update users set show_last_seen = false where id = $1`, [m.id]);
    // Written while hidden. Nothing writes last_seen again in this test, so the value read at the
    // end must be this one, kept out of the reader's sight meanwhile.
    await ctx.as(m, `update users set last_seen = '2027-01-02T10:00:00Z' where id = $1`, [m.id]);
    const before = await ctx.as(reader, `select last_seen from users where id = $1`, [m.id]);
    expect(before.rows).toEqual([{ last_seen: null }]);
    await ctx.as(m, `update users set show_last_seen = true where id = $1`, [m.id]);
    // Formatting in UTC makes the text independent of the session's time zone and of how the
    // driver represents timestamps.
    const after = await ctx.as<{ t: string }>(
      reader,
      `select to_char(last_seen at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI') as t from users where id = $1`,
      [m.id],
    );
    expect(after.rows).toEqual([{ t: '2027-01-02T10:00' }]);
  });
});
