/*
 * Checks that the daily traffic totals agree with counts of the raw page view and download rows,
 * and who may touch the totals. The suite runs once per database, and its tests share that one
 * database in order. The compare helper reads the summary as an administrator and counts the raw
 * rows directly, returning both in the same shape. The last test needs totals left behind by the
 * earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from '../../server/db/Database.ts';
import type { Member } from './dbHarness.ts';
import { DATABASES, VISITOR, as, num, refusal, signUp, signUpAdmin } from './dbHarness.ts';

describe.each(DATABASES)('daily traffic totals on $name', (database) => {
  let db: Database;
  let close: () => Promise<void>;
  let member: Member;
  let admin: Member;

  /** The summary's page views and downloads per day, beside a count of the raw rows. */
  const compare = async (days: number) => {
    const summary = await as<{ day: string; page_views: unknown; app_downloads: unknown }>(
      db,
      admin,
      'select day::text as day, page_views, app_downloads from public.get_analytics_summary($1)',
      [days],
    );
    // With 14 days, g runs from 0 to 13, so the list goes from today back 13 days and a day
    // without rows still appears with 0. Days are cut in UTC whatever the session's time zone.
    const { rows: raw } = await db.query<{ day: string; v: number; d: number }>(
      `select d::text as day,
         (select count(*)::int from public.page_views where (created_at at time zone 'utc')::date = d) as v,
         (select count(*)::int from public.app_downloads where (created_at at time zone 'utc')::date = d) as d
       from (select (now() at time zone 'utc')::date - g as d from generate_series(0, $1::int - 1) g) days`,
      [days],
    );
    // Each row becomes [day, views, downloads], which is why the tests read r[1] and r[2].
    return {
      summary: summary.map((r) => [r.day, num(r.page_views), num(r.app_downloads)]),
      raw: raw.map((r) => [r.day, r.v, r.d]),
    };
  };

  beforeAll(async () => {
    ({ db, close } = await database.open());
    member = await signUp(db, { name: 'Mia Member' });
    admin = await signUpAdmin(db, 'Ada Admin');
  });
  // If opening the database failed, close was never assigned.
  afterAll(async () => close?.());

  it('follows every insert, delete, change of moment and truncation of the raw rows', async () => {
    await db.exec(`
      insert into public.page_views (path, created_at)
        select '/', now() - make_interval(hours => g * 5) from generate_series(0, 60) g;
      insert into public.app_downloads (platform, created_at)
        select 'android', now() - make_interval(hours => g * 13) from generate_series(0, 20) g;
    `);
    let { summary, raw } = await compare(14);
    expect(summary).toEqual(raw);
    // Offsets 0 to 60 make 61 views, the oldest 300 hours or 12.5 days back, so all fit in the 14
    // days. This also rules out two sides that agree only because both are empty.
    expect(summary.reduce((s, r) => s + Number(r[1]), 0)).toBe(61);

    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    await as(
      db,
      admin,
      `delete from public.page_views where created_at >= $1::timestamptz and created_at < $1::timestamptz + interval '1 day'`,
      [`${yesterday}T00:00:00Z`],
    );
    // Moving a row must lower one day's total and raise another's; the path change after it must
    // alter neither.
    await db.query(
      `update public.page_views set created_at = created_at - interval '2 days' where path = '/' and created_at > now() - interval '20 hours'`,
    );
    await db.query(`update public.page_views set path = '/moved'`);
    ({ summary, raw } = await compare(14));
    expect(summary).toEqual(raw);

    // PostgreSQL fires no row-level triggers on truncate, so totals kept by those alone would stay
    // behind.
    await db.exec('truncate public.app_downloads');
    ({ summary, raw } = await compare(14));
    expect(summary).toEqual(raw);
    expect(summary.every((r) => r[2] === 0)).toBe(true);
  });

  it('counts every one of many views recorded at the same moment', async () => {
    // Views from the previous test would otherwise add to the expected 120.
    await db.exec('truncate public.page_views');
    // On PostgreSQL these run on separate connections, all at once.
    await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        as(db, i % 2 ? VISITOR : member, `select public.record_page_view('/concurrent')`),
      ),
    );
    const [today] = (await compare(1)).summary;
    expect(today[1]).toBe(120);
  });

  it('is read by administrators only and written by nobody directly', async () => {
    // A signed-in member gets an empty list, a visitor a permission error (42501).
    expect(await as(db, member, 'select * from public.traffic_days')).toEqual([]);
    expect((await refusal(db, VISITOR, 'select * from public.traffic_days')).code).toBe('42501');
    expect(
      (
        await refusal(
          db,
          admin,
          `insert into public.traffic_days (day, kind, total) values (current_date, 'page_view', 5)`,
        )
      ).code,
    ).toBe('42501');
    expect(
      (await refusal(db, admin, `select public.traffic_days_apply('page_view', null, null)`)).code,
    ).toBe('42501');
    // Rows do exist, so the member's empty list above came from the access rule.
    expect((await as(db, admin, 'select * from public.traffic_days')).length).toBeGreaterThan(0);
  });
});
