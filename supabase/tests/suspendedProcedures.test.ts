/*
 * Makes sure that the writing procedures a member may call turn a suspended member away. A table
 * says how to call each one successfully, and the first test checks that table against the
 * database's own catalogue before calling every entry as a member in good standing and as a
 * suspended one. The second test looks at the data after a refused withdrawal.
 */
import { expect, it } from 'vitest';

import { describeOnDatabases } from './dbHarness.ts';
import type { DbContext, Member } from './dbHarness.ts';

/** How to call each writing procedure so that it succeeds for a member in good standing. */
interface Call {
  /** Makes whatever the call needs (a balance, a declined request); answers the parameters. */
  prepare(ctx: DbContext, me: Member): Promise<unknown[]>;
  sql: string;
}

/**
 * Keys are spelled as PostgreSQL prints a procedure's signature, with no space after the commas,
 * because they are compared with that text as it stands.
 */
const CALLS: Record<string, Call> = {
  'record_app_download(text,text)': {
    prepare: async (_ctx, me) => [me.id],
    sql: `select record_app_download($1, 'android')`,
  },
  'record_page_view(text,text)': {
    prepare: async (_ctx, me) => [me.id],
    sql: `select record_page_view('/home', $1)`,
  },
  'remove_friend_follows(text,text)': {
    // The other member sends the request and this one rejects it, so the call starts from a
    // declined request between the two.
    async prepare(ctx, me) {
      const other = await ctx.member();
      const { rows } = await ctx.as<{ id: string }>(
        other,
        `insert into friend_requests (sender_id, receiver_id) values ($1, $2) returning id`,
        [other.id, me.id],
      );
      await ctx.as(me, `update friend_requests set status = 'rejected' where id = $1`, [
        rows[0].id,
      ]);
      return [me.id, other.id];
    },
    sql: `select remove_friend_follows($1, $2)`,
  },
  'request_withdrawal(text,text,integer)': {
    // A balance of 500 covers the 100 asked for, so a shortage of coins cannot stop the call.
    async prepare(ctx, me) {
      await ctx.db.query(`update user_private set coins = 500 where id = $1`, [me.id]);
      return [me.id];
    },
    sql: `select request_withdrawal($1, '0712345678', 100)`,
  },
};

describeOnDatabases('procedures and suspension', (ctx) => {
  it('has every writing procedure a member may call refuse a suspended member', async () => {
    // Procedures that may write (volatile), callable by members, made by our migrations
    // (extensions' own functions are left out). A new one needs a call above.
    const { rows } = await ctx.db.query<{ fn: string }>(
      `select p.oid::regprocedure::text as fn
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.provolatile = 'v' and p.prorettype <> 'trigger'::regtype
          and has_function_privilege('authenticated', p.oid, 'execute')
          and not exists (select 1 from pg_depend d
                           where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
        order by 1`,
    );
    // An exact match works both ways: a new procedure without an entry fails here, and so does an
    // entry whose procedure is gone or has changed its arguments.
    expect(rows.map((r) => r.fn)).toEqual(Object.keys(CALLS).sort());

    for (const [fn, call] of Object.entries(CALLS)) {
      const good = await ctx.member();
      // Shows first that the call works at all; otherwise the refusal below could come from bad
      // parameters. Passing fn as the message names the procedure that failed.
      await expect(ctx.as(good, call.sql, await call.prepare(ctx, good)), fn).resolves.toBeTruthy();

      const bad = await ctx.member();
      // Prepared before the suspension, because some preparations act in the member's own name and
      // could be refused themselves.
      const params = await call.prepare(ctx, bad);
      await ctx.db.query(`update users set banned = true where id = $1`, [bad.id]);
      // A call that goes through becomes null, so a procedure that lets the suspended member in
      // fails the comparison below under its own name.
      const refused = await ctx.as(bad, call.sql, params).then(
        () => null,
        (err: { code?: string; message?: string }) => ({ code: err.code, message: err.message }),
      );
      expect({ fn, refused }).toEqual({
        fn,
        refused: { code: '42501', message: 'This account is suspended' },
      });
    }
  });

  it('takes no coins and writes no payout request for a suspended member', async () => {
    const m = await ctx.member();
    // 300 coins would cover the 100 requested, which leaves the suspension as the reason for the
    // refusal.
    await ctx.db.query(`update user_private set coins = 300 where id = $1`, [m.id]);
    await ctx.db.query(`update users set banned = true where id = $1`, [m.id]);
    await expect(
      ctx.as(m, `select request_withdrawal($1, '0712345678', 100)`, [m.id]),
    ).rejects.toThrow('This account is suspended');
    // Reads the balance and the number of requests together: the error alone would not show that
    // both were left as they were, at 300 and 0.
    expect(
      await ctx.value(
        `select jsonb_build_object('coins', (select coins from user_private where id = $1),
           'requests', (select count(*)::int from withdrawal_requests where user_id = $1)) as v`,
        [m.id],
      ),
    ).toEqual({ coins: 300, requests: 0 });
  });
});
