/*
 * Checks on each test database that text searches and the trending order can be served from their
 * indexes, and that stories end within 24 hours and then disappear. The index tests read query
 * plans on the owner connection. The story tests act mainly as a member, the administrator or a
 * visitor, so that the rules on the table take part; the owner connection is used only to prepare
 * values or plant an expired row.
 */
import { beforeAll, expect, it } from 'vitest';

import type { Member } from './dbHarness.ts';
import { describeOnDatabases } from './dbHarness.ts';

describeOnDatabases('search indexes and story lifetime', (ctx) => {
  let author: Member;
  let viewer: Member;
  let admin: Member;

  beforeAll(async () => {
    author = await ctx.member({ name: 'Story Author' });
    viewer = await ctx.member();
    admin = await ctx.member({ admin: true });
  });

  it('serves contains-searches on post text and member names from trigram indexes', async () => {
    // Every 97th post carries the searched word: 97, 194 and so on up to 2910, which is 30 × 97.
    // That is where the count of 30 at the end comes from.
    await ctx.db.query(
      `insert into posts (author_id, content)
       select $1, 'post number ' || g || case when g % 97 = 0 then ' zebracrossing' else '' end
       from generate_series(1, 3000) g`,
      [author.id],
    );
    const plans: Record<string, string> = {};
    // Each pattern starts with a wildcard and so may match in the middle of the text, as `tory
    // auth` does in "Story Author". An ordinary B-tree index cannot look that up; a trigram index
    // can.
    const cases: Array<[string, string]> = [
      ['posts_content_trgm_idx', `select id from posts where content ilike '%zebracross%'`],
      ['users_name_trgm_idx', `select id from users where name ilike '%tory auth%'`],
      ['users_username_trgm_idx', `select id from users where username ilike '%abc_de%'`],
    ];
    // Small tables tempt the planner into a full scan; forbidding it shows whether the
    // index can answer the pattern at all (an index on lower(content) could not).
    await ctx.db.transaction(async (tx) => {
      // `set local` ends with the transaction, so the explain statements must run inside the same
      // one, and later queries plan normally again.
      await tx.query('set local enable_seqscan = off');
      for (const [index, sql] of cases) {
        const { rows } = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`);
        // The plan arrives as one row per line of text; joining them lets the index name be found
        // on whichever line it appears.
        plans[index] = rows.map((r) => r['QUERY PLAN']).join('\n');
      }
    });
    for (const [index] of cases) expect(plans[index]).toContain(index);
    const found = await ctx.as<{ n: number }>(
      viewer,
      `select count(*)::int as n from posts where content ilike '%zebracross%'`,
    );
    expect(found.rows[0].n).toBe(30);
  });

  it('orders trending posts from an index', async () => {
    const plan = await ctx.db.transaction(async (tx) => {
      await tx.query('set local enable_seqscan = off');
      // With sorting discouraged as well, the planner favours an index that already yields the
      // wanted order. These settings do not forbid anything: without such an index the plan would
      // still sort, and the index name would be missing.
      await tx.query('set local enable_sort = off');
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
        'explain select id from posts order by likes desc, comments desc limit 50',
      );
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('posts_trending_idx');
  });

  it('keeps a member’s story to at most 24 hours from its creation, whatever the client sends', async () => {
    // Runs a statement that returns an id and a lifetime in hours, and turns the hours into a
    // number in case they arrive as text.
    const hoursOf = async (who: Member, sql: string, params: unknown[]) => {
      const { rows } = await ctx.as<{ id: string; hours: string }>(who, sql, params);
      return { id: rows[0].id, hours: Number(rows[0].hours) };
    };
    // The lifetime is worked out in the database from the two stored times, so the clock of the
    // test process plays no part.
    const insert = `insert into stories (user_id, media_url, expires_at) values ($1, '/s.png', $2)
       returning id, extract(epoch from expires_at - created_at) / 3600 as hours`;
    // The expected value is the requested lifetime or 24, whichever is smaller: 24 hours 2 minutes
    // is cut to 24, while 1 hour is kept.
    const table: Array<[string, string, number]> = [
      ['a clock a month ahead', "now() + interval '30 days'", 24],
      ['a clock two minutes ahead', "now() + interval '24 hours 2 minutes'", 24],
      ['year 9999', "'9999-12-31T00:00:00Z'", 24],
      ['a shorter lifetime', "now() + interval '1 hour'", 1],
    ];
    for (const [what, expires, hours] of table) {
      // The expression is SQL and cannot be bound as a parameter, so it is first evaluated to a
      // timestamp text, which is then sent the way a client would send it.
      const at = await ctx.value<string>(`select (${expires})::timestamptz::text as v`);
      const made = await hoursOf(author, insert, [author.id, at]);
      // Three decimals allow a difference of 0.0005 hours, about 1.8 seconds. The one-hour case
      // needs that, because its expiry is computed slightly before the row is created.
      expect(made.hours, what).toBeCloseTo(hours, 3);
    }
    // An explicit null bypasses a column default, so this shows that the 24 hours are filled in
    // even when the insert names the column.
    const made = await hoursOf(author, insert, [author.id, null]);
    expect(made.hours, 'no value').toBeCloseTo(24, 3);

    // Editing the row later cannot stretch it either.
    const stretched = await hoursOf(
      author,
      `update stories set expires_at = now() + interval '5 days' where id = $1
       returning id, extract(epoch from expires_at - created_at) / 3600 as hours`,
      [made.id],
    );
    expect(stretched.hours).toBeCloseTo(24, 3);

    // The back office sets other lifetimes on purpose.
    const byAdmin = await hoursOf(
      admin,
      `update stories set expires_at = created_at + interval '72 hours' where id = $1
       returning id, extract(epoch from expires_at - created_at) / 3600 as hours`,
      [made.id],
    );
    expect(byAdmin.hours).toBeCloseTo(72, 3);
  });

  it('serves an expired story to nobody but the back office', async () => {
    // Written by the owner connection, as an old row left in the table would be.
    const { rows } = await ctx.db.query<{ id: string }>(
      `insert into stories (user_id, media_url, created_at, expires_at)
       values ($1, '/old.png', now() - interval '25 hours', now() - interval '1 second')
       returning id`,
      [author.id],
    );
    const id = rows[0].id;
    // Gives the number of rows the caller sees. A hidden row shows up as 0 and not as an error.
    const seenBy = async (who: Member | null) =>
      (await ctx.as(who, 'select id from stories where id = $1', [id])).rows.length;
    // The author is in the list too: owning the story does not keep it visible after it expires.
    expect([await seenBy(null), await seenBy(viewer), await seenBy(author)]).toEqual([0, 0, 0]);
    expect(await seenBy(admin)).toBe(1);
    // A running one is still served to all.
    const running = await ctx.as<{ id: string }>(
      author,
      `insert into stories (user_id, media_url) values ($1, '/new.png') returning id`,
      [author.id],
    );
    // This story was inserted without an expiry and is read by the anonymous visitor, so the zeros
    // above come from the expiry and not from a general ban on reading.
    const seen = await ctx.as(null, 'select id from stories where id = $1', [running.rows[0].id]);
    expect(seen.rows).toHaveLength(1);
  });
});
