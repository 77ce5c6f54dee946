/*
 * Tests the migrated database's rules in two ways: by reading the system catalogues for properties
 * that whole groups of tables or functions must share, and by running statements as a member, an
 * administrator or a visitor (null) and checking the rows, the affected count or the error. Three
 * accounts made once before the tests are shared by them, and rows written by one test stay for
 * the next, so tests that touch shared rows either restore them or filter for their own. The
 * per-table counts near the end rest on a fixture that is built on first use.
 */
import { randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';

import { MIGRATIONS_DIR } from '../../server/db/migrate.ts';

import { RLS, describeOnDatabases } from './dbHarness.ts';
import type { Member } from './dbHarness.ts';

describeOnDatabases('catalogue, members, branding, storage and feeds', (ctx) => {
  let m: Member;
  let other: Member;
  let admin: Member;

  beforeAll(async () => {
    [m, other, admin] = [await ctx.member(), await ctx.member(), await ctx.member({ admin: true })];
  });

  it('protects every table in public with row-level security and at least one policy', async () => {
    // Relation kinds 'r' and 'p' are ordinary and partitioned tables, so views are not asked
    // about. A table with row-level security on but no policy is also reported, since it would
    // refuse the data roles everything.
    const { rows } = await ctx.db.query<{ table: string; rls: boolean; policies: number }>(
      `select c.relname as table, c.relrowsecurity as rls,
              (select count(*)::int from pg_policy p where p.polrelid = c.oid) as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`,
    );
    // Without a lower bound, a query that matched no tables at all would pass the next check with
    // an empty list.
    expect(rows.length).toBeGreaterThan(15);
    expect(rows.filter((r) => !r.rls || r.policies === 0).map((r) => r.table)).toEqual([]);
  });

  it('refuses a suspended member’s writes on every protected table', async () => {
    // A table made later needs `select private.refuse_suspended_writes('public.<table>')`.
    const { rows } = await ctx.db.query<{ table: string }>(
      `select c.relname as table from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relrowsecurity
         and (select count(*) from pg_policy p
               where p.polrelid = c.oid and not p.polpermissive
                 and p.polname like '%\\_not\\_suspended\\_%') < 3
       order by 1`,
    );
    expect(rows.map((r) => r.table)).toEqual([]);
  });

  it('gives every security definer function in public a fixed search_path', async () => {
    // Such a function runs with its owner's rights. Without a search_path of its own, the caller's
    // setting would decide which objects its unqualified names refer to.
    const { rows } = await ctx.db.query<{ fn: string }>(
      `select p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(rows).toEqual([]);
  });

  it('lets the data roles call only security definer functions that check the caller', async () => {
    // A definer function runs with the owner's rights: one that visitors may call must look
    // at who is calling, or any member could act in anyone's name through it.
    const { rows } = await ctx.db.query<{ fn: string }>(
      `select p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef and p.prorettype <> 'trigger'::regtype
         and (has_function_privilege('anon', p.oid, 'execute')
           or has_function_privilege('authenticated', p.oid, 'execute'))
         and p.prosrc !~ '(auth\\.uid|auth\\.jwt|is_admin)\\(\\)'
       order by 1`,
    );
    expect(rows).toEqual([]);
  });

  it('lets anonymous visitors write nothing but the page-view log', async () => {
    const { rows } = await ctx.db.query<{ table: string }>(
      `select distinct table_name as table from information_schema.role_table_grants
       where grantee = 'anon' and table_schema = 'public'
         and privilege_type in ('INSERT', 'UPDATE', 'DELETE', 'TRUNCATE')`,
    );
    expect(rows).toEqual([]);
    // TRUNCATE passes by row-level security, so no data role may have it anywhere.
    const truncate = await ctx.db.query<{ table: string }>(
      `select distinct table_name as table from information_schema.role_table_grants
       where grantee in ('anon', 'authenticated') and table_schema = 'public' and privilege_type = 'TRUNCATE'`,
    );
    expect(truncate.rows).toEqual([]);
    // The visitor has no write grant on any table, so the row gets in through the function. A real
    // member's id is passed along, yet the stored row must have a null user_id: a visitor cannot
    // log a view in a member's name.
    await ctx.as(null, `select public.record_page_view('/explore', $1)`, [m.id]);
    expect(
      await ctx.value(
        `select user_id as v from page_views where path = '/explore' order by created_at desc limit 1`,
      ),
    ).toBeNull();
  });

  // Column and value are pasted into the statement as SQL text, since a column name cannot be a
  // bound parameter. That is why string values carry their own quotes, as in "'admin'".
  it.each([
    ['verified', 'true'],
    ['verified_until', "now() + interval '1 year'"],
    ['coins', '1000'],
    ['role', "'admin'"],
    ['banned', 'true'],
    ['email', "'someone@else.test'"],
  ])('refuses a member setting their own %s', async (column, value) => {
    await expect(
      ctx.as(m, `update users set ${column} = ${value} where id = $1`, [m.id]),
    ).rejects.toThrow(/administrator|permission denied/);
  });

  it('lets a member edit their own profile but no one else’s', async () => {
    const own = await ctx.as(
      m,
      `update users set name = 'New name', bio = 'Hi', is_online = true where id = $1`,
      [m.id],
    );
    expect(own.affected).toBe(1);
    // For an update or delete, row-level security filters out rows the caller may not touch, so
    // the statement succeeds with 0 rows and raises no error. A refused insert has no row to
    // filter and throws, as the insert below does.
    const theirs = await ctx.as(m, `update users set name = 'Pwned' where id = $1`, [other.id]);
    expect(theirs.affected).toBe(0);
    await expect(ctx.as(m, `delete from users where id = $1`, [other.id])).resolves.toMatchObject({
      affected: 0,
    });
    await expect(ctx.as(m, `insert into users (id, name) values ('x', 'x')`)).rejects.toThrow(RLS);
    // The member changes their own row, so the row rules do not stand in the way; the unique index
    // does. Upper-casing the taken name shows that names differing only in case count as the same.
    await expect(
      ctx.as(m, `update users set username = $2 where id = $1`, [
        m.id,
        other.username.toUpperCase(),
      ]),
    ).rejects.toThrow(/users_username_key|duplicate/);
  });

  it('lets an administrator verify, credit and suspend members', async () => {
    const target = await ctx.member();
    const { rows } = await ctx.as<{ verified: boolean; coins: number | null; banned: boolean }>(
      admin,
      `update users set verified = true, coins = 250, banned = true where id = $1
       returning verified, coins, banned`,
      [target.id],
    );
    // The balance is kept with the member's private data, never in the public row.
    expect(rows).toEqual([{ verified: true, coins: null, banned: true }]);
    // The update above wrote coins through the public table; this reads where the amount ended up.
    expect(
      await ctx.value<number>('select coins as v from public.user_private where id = $1', [
        target.id,
      ]),
    ).toBe(250);
  });

  it('recognises administrators from the e-mail list, and only with a confirmed address', async () => {
    const listed = await ctx.member();
    await ctx.db.query(`insert into private.admin_emails (email) values (lower($1))`, [
      listed.email,
    ]);
    const isAdmin = async (who: Member | null) =>
      (await ctx.as<{ v: boolean }>(who, `select public.is_admin() as v`)).rows[0].v;
    // The answers are in the order listed member, ordinary member, visitor.
    expect([await isAdmin(listed), await isAdmin(m), await isAdmin(null)]).toEqual([
      true,
      false,
      false,
    ]);
    // The address stays on the list and only its confirmation is removed, so the change from true
    // to false can have no other cause.
    await ctx.db.query(`update auth.users set email_confirmed_at = null where id = $1`, [
      listed.id,
    ]);
    expect(await isAdmin(listed)).toBe(false);
    await expect(ctx.as(m, `select * from private.admin_emails`)).rejects.toThrow(
      /permission denied/,
    );
  });

  it('sees a member become an administrator within the transaction that makes them one', async () => {
    // The "not an administrator" answer is kept for the rest of a transaction; each change
    // it rests on must make the next question look again.
    const changes: [string, string][] = [
      ['role', `update public.users set role = 'admin' where id = $1`],
      [
        'e-mail list',
        `insert into private.admin_emails (email) select lower(email) from auth.users where id = $1::uuid`,
      ],
      ['confirmed address', `update auth.users set email_confirmed_at = now() where id = $1::uuid`],
    ];
    for (const [what, change] of changes) {
      // A new member for each change, so that an earlier change cannot already have made the
      // caller an administrator.
      const who = await ctx.member();
      // This case needs the address listed beforehand but unconfirmed, which leaves the
      // confirmation as the one thing missing when the transaction starts.
      if (what === 'confirmed address') {
        await ctx.db.query(`update auth.users set email_confirmed_at = null where id = $1`, [
          who.id,
        ]);
        await ctx.db.query(`insert into private.admin_emails (email) values (lower($1))`, [
          who.email,
        ]);
      }
      const seen = await ctx.tx(who, async (tx) => {
        const ask = async () =>
          (await tx.query<{ v: boolean }>(`select public.is_admin() as v`)).rows[0].v;
        // Asking twice makes sure the negative answer has been kept, and also used once, before
        // the change arrives.
        const before = [await ask(), await ask()];
        // The member may not make these changes, so the transaction drops back to the session's
        // own role for the one statement. It then returns to the member's role, and the last
        // question is asked just as the first two were.
        await tx.query(`set local role none`);
        await tx.query(change, [who.id]);
        await tx.query(`set local role authenticated`);
        return { what, before, after: await ask() };
      });
      expect(seen).toEqual({ what, before: [false, false], after: true });
    }
    // The kept answer names its member: set for someone else, it changes nothing for the caller.
    const other = await ctx.member();
    const denied = await ctx.tx(admin, async (tx) => {
      // The third argument limits the setting to this transaction. The caller is an administrator
      // and the kept id is another member's, so an is_admin() that only looked for the presence of
      // a value would wrongly answer false.
      await tx.query(`select set_config('yelt.not_admin', $1, true)`, [other.id]);
      return (await tx.query<{ v: boolean }>(`select public.is_admin() as v`)).rows[0].v;
    });
    expect(denied).toBe(true);
  });

  it('gives everyone the branding and only administrators the right to change it', async () => {
    const read = await ctx.as<{ site_name: string; refer_earn_enabled: boolean }>(
      null,
      `select site_name, refer_earn_enabled from site_settings where id = 1`,
    );
    // These are the values the row starts with, and the last statement of this test puts both
    // back.
    expect(read.rows).toEqual([{ site_name: 'Yelt', refer_earn_enabled: true }]);
    expect(
      (await ctx.as(m, `update site_settings set site_name = 'Mine' where id = 1`)).affected,
    ).toBe(0);
    // An upsert has to pass the insert rule even when the row exists, so it throws where the plain
    // update above merely matched nothing.
    await expect(
      ctx.as(
        m,
        `insert into site_settings (id, site_name) values (1, 'x') on conflict (id) do update set site_name = 'x'`,
      ),
    ).rejects.toThrow(RLS);
    // On conflict only the name, the logo and the refer flag are overwritten; the tagline and
    // description given here matter only if the row does not exist yet.
    const saved = await ctx.as<{ site_name: string }>(
      admin,
      `insert into site_settings (id, site_name, logo_url, tagline, description, refer_earn_enabled)
       values (1, 'Yelt Kenya', 'data:image/png;base64,iVBORw0KGgo=', 't', 'd', false)
       on conflict (id) do update set site_name = excluded.site_name, logo_url = excluded.logo_url,
         refer_earn_enabled = excluded.refer_earn_enabled
       returning site_name`,
    );
    expect(saved.rows).toEqual([{ site_name: 'Yelt Kenya' }]);
    await ctx.as(
      admin,
      `update site_settings set refer_earn_enabled = true, site_name = 'Yelt' where id = 1`,
    );
  });

  // Some cases differ in one respect only: '/logo.png' passes while a double slash, which browsers
  // read as another host, does not. The last value is an allowed image type and fails on length
  // alone, with 22 characters of prefix and 400000 of data.
  it.each([
    ['/logo.png', true],
    ['https://cdn.example/logo.webp', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['javascript:alert(1)', false],
    ['http://insecure.example/logo.png', false],
    ['//evil.example/logo.png', false],
    [`data:image/png;base64,${'A'.repeat(400000)}`, false],
  ])('judges the logo %s as acceptable: %s', async (logo, ok) => {
    const attempt = ctx.as(admin, `update site_settings set logo_url = $1 where id = 1`, [logo]);
    // Matching the constraint's name proves that the value was judged, and that the administrator
    // was not turned away by a row rule.
    if (ok) await expect(attempt).resolves.toMatchObject({ affected: 1 });
    else await expect(attempt).rejects.toThrow(/site_settings_logo_url_check/);
  });

  it('has the public photo buckets, images only, each with a size limit', async () => {
    const { rows } = await ctx.db.query<{
      id: string;
      public: boolean;
      limit: string;
      svg: boolean;
      jpeg: boolean;
    }>(
      `select id, public, file_size_limit::text as limit, 'image/svg+xml' = any(allowed_mime_types) as svg,
              'image/jpeg' = any(allowed_mime_types) as jpeg
       from storage.buckets order by id`,
    );
    // Kept in alphabetical order, because the result is sorted by id and compared as a whole; a
    // missing bucket therefore shows up as a difference.
    const ours = [
      'ads',
      'avatars',
      'houses',
      'marketplace',
      'message-images',
      'post-images',
      'rentals',
      'stories',
    ];
    const found = rows.filter((r) => ours.includes(r.id));
    expect(found.map((r) => r.id)).toEqual(ours);
    // A bucket without limits fails here too: a null size limit becomes 0, and a null type list
    // makes both type checks null instead of false and true.
    for (const b of found)
      expect([b.public, Number(b.limit) > 0, b.svg, b.jpeg]).toEqual([true, true, false, true]);
  });

  it.each([
    ['own folder', 'self', 'post-images', true],
    ['another member’s folder', 'other', 'post-images', false],
    ['the bucket root', 'root', 'avatars', false],
    ['a bucket that is not ours', 'self', 'private-stuff', false],
  ])('lets a member upload into their %s: %s', async (_label, folder, bucket, ok) => {
    // The bucket has to exist, so that the refusal in the last case comes from the row rules and
    // not from an unknown bucket.
    await ctx.db.query(
      `insert into storage.buckets (id, name, public) values ('private-stuff', 'private-stuff', false)
       on conflict (id) do nothing`,
    );
    // The first folder of the name is the owner's id. The 'root' case gets an empty prefix, so its
    // name has no folder at all.
    const prefix = folder === 'self' ? `${m.id}/` : folder === 'other' ? `${other.id}/` : '';
    const name = `${prefix}${Date.now()}_${Math.random().toString(36).slice(2)}.png`;
    const attempt = ctx.as(
      m,
      `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`,
      [bucket, name, m.id],
    );
    if (ok) await expect(attempt).resolves.toMatchObject({ affected: 1 });
    else await expect(attempt).rejects.toThrow(RLS);
  });

  it('lets anonymous visitors read photo objects but not write them', async () => {
    const name = `${m.id}/anon-check.png`;
    await ctx.as(m, `insert into storage.objects (bucket_id, name) values ('stories', $1)`, [name]);
    expect(
      (await ctx.as(null, `select 1 from storage.objects where name = $1`, [name])).rows,
    ).toHaveLength(1);
    // Another member's delete matches no rows and raises no error, so the affected count is what
    // shows the refusal.
    expect(
      (await ctx.as(other, `delete from storage.objects where name = $1`, [name])).affected,
    ).toBe(0);
    await expect(
      ctx.as(
        null,
        `insert into storage.objects (bucket_id, name) values ('stories', 'anon/x.png')`,
      ),
    ).rejects.toThrow(RLS);
  });

  it.each([
    ['the sender', 'sender', 1],
    ['the addressee', 'receiver', 1],
    ['an administrator', 'admin', 1],
    ['a third member', 'third', 0],
    ['an anonymous visitor', 'anon', 0],
  ])('shows a chat photo’s object row to %s: %i', async (_label, who, seen) => {
    const third = await ctx.member();
    // The name holds both ids, sender first and addressee second, followed by a random part that
    // tells this case's photo from those of the other cases.
    const name = `${m.id}/${other.id}/${randomUUID()}.png`;
    await ctx.as(m, `insert into storage.objects (bucket_id, name) values ('message-images', $1)`, [
      name,
    ]);
    const caller = { sender: m, receiver: other, admin, third, anon: null }[who] ?? null;
    // The caller lists the sender's whole folder, as a curious member might, instead of asking for
    // one name. Photos from earlier cases lie there too, hence the filter on the exact name below.
    const { rows } = await ctx.as(
      caller,
      `select name from storage.objects where bucket_id = 'message-images' and name like $1`,
      [`${m.id}/%`],
    );
    expect(rows.filter((r) => r.name === name)).toHaveLength(seen);
  });

  it('applies the social schema again without error (pasting it twice is harmless)', async () => {
    // The names start with a fixed-width number, so sorting them as text gives the order in which
    // they build on one another; readdir promises no order.
    const files = (await readdir(MIGRATIONS_DIR))
      .filter((f) => /^2026122200[0-9]{4}_.*\.sql$/.test(f) && f < '20261222010000')
      .sort();
    expect(files.length).toBeGreaterThan(5);
    const before = await ctx.value<number>(`select count(*)::int as v from pg_policy`);
    for (const f of files) {
      const sql = await readFile(path.join(MIGRATIONS_DIR, f), 'utf8');
      // One transaction per file: if a statement fails, nothing of that file stays behind.
      await ctx.db.transaction((tx) => tx.exec(sql));
    }
    // An equal count shows that the second run neither added policies nor lost any.
    expect(await ctx.value<number>(`select count(*)::int as v from pg_policy`)).toBe(before);
  });

  it('publishes the live tables to the realtime feed', async () => {
    const { rows } = await ctx.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    // Other tables may be published as well; these four must be among them.
    expect(rows.map((r) => r.tablename)).toEqual(
      expect.arrayContaining(['friend_requests', 'messages', 'notifications', 'posts']),
    );
  });

  // One row of everything, among members other than the outsider who checks their share.
  let fixture: Promise<Member> | undefined;
  // The promise itself is stored, not its result, so the rows are made once and later calls share
  // them. If building fails, the same failure is handed to every later call.
  const withFixture = () =>
    (fixture ??= (async () => {
      // Runs as the member concerned, so the fixture itself has to pass the row rules. The result
      // is undefined for statements without a returning clause.
      const sql = async (who: Member, text: string, params: unknown[]) =>
        (await ctx.as<{ id: string }>(who, text, params)).rows[0]?.id;
      const post = await sql(
        m,
        `insert into posts (author_id, content) values ($1, 'x') returning id`,
        [m.id],
      );
      await sql(other, `insert into likes (post_id, user_id) values ($1, $2)`, [post, other.id]);
      await sql(other, `insert into comments (post_id, author_id, content) values ($1, $2, 'c')`, [
        post,
        other.id,
      ]);
      await sql(m, `insert into stories (user_id, media_url) values ($1, '/s.png')`, [m.id]);
      await sql(m, `insert into friend_requests (sender_id, receiver_id) values ($1, $2)`, [
        m.id,
        other.id,
      ]);
      await sql(m, `insert into follows (follower_id, following_id) values ($1, $2)`, [
        m.id,
        other.id,
      ]);
      // The author blocks the administrator on purpose: the counts below then also show that a
      // block does not hide rows from an administrator.
      await sql(m, `insert into blocked_users (user_id, blocked_user_id) values ($1, $2)`, [
        m.id,
        admin.id,
      ]);
      await sql(m, `insert into muted_users (user_id, muted_user_id) values ($1, $2)`, [
        m.id,
        other.id,
      ]);
      // A private group, so that its posts and member list are rows an outsider must not see in
      // full.
      const group = await sql(
        m,
        `insert into groups (name, description, privacy) values ('g', 'd', 'Private') returning id`,
        [],
      );
      await sql(m, `insert into group_members (group_id, user_id) values ($1, $2)`, [group, m.id]);
      await sql(m, `insert into group_posts (group_id, author_id, content) values ($1, $2, 'p')`, [
        group,
        m.id,
      ]);
      await sql(m, `insert into messages (sender_id, receiver_id, message) values ($1, $2, 'x')`, [
        m.id,
        other.id,
      ]);
      await ctx.as(m, `select public.record_page_view('/')`);
      // Made last and named in none of the rows above, this member can stand for someone with no
      // share in them.
      return ctx.member();
    })());

  it.each([
    ['users', true],
    ['posts', true],
    ['likes', true],
    ['comments', true],
    ['stories', true],
    ['friend_requests', false],
    ['follows', false],
    ['blocked_users', false],
    ['muted_users', false],
    ['groups', true],
    ['group_members', false],
    ['group_posts', false],
    ['messages', false],
    ['notifications', false],
    ['page_views', false],
    ['site_settings', true],
  ])('shows administrators every row of %s (public to members: %s)', async (table, open) => {
    const outsider = await withFixture();
    const all = await ctx.value<number>(`select count(*)::int as v from public.${table}`);
    // A refused query counts as 0 rows. For a closed table that is a valid outcome for the
    // outsider; for the administrator it fails the test, because the total is above 0.
    const count = (who: Member) =>
      ctx
        .as<{ n: number }>(who, `select count(*)::int as n from public.${table}`)
        .then((r) => r.rows[0].n)
        .catch(() => 0);
    // An empty table would prove nothing: nobody can see fewer than 0 rows, and an administrator
    // who saw none would match the total.
    expect(all).toBeGreaterThan(0);
    expect(await count(admin)).toBe(all);
    if (open) expect(await count(outsider)).toBe(all);
    else expect(await count(outsider)).toBeLessThan(all);
  });

  it.each([
    ['posts', `insert into posts (content, image_url, is_sponsored) values ('Hello', null, false)`],
    [
      'stories',
      `insert into stories (caption, media_url, media_type, expires_at) values ('c', '/a.png', 'image', now() + interval '1 day')`,
    ],
    ['groups', `insert into groups (name, description, privacy) values ('G', 'D', 'Private')`],
    [
      'notifications',
      `insert into notifications (user_id, type, message, is_read) values ((select id from users limit 1), 'system', 'Hi', false)`,
    ],
  ])('lets the back office create %s rows from the catalogue fields alone', async (_table, sql) => {
    // The post and story statements name no author or owner, so they succeed only if the database
    // fills in or does without those columns. "returning *" also requires that the administrator
    // may read the new row back.
    await expect(ctx.as(admin, `${sql} returning *`)).resolves.toMatchObject({ affected: 1 });
  });
});
