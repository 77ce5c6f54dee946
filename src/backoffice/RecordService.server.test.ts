/*
 * Runs the record and analytics calls against a test server with a real database, once as an
 * administrator and once as ordinary members. Setup creates three members and seeds the catalogue
 * tables a single time, and the tests then share and alter that data in file order. Calls go
 * through a member's own client, while expectations are mostly checked by direct SQL on the
 * server's database, so a wrong answer from the service cannot confirm itself. Covered are
 * listing, counting, saving, deleting, permission refusals, day boundaries and the analytics
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { verificationCache } from '../profiles/VerificationCache.ts';
import { loadAnalytics, loadReferralStats } from './analytics.ts';
import { catalogueTables } from './recordCatalogue.ts';
import { countRecords, deleteDay, deleteRecord, listRecords, saveRecord } from './RecordService.ts';

// The app's one client is built for the browser; these tests hand each call a member's own client.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

/**
 * Assigned once in beforeAll and shared by all the suites, so rows written by one test are visible
 * to the later ones.
 */
let server: TestServer;
let admin: TestMember;
let alice: TestMember;
let bob: TestMember;

/** One row in every catalogue table, owned by Alice wherever a table has an owner. */
async function seedCatalogue(a: string, b: string): Promise<void> {
  // Order matters: the comment selects an existing post and the booking selects an existing
  // rental, so their parents come first. Bob hosts the rental and Alice books it, which gives both
  // of them a link to the same booking.
  await server.db.exec(`
    insert into public.posts (author_id, content) values ('${a}', 'Alice post');
    insert into public.comments (post_id, author_id, content)
      select id, '${b}', 'Bob comment' from public.posts limit 1;
    insert into public.stories (user_id, media_url) values ('${a}', 'https://cdn.test/s.jpg');
    insert into public.groups (owner_id, name, description) values ('${a}', 'Walkers', 'We walk');
    insert into public.marketplace_items (seller_id, title, description, price)
      values ('${a}', 'Bike', 'Red bike', 1500);
    insert into public.house_listings (owner_id, title, description, address, city, price)
      values ('${a}', 'Flat', 'Two rooms', '1 Road', 'Nairobi', 20000);
    insert into public.rentals (host_id, title, description, address, city)
      values ('${b}', 'Cottage', 'By the lake', '2 Lane', 'Naivasha');
    insert into public.rental_bookings (rental_id, guest_id, check_in_date, check_out_date)
      select id, '${a}', current_date + 1, current_date + 3 from public.rentals limit 1;
    insert into public.badge_applications (user_id, reason) values ('${a}', 'Known artist');
    insert into public.badge_payments (user_id, phone_number, amount, plan_duration, mpesa_receipt_number)
      values ('${a}', '0712345678', 50, '1 Month', 'QWE123RTY');
    insert into public.advertisements (title, advertiser, description, destination_url, cta_text, status)
      values ('Sale', 'Shop', 'Half price', 'https://shop.test', 'Buy', 'draft');
    insert into public.ad_applications (user_id, title, description, budget, duration, image_url, contact_email)
      values ('${a}', 'My ad', 'Please', 1000, 7, 'https://cdn.test/ad.jpg', 'a@example.test');
    insert into public.messages (sender_id, receiver_id, message) values ('${a}', '${b}', 'Hi Bob');
    insert into public.notifications (user_id, type, message) values ('${a}', 'system', 'Welcome');
    insert into public.referral_rewards (referrer_id, referee_id, coins) values ('${a}', '${b}', 50);
    insert into public.account_deactivation_requests (user_id) values ('${b}');
    insert into public.member_feedback (user_id, kind, message) values ('${a}', 'feedback', 'Great app');
    update public.users set coins = 200 where id = '${a}';
  `);
  // Made through the RPC as Alice rather than by a plain insert, so her balance is charged as
  // well: the 200 coins set above drop to 100, the figure the users test expects.
  const withdrawal = await alice.client.rpc('request_withdrawal', {
    p_user_id: a,
    p_mpesa: '0712345678',
    p_amount: 100,
  });
  // The client returns a failed RPC as an error value instead of throwing, so without this check
  // the seed would go on with no withdrawal and a later test would fail for an unclear reason.
  if (withdrawal.error) throw new Error(withdrawal.error.message);
}

/**
 * Counts by direct SQL as the reference for what the service reports. The cast turns Postgres's
 * bigint count into a plain integer. The table name is placed in the text because an identifier
 * cannot be a bound parameter.
 */
async function dbCount(table: string): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>(
    `select count(*)::int as n from public.${table}`,
  );
  return rows[0].n;
}

// The steps depend on each other: members need the running server, and seeding needs their ids as
// well as Alice's signed-in client.
beforeAll(async () => {
  server = await startTestServer();
  admin = await server.createMember({
    admin: true,
    metadata: { name: 'Ada Admin', username: 'ada' },
  });
  alice = await server.createMember({ metadata: { name: 'Alice Member', username: 'alice' } });
  bob = await server.createMember({ metadata: { name: 'Bob Member', username: 'bob' } });
  await seedCatalogue(alice.id, bob.id);
});
afterAll(async () => {
  // The optional call covers a failed start, where server is still undefined and a second error
  // here would obscure the first.
  await server?.close();
});

describe('the administrator', () => {
  it('lists and exactly counts every catalogue table', async () => {
    const tables = catalogueTables();
    const counts = await countRecords(tables, admin.client);
    for (const table of tables) {
      const expected = await dbCount(table);
      // Guards against an empty comparison: 0 equal to 0 would prove nothing, so a catalogue table
      // that setup leaves without rows fails here.
      expect(expected, table).toBeGreaterThan(0);
      expect(counts[table], table).toBe(expected);
      const page = await listRecords(table, {}, admin.client);
      // A page holds at most 20 rows while total counts them all. The table name is put in the
      // tuple so that a mismatch shows which table it came from.
      expect([table, page.total, page.rows.length]).toEqual([
        table,
        expected,
        Math.min(expected, 20),
      ]);
    }
  });

  it('reads the members’ e-mails with the users rows', async () => {
    const { rows } = await listRecords(
      'users',
      { search: 'Alice', searchField: 'name' },
      admin.client,
    );
    expect(rows.map((r) => [r.name, r.email, r.coins])).toEqual([
      // 200 given, 100 held back by her pending withdrawal.
      ['Alice Member', alice.email, 100],
    ]);
    // An application's budget is private to its applicant, yet the back office shows it.
    const ads = await listRecords('ad_applications', {}, admin.client);
    // Number() lets the comparison hold whether the amount arrives as a number or as a numeric
    // string.
    expect(ads.rows.map((r) => Number(r.budget))).toEqual([1000]);
  });

  it('searches the title column case-insensitively, filters by status and pages newest first', async () => {
    // Row i is dated i minutes ago, so "Harvest note 1" is the newest and 25 the oldest. The
    // lower-case search term used below only matches if case is ignored.
    await server.db.query(
      `insert into public.posts (author_id, content, created_at)
       select $1, 'Harvest note ' || i, now() - make_interval(mins => i) from generate_series(1, 25) i`,
      [alice.id],
    );
    const first = await listRecords(
      'posts',
      { search: 'harvest', searchField: 'content' },
      admin.client,
    );
    const second = await listRecords(
      'posts',
      { search: 'harvest', searchField: 'content', page: 2 },
      admin.client,
    );
    // 25 matches split into a full page of 20 and a rest of 5. The seeded "Alice post" does not
    // match and must not be counted.
    expect([first.total, first.rows.length, second.rows.length]).toEqual([25, 20, 5]);
    expect(first.rows[0].content).toBe('Harvest note 1');
    expect(second.rows.at(-1)?.content).toBe('Harvest note 25');
    // The seeded bike is not sold, so a total of 0 shows that the filter was applied; an ignored
    // filter would return that row.
    const sold = await listRecords('marketplace_items', { filter: 'sold' }, admin.client);
    expect(sold.total).toBe(0);
  });

  it('saves converted values, reads the row back and tells the verified marks at once', async () => {
    // Records, at each cache notification, whether Alice already reads as verified at that moment.
    // A notification sent before the value was updated would push false.
    const seen: boolean[] = [];
    const stop = verificationCache.subscribe(() =>
      seen.push(verificationCache.valueFor(alice.id) === true),
    );
    // The finally block unsubscribes even when an assertion fails, so the listener does not
    // outlive this test.
    try {
      const row = await saveRecord('users', { verified: true, coins: 250 }, alice.id, admin.client);
      expect([row.verified, row.coins]).toEqual([true, 250]);
      // Exactly one entry means the save caused a single notification, and true means the new mark
      // was in place when it was sent.
      expect(seen).toEqual([true]);
    } finally {
      stop();
    }
    // A null id asks for a new row, whereas the save above passed Alice's id to change an existing
    // one.
    const created = await saveRecord(
      'marketplace_items',
      { title: 'Lamp', description: 'Brass', price: 20, category: 'Home', images: ['a.jpg'] },
      null,
      admin.client,
    );
    expect(created).toMatchObject({ title: 'Lamp', images: ['a.jpg'] });
    await deleteRecord('marketplace_items', String(created.id), admin.client);
    // Back to the seeded bike alone, which shows that the delete took effect and leaves the shared
    // data as it was.
    expect(await dbCount('marketplace_items')).toBe(1);
  });

  it('gets the backend’s message for a value the table refuses, and nothing is written', async () => {
    // 23514 is Postgres's code for a violated check constraint, so the refusal comes from the
    // table itself and its code reaches the caller intact.
    await expect(
      saveRecord(
        'withdrawal_requests',
        { status: 'maybe' },
        await firstId('withdrawal_requests'),
        admin.client,
      ),
    ).rejects.toMatchObject({ code: '23514' });
    const { rows } = await server.db.query<{ status: string }>(
      'select status from public.withdrawal_requests',
    );
    expect(rows).toEqual([{ status: 'pending' }]);
  });
});

/**
 * Returns some row, as there is no ordering. That is enough here because withdrawal_requests holds
 * one row and the posts are all Alice's. An empty table makes rows[0] undefined and the call
 * throws.
 */
async function firstId(table: string): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `select id::text as id from public.${table} limit 1`,
  );
  return rows[0].id;
}

describe('a member making the same calls', () => {
  // The names must match the keys of Bob's expected counts below, because toEqual compares the
  // whole object.
  const PRIVATE_TABLES = [
    'badge_applications',
    'badge_payments',
    'notifications',
    'referral_rewards',
    'withdrawal_requests',
    'messages',
    'rental_bookings',
    'audit_log',
  ];

  it('sees only their own rows of the private tables, and another member sees none', async () => {
    for (const table of PRIVATE_TABLES) {
      const own = await listRecords(table, {}, alice.client);
      // The owner column differs by table, so the first one present is used: user_id, else
      // referrer_id, sender_id or guest_id. A row with none of them gives undefined and fails the
      // check, while a table showing no rows passes, since every() is true for an empty list.
      const owners = own.rows.map((r) => r.user_id ?? r.referrer_id ?? r.sender_id ?? r.guest_id);
      expect(
        owners.every((o) => o === alice.id),
        table,
      ).toBe(true);
    }
    const counts = await countRecords(PRIVATE_TABLES, bob.client);
    // Bob received the message (and its notice) and hosts the booked rental: those are his.
    expect(counts).toEqual({
      badge_applications: 0,
      badge_payments: 0,
      notifications: 1,
      referral_rewards: 0,
      withdrawal_requests: 0,
      messages: 1,
      rental_bookings: 1,
      audit_log: 0,
    });
  });

  it('is refused every change to another member’s rows, with a message that says so', async () => {
    // Every post in the database was written by Alice, so whichever row this returns is not Bob's.
    const post = await firstId('posts');
    await expect(saveRecord('posts', { content: 'defaced' }, post, bob.client)).rejects.toThrow(
      /was not saved/,
    );
    await expect(deleteRecord('posts', post, bob.client)).rejects.toThrow(/was not deleted/);
    // This row is Bob's own, yet the change is still refused: owning a profile does not let a
    // member set its verified mark. 42501 is Postgres's code for insufficient privilege.
    await expect(saveRecord('users', { verified: true }, bob.id, bob.client)).rejects.toMatchObject(
      {
        code: '42501',
      },
    );
    const today = new Date().toISOString().slice(0, 10);
    // Deleting a day reports how many rows went, so a member who may delete none gets 0 instead of
    // the error that deleteRecord raises. The day is today in UTC, matching how days are cut.
    expect(await deleteDay('posts', today, bob.client)).toBe(0);
    expect(await deleteDay('audit_log', today, alice.client)).toBe(0);
    expect(await dbCount('posts')).toBeGreaterThan(0);
    const { rows } = await server.db.query<{ verified: boolean }>(
      'select verified from public.users where id = $1',
      [bob.id],
    );
    expect(rows[0].verified).toBe(false);
  });

  it('is refused the analytics and referral statistics', async () => {
    // The two loaders report refusal differently: this one resolves to null, while
    // loadReferralStats rejects. Calling the RPC directly afterwards shows that the cause is a
    // missing privilege.
    expect(await loadAnalytics(7, alice.client)).toBeNull();
    const { error } = await alice.client.rpc('get_analytics_summary', { p_days: 7 });
    expect(error?.code).toBe('42501');
    await expect(loadReferralStats('', alice.client)).rejects.toMatchObject({ code: '42501' });
  });
});

describe('deleting a day', () => {
  it('removes exactly the rows of that UTC day, on every page and whatever the search', async () => {
    // Clears the notifications left by setup so the expected number depends only on the rows
    // inserted here.
    await server.db.query('delete from public.notifications');
    // The first and last stamps lie just outside 10 February and must survive; the three between
    // them must go. The one ending in .9995 would be missed by an upper limit of 23:59:59.999, so
    // the day has to end at the next midnight, exclusive.
    const stamps = [
      '2026-02-09T23:59:59.999999Z',
      '2026-02-10T00:00:00Z',
      '2026-02-10T12:00:00Z',
      '2026-02-10T23:59:59.9995Z',
      '2026-02-11T00:00:00Z',
    ];
    await server.db.query(
      `insert into public.notifications (user_id, type, message, created_at)
       select $1, 'system', 'n' || i, t from unnest($2::timestamptz[]) with ordinality as s(t, i)`,
      [alice.id, stamps],
    );
    // 30 more on the same day, so it runs over more than one page
    await server.db.query(
      `insert into public.notifications (user_id, type, message, created_at)
       select $1, 'system', 'bulk', timestamptz '2026-02-10T06:00:00Z' + make_interval(secs => i)
       from generate_series(1, 30) i`,
      [alice.id],
    );
    // 3 of the stamps plus the 30 bulk rows, more than the 20 that one listed page holds.
    expect(await deleteDay('notifications', '2026-02-10', admin.client)).toBe(33);
    // Formatted in SQL, in UTC and with microseconds, because a JavaScript Date keeps only
    // milliseconds and would blur the boundary being tested.
    const { rows } = await server.db.query<{ t: string }>(
      `select to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US') as t
       from public.notifications order by created_at`,
    );
    expect(rows.map((r) => r.t)).toEqual([
      '2026-02-09T23:59:59.999999',
      '2026-02-11T00:00:00.000000',
    ]);
  });

  // Three different failures: the right shape but a date that does not exist, the wrong field
  // order, and a valid date followed by extra text. All must be rejected with the calendar-day
  // message.
  it.each(['2026-02-30', '10-02-2026', "2026-02-10' or 1=1"])(
    'refuses %j as a day',
    async (key) => {
      await expect(deleteDay('notifications', key, admin.client)).rejects.toThrow(
        /Not a calendar day/,
      );
    },
  );
});

describe('analytics for the administrator', () => {
  it('sums the range, counts all views exactly and ranks pages from at most 1000 of them', async () => {
    // Every third view goes to '/explore', giving 400 against 800 for '/'. The hours wrap at 48,
    // so all 1200 lie within the last two days.
    await server.db.query(
      `insert into public.page_views (path, created_at)
       select case when i % 3 = 0 then '/explore' else '/' end, now() - make_interval(hours => i % 48)
       from generate_series(1, 1200) i`,
    );
    // One view 20 days old falls outside the 7-day range but inside the 30-day one, which
    // separates the range total from the all-time total.
    await server.db.query(
      `insert into public.page_views (path, created_at) values ('/old', now() - interval '20 days')`,
    );
    const week = await loadAnalytics(7, admin.client);
    expect(week).not.toBeNull();
    // One entry per day of the range, 1200 views inside it, and 1201 overall with the old one.
    expect([week?.days.length, week?.totalViews, week?.allTimeViews]).toEqual([7, 1200, 1201]);
    expect(week?.topPages.map((p) => p.path).slice(0, 2)).toEqual(['/', '/explore']);
    // The ranking draws on 1000 of the 1200 views although the totals count all of them. Leaving
    // out any 200 still keeps at least 600 for '/' against at most 400 for '/explore', so the
    // order checked above holds whichever views are taken.
    expect(week?.topPages.reduce((s, p) => s + p.count, 0)).toBe(1000);
    const month = await loadAnalytics(30, admin.client);
    expect(month?.totalViews).toBe(1201);
  });
});
