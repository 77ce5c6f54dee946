/*
 * Checks that an account with the administrator role, and one whose e-mail is on the administrator
 * list, stay out of what members and visitors can read and reach. A helper makes one account of
 * each kind; the tests then run plain SQL as a member, as a visitor (null) or as the accounts
 * themselves, and compare rows or expect a refusal. Setup goes through ctx.db rather than through
 * a member, because it writes rows that members may not.
 */
import { expect, it } from 'vitest';

import { describeOnDatabases, num, RLS } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/** Two kinds of back-office account: by role, and by a configured administrator e-mail. */
async function backOffice(ctx: DbContext): Promise<{ byRole: Member; byEmail: Member }> {
  const byRole = await ctx.member({ admin: true, name: 'Administrator' });
  const byEmail = await ctx.member({ name: 'Site Admin' });
  await ctx.db.query(
    `insert into private.admin_emails (email) values ($1) on conflict do nothing`,
    [byEmail.email.toLowerCase()],
  );
  // With both flags set on all accounts, an empty "online" list below can be due to the row rules
  // and not to an account that was simply offline.
  await ctx.db.query(`update public.users set is_online = true, show_online_status = true`);
  return { byRole, byEmail };
}

describeOnDatabases('the back-office account is not a member', (ctx) => {
  it('is absent from every member list, search, online list and count', async () => {
    const { byRole, byEmail } = await backOffice(ctx);
    const member = await ctx.member({ name: 'Amina Admirer' });
    const hidden = [byRole.id, byEmail.id];
    // The pattern '%admin%' matches both account names, while "Amina Admirer" does not contain it.
    // The "by id" query asks for the hidden ids outright, so no limit or random order can explain
    // their absence there.
    const lists: [string, string, unknown[]][] = [
      ['people', `select id from users order by created_at desc limit 100`, []],
      ['search', `select id from users where name ilike $1 or username ilike $1`, ['%admin%']],
      [
        'suggestions',
        `select id from users where id <> $1 order by random() limit 50`,
        [member.id],
      ],
      ['online', `select id from users where is_online`, []],
      ['by id', `select id from users where id = any($1)`, [hidden]],
    ];
    for (const who of [member, null]) {
      for (const [what, sql, params] of lists) {
        const { rows } = await ctx.as<{ id: string }>(who, sql, params);
        expect(
          rows.map((r) => r.id).filter((id) => hidden.includes(id)),
          what,
        ).toEqual([]);
      }
    }
    const counted = await ctx.as<{ n: number }>(member, `select count(*)::int as n from users`);
    const all = await ctx.value<number>(`select count(*)::int as v from users`);
    // The difference is exactly the two accounts made above: with 3 rows in the table, the member
    // counts 1. One more back-office account in the same database would break this.
    expect(num(counted.rows[0].n)).toBe(num(all) - 2);

    // The account still sees itself, and administrators see everyone.
    for (const who of [byRole, byEmail]) {
      const self = await ctx.as(who, `select id from users where id = $1`, [who.id]);
      expect(self.rows).toHaveLength(1);
    }
    const seen = await ctx.as<{ id: string }>(byRole, `select id from users where id = any($1)`, [
      hidden,
    ]);
    expect(seen.rows).toHaveLength(2);
  });

  it('cannot be befriended, followed or written to by members', async () => {
    const { byRole, byEmail } = await backOffice(ctx);
    const member = await ctx.member();
    for (const target of [byRole, byEmail]) {
      for (const sql of [
        `insert into friend_requests (sender_id, receiver_id) values ($1, $2)`,
        `insert into follows (follower_id, following_id) values ($1, $2)`,
        `insert into messages (sender_id, receiver_id, message) values ($1, $2, 'hello')`,
      ]) {
        // The sender is the caller's own id, so the refusal comes from the target; the same friend
        // request to an ordinary member succeeds below.
        await expect(ctx.as(member, sql, [member.id, target.id]), sql).rejects.toThrow(RLS);
      }
    }
    // Members still reach each other.
    const other = await ctx.member();
    const ok = await ctx.as(
      member,
      `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [member.id, other.id],
    );
    expect(ok.rows).toHaveLength(1);
  });
});
