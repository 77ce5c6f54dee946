/*
 * Runs the same back-office checks on each database in DATABASES: who may read and write the
 * tables, what the analytics summary counts and what the activity log records. Setup goes straight
 * through `db`, while `as` and `refusal` run a statement for a given caller and look at its rows
 * or its error code. The database and the two accounts are shared by the whole run, so the tests
 * depend on their order, and several clear a table first to start from a known state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from '../../server/db/Database.ts';
import type { Member } from './dbHarness.ts';
import { DATABASES, VISITOR, as, num, refusal, signUp, signUpAdmin } from './dbHarness.ts';

/** The tables these migrations own. */
const OWN_TABLES = [
  'marketplace_items',
  'house_listings',
  'rentals',
  'rental_bookings',
  'badge_payments',
  'advertisements',
  'ad_applications',
  'referral_rewards',
  'withdrawal_requests',
  'badge_applications',
  'app_downloads',
  'audit_log',
];

describe.each(DATABASES)('back office on $name', (database) => {
  let db: Database;
  let close: () => Promise<void>;
  let member: Member;
  let admin: Member;

  // Reads just the columns the tests can predict. The id settles the order of entries with the
  // same timestamp.
  const auditRows = async () =>
    (
      await db.query<{ actor: string; action: string; collection: string; records: number }>(
        'select actor, action, collection, records from public.audit_log order by created_at, id',
      )
    ).rows;

  beforeAll(async () => {
    ({ db, close } = await database.open());
    member = await signUp(db, { name: 'Mia Member' });
    admin = await signUpAdmin(db, 'Ada Admin');
  });
  // If opening the database failed, `close` was never assigned; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(async () => close?.());

  describe('the catalogue', () => {
    it('has row-level security and at least one policy on every table', async () => {
      const { rows } = await db.query<{ relname: string; rls: boolean; policies: number }>(
        `select c.relname, c.relrowsecurity as rls,
           (select count(*)::int from pg_policy p where p.polrelid = c.oid) as policies
         from pg_class c where c.relnamespace = 'public'::regnamespace and c.relname = any($1)`,
        [OWN_TABLES],
      );
      // Compare the names first: a missing table yields no row at all, and the next check would
      // then pass without having looked at it.
      expect(rows.map((r) => r.relname).sort()).toEqual([...OWN_TABLES].sort());
      expect(rows.filter((r) => !r.rls || r.policies === 0)).toEqual([]);
    });

    // `indkey[0]` is the leading column of an index. One that has created_at in second place does
    // not count, because it cannot serve a sort or a range on the date alone.
    it('indexes created_at on every table, for newest-first lists and whole-day deletion', async () => {
      const { rows } = await db.query<{ relname: string }>(
        `select t.relname from pg_index i
         join pg_class t on t.oid = i.indrelid
         join pg_attribute a on a.attrelid = t.oid and a.attnum = i.indkey[0]
         where t.relnamespace = 'public'::regnamespace and a.attname = 'created_at'`,
      );
      const indexed = new Set(rows.map((r) => r.relname));
      expect(OWN_TABLES.filter((t) => !indexed.has(t))).toEqual([]);
    });

    // `prosecdef` marks functions that run with their owner's rights. Without a search path of
    // their own they would look up unqualified names through the caller's, so a caller could steer
    // them to other objects.
    it('fixes the search path of every function that runs with its owner’s rights', async () => {
      const { rows } = await db.query<{ proname: string }>(
        `select p.proname from pg_proc p
         where p.pronamespace = 'public'::regnamespace and p.prosecdef
           and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
      );
      expect(rows).toEqual([]);
    });
  });

  describe('verification applications', () => {
    it('are the administrator’s alone', async () => {
      await db.query(
        `insert into public.badge_applications (user_id, reason) values ($1, 'Known artist')`,
        [member.id],
      );
      // The row belongs to this very member, yet the read comes back empty instead of failing:
      // row-level security filters rows silently on select.
      expect(await as(db, member, 'select id from public.badge_applications')).toHaveLength(0);
      const forged = await refusal(
        db,
        member,
        `insert into public.badge_applications (reason) values ('me')`,
      );
      // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security policy
      // also raises when it turns down an insert.
      expect(forged.code).toBe('42501');
      const decided = await as<{ status: string }>(
        db,
        admin,
        `update public.badge_applications set status = 'approved', admin_notes = 'ok' returning status`,
      );
      expect(decided).toEqual([{ status: 'approved' }]);
      // The administrator passes the policy, so here it is the table's check constraint that stops
      // the unknown status (23514).
      expect(
        (await refusal(db, admin, `update public.badge_applications set status = 'maybe'`)).code,
      ).toBe('23514');
    });
  });

  describe('app downloads', () => {
    // The table holds labels instead of ids because it is built while the tests are being
    // collected, before `beforeAll` has created the accounts. The `id` helper translates them when
    // the test runs.
    it.each([
      ['a visitor', 'visitor', null, null],
      ['a member naming themselves', 'member', 'self', 'self'],
      ['a member naming someone else', 'member', 'admin', null],
    ])(
      'records a download by %s, keeping only the caller’s own id',
      async (_label, who, claimed, kept) => {
        const caller = who === 'visitor' ? VISITOR : member;
        const id = (v: string | null) =>
          v === 'self' ? member.id : v === 'admin' ? admin.id : null;
        await db.query('delete from public.app_downloads');
        await as(db, caller, `select public.record_app_download($1, 'android')`, [id(claimed)]);
        const { rows } = await db.query<{ user_id: string | null; platform: string }>(
          'select user_id, platform from public.app_downloads',
        );
        // A false claim does not lose the download: in the third case the member sends the
        // administrator's id, and the row is kept with a null user.
        expect(rows).toEqual([{ user_id: id(kept), platform: 'android' }]);
      },
    );

    // Relies on the single row left by the last case above, which is the one the administrator
    // sees here. That count also shows that the member's delete removed nothing. The visitor's
    // read fails outright, while the member's read and delete just match no rows.
    it('refuses writing, reading or removing the rows directly except for the administrator', async () => {
      expect(
        (
          await refusal(
            db,
            member,
            `insert into public.app_downloads (platform) values ('android')`,
          )
        ).code,
      ).toBe('42501');
      expect((await refusal(db, VISITOR, 'select * from public.app_downloads')).code).toBe('42501');
      expect(await as(db, member, 'select id from public.app_downloads')).toHaveLength(0);
      expect(await as(db, member, 'delete from public.app_downloads returning id')).toHaveLength(0);
      expect(await as(db, admin, 'select id from public.app_downloads')).toHaveLength(1);
      // 22023 is an invalid parameter value: the function itself turns down a platform it does not
      // know.
      expect(
        (await refusal(db, VISITOR, `select public.record_app_download(null, 'x; drop')`)).code,
      ).toBe('22023');
    });
  });

  describe('analytics summary', () => {
    // Downloads are cleared because the tests above recorded some for today. The view from 30 days
    // ago lies outside the seven-day range and must not show up in its counts.
    beforeAll(async () => {
      await db.query('delete from public.app_downloads');
      await db.exec(`
        insert into public.page_views (path, created_at) values
          ('/', now()), ('/', now()), ('/explore', now() - interval '1 day'), ('/old', now() - interval '30 days');
        insert into public.app_downloads (platform, created_at) values ('android', now() - interval '1 day');
      `);
    });

    it('is refused to members and visitors', async () => {
      for (const who of [member, VISITOR])
        expect((await refusal(db, who, 'select * from public.get_analytics_summary(7)')).code).toBe(
          '42501',
        );
    });

    it('answers every day of the range, newest first, with its counts', async () => {
      const rows = await as<{ day: string; page_views: unknown; app_downloads: unknown }>(
        db,
        admin,
        'select day::text as day, page_views, app_downloads from public.get_analytics_summary($1)',
        [7],
      );
      // Days are cut in UTC, so day n is the UTC date n × 86,400,000 ms ago.
      const utc = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
      expect(rows.map((r) => r.day)).toEqual([0, 1, 2, 3, 4, 5, 6].map(utc));
      // Today has two views and no download, yesterday one of each. The third day has no rows
      // behind it and must still appear, with zeros.
      expect(rows.slice(0, 3).map((r) => [num(r.page_views), num(r.app_downloads)])).toEqual([
        [2, 0],
        [1, 1],
        [0, 0],
      ]);
      const year = await as(db, admin, 'select * from public.get_analytics_summary(365)');
      expect(year).toHaveLength(365);
    });

    it('lets the administrator count page views directly, and nobody else', async () => {
      const [{ n }] = await as<{ n: number }>(
        db,
        admin,
        'select count(*)::int as n from public.page_views',
      );
      // The direct count takes in all four inserted views, including the one from 30 days ago that
      // the summary leaves out.
      expect(n).toBe(4);
      expect(await as(db, member, 'select path from public.page_views')).toHaveLength(0);
    });
  });

  describe('activity log', () => {
    // Drops whatever the setup and the groups above have logged.
    beforeAll(async () => {
      await db.query('delete from public.audit_log');
    });

    // Three inserted items make one entry with records = 3, not three entries. Two of the updates
    // must leave no trace: setting status to itself changes nothing, and the member's update
    // reaches none of the administrator's items.
    it('records each saved change once per statement, with the acting member and the row count', async () => {
      await as(
        db,
        admin,
        `insert into public.marketplace_items (title, description, price) values ('A', 'a', 1), ('B', 'b', 2), ('C', 'c', 3)`,
      );
      await as(
        db,
        admin,
        `update public.marketplace_items set status = 'sold' where title in ('A', 'B')`,
      );
      await as(db, admin, `update public.marketplace_items set status = status`);
      await as(db, member, `update public.marketplace_items set title = 'nope'`);
      await as(db, admin, `delete from public.marketplace_items where title = 'C'`);
      expect(await auditRows()).toEqual([
        { actor: 'Ada Admin', action: 'created', collection: 'marketplace_items', records: 3 },
        { actor: 'Ada Admin', action: 'updated', collection: 'marketplace_items', records: 2 },
        { actor: 'Ada Admin', action: 'deleted', collection: 'marketplace_items', records: 1 },
      ]);
    });

    // The two updates touch the same row and differ only in their columns, so it is the choice of
    // columns that decides whether an entry is written.
    it('leaves out the presence heartbeat but keeps profile edits', async () => {
      await db.query('delete from public.audit_log');
      await as(
        db,
        member,
        'update public.users set is_online = true, last_seen = now() where id = $1',
        [member.id],
      );
      expect(await auditRows()).toEqual([]);
      await as(db, member, `update public.users set bio = 'Hello' where id = $1`, [member.id]);
      expect(await auditRows()).toEqual([
        { actor: 'Mia Member', action: 'updated', collection: 'users', records: 1 },
      ]);
    });

    it('logs what the caller did, adding up cascades, not the follow-on changes of triggers', async () => {
      // Gives the member enough coins for the withdrawal of 100 below.
      await db.query('update public.users set coins = 150 where id = $1', [member.id]);
      const rentals = await as<{ id: string }>(
        db,
        admin,
        `insert into public.rentals (title, description, address, city)
         values ('R1', 'r', 'a', 'c'), ('R2', 'r', 'a', 'c') returning id`,
      );
      const today = new Date().toISOString().slice(0, 10);
      const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
      // Cleared after the fixtures, so that creating the rentals does not show up in the expected
      // entries.
      await db.query('delete from public.audit_log');
      // The coins are held back by a trigger: only the request itself is logged.
      await as(db, member, `select public.record_app_download(null)`);
      await as(db, member, `select public.request_withdrawal($1, '0712345678', 100)`, [member.id]);
      // One statement that books both rentals, hence a single entry with records = 2.
      await as(
        db,
        member,
        `insert into public.rental_bookings (rental_id, check_in_date, check_out_date)
         select id, $2::date, $3::date from public.rentals where id = any($1)`,
        [rentals.map((r) => r.id), today, tomorrow],
      );
      // Removing the rentals clears each booking's rental in a statement of its own.
      await as(db, admin, 'delete from public.rentals where id = any($1)', [
        rentals.map((r) => r.id),
      ]);
      // Sorted by action and collection so the comparison does not depend on the order in which
      // the entries were written.
      const rows = (await auditRows()).sort((a, b) =>
        `${a.action}${a.collection}`.localeCompare(`${b.action}${b.collection}`),
      );
      // The download has no entry, and neither does the change to the member's coins. The bookings
      // cleared by the delete are added up into one entry of 2 under the administrator, who caused
      // them.
      expect(rows).toEqual([
        { actor: 'Mia Member', action: 'created', collection: 'rental_bookings', records: 2 },
        { actor: 'Mia Member', action: 'created', collection: 'withdrawal_requests', records: 1 },
        { actor: 'Ada Admin', action: 'deleted', collection: 'rentals', records: 2 },
        { actor: 'Ada Admin', action: 'updated', collection: 'rental_bookings', records: 2 },
      ]);
    });

    it('can be read and pruned by whole days by the administrator only', async () => {
      await db.query('delete from public.audit_log');
      await as(db, member, `update public.users set bio = 'Earlier' where id = $1`, [member.id]);
      // Moves the member's entry back two days before the administrator makes one, so the two fall
      // on different days.
      await db.query(`update public.audit_log set created_at = now() - interval '2 days'`);
      await as(db, admin, `update public.users set bio = 'Admin' where id = $1`, [admin.id]);
      // Members cannot read the log, not even the entry about their own edit.
      expect(await as(db, member, 'select id from public.audit_log')).toHaveLength(0);
      expect(await as(db, member, 'delete from public.audit_log returning id')).toHaveLength(0);
      const forged = await refusal(
        db,
        member,
        `insert into public.audit_log (actor, action, collection) values ('Ada Admin', 'deleted', 'users')`,
      );
      expect(forged.code).toBe('42501');

      const day = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
      // The bounds run from the first to the last millisecond of that UTC day, both included.
      const removed = await as(
        db,
        admin,
        'delete from public.audit_log where created_at >= $1 and created_at <= $2 returning id',
        [`${day}T00:00:00.000Z`, `${day}T23:59:59.999Z`],
      );
      expect(removed).toHaveLength(1);
      // Today's entry survives, and it stands alone: pruning the log adds no entry of its own.
      expect(await as(db, admin, 'select action from public.audit_log')).toEqual([
        { action: 'updated' },
      ]);
    });
  });
});
