/*
 * Checks the rules around money: badge payments, advertising, referral rewards, coin withdrawals
 * and the referral statistics built on them. Members act through `as` and `refusal`, while
 * `db.query` sets up or reads state without naming a member. State carries over between the
 * blocks: ann's payment is claimed, completed and then toggled, ben's rewards add up case by case,
 * and the closing statistics count the referrals and withdrawals left by earlier blocks. The
 * blocks and the tests in them therefore have to run in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from '../../server/db/Database.ts';
import type { Member } from './dbHarness.ts';
import { DATABASES, VISITOR, as, num, refusal, signUp, signUpAdmin } from './dbHarness.ts';

describe.each(DATABASES)('monetisation on $name', (database) => {
  let db: Database;
  let close: () => Promise<void>;
  let ann: Member;
  let ben: Member;
  let admin: Member;

  // Reads the balance from user_private although `setCoins` writes it through users, so the tests
  // rely on a write to the one showing up in the other.
  const coinsOf = async (m: Member) =>
    (
      await db.query<{ coins: number }>('select coins from public.user_private where id = $1', [
        m.id,
      ])
    ).rows[0].coins;
  const setCoins = (m: Member, coins: number) =>
    db.query('update public.users set coins = $2 where id = $1', [m.id, coins]);

  beforeAll(async () => {
    ({ db, close } = await database.open());
    ann = await signUp(db, { username: 'ann' });
    ben = await signUp(db, { username: 'ben' });
    admin = await signUpAdmin(db);
  });
  afterAll(async () => close?.());

  describe('badge payments', () => {
    // The plan of '3 Months' is what the later test measures as a verified period of 3 months.
    const claim = (who: Member, receipt: string, extra = '') =>
      as<{ id: string; mpesa_receipt_number: string; status: string }>(
        db,
        who,
        `insert into public.badge_payments (user_id, phone_number, amount, plan_duration, mpesa_receipt_number, status${extra ? ', admin_notes' : ''})
         values ($1, '0712345678', 150, '3 Months', $2, 'pending'${extra ? `, '${extra}'` : ''}) returning *`,
        [who.id, receipt],
      );
    let paymentId: string;

    it('stores a member’s claim as pending with the receipt in capitals, read back by its member only', async () => {
      // The receipt goes in with blanks and small letters and must be stored as 'SH12AB3CDE'. This
      // normal form is what lets the duplicate case below be recognised.
      const [p] = await claim(ann, ' sh12ab3cde ');
      paymentId = p.id;
      expect([p.mpesa_receipt_number, p.status]).toEqual(['SH12AB3CDE', 'pending']);
      expect(await as(db, ben, 'select id from public.badge_payments')).toHaveLength(0);
      expect(await as(db, admin, 'select id from public.badge_payments')).toHaveLength(1);
    });

    // All of these run as ben, with his id as $1. The repeated receipt is ann's, in other
    // capitals, so uniqueness has to hold across members and spellings.
    it.each([
      [
        'a second claim with the same receipt',
        `insert into public.badge_payments (user_id, phone_number, amount, plan_duration, mpesa_receipt_number) values ($1, '0712345678', 50, '1 Month', 'Sh12AB3CDE')`,
        '23505',
      ],
      [
        'a claim already completed',
        `insert into public.badge_payments (user_id, phone_number, amount, plan_duration, mpesa_receipt_number, status) values ($1, '0712345678', 50, '1 Month', 'QQ11223344', 'completed')`,
        '42501',
      ],
      [
        'a claim in someone else’s name',
        `insert into public.badge_payments (user_id, phone_number, amount, plan_duration, mpesa_receipt_number) select id, '0712345678', 50, '1 Month', 'ZZ11223344' from public.users where id <> $1 limit 1`,
        '42501',
      ],
      [
        'an unknown plan',
        `insert into public.badge_payments (user_id, phone_number, amount, plan_duration, mpesa_receipt_number) values ($1, '0712345678', 50, '1 Week', 'YY11223344')`,
        '23514',
      ],
    ])('refuses %s', async (_label, sql, code) => {
      const err = await refusal(db, ben, sql, [ben.id]);
      expect(err.code).toBe(code);
      // PostgreSQL's own text for a unique violation names the constraint. The exact sentence
      // expected here means the database must raise a readable message while keeping code 23505.
      if (code === '23505')
        expect(err.message).toBe('This M-Pesa receipt number has already been submitted.');
    });

    it('keeps the member from completing their own payment', async () => {
      // With no where clause the member's own payment is in reach, so 0 rows means that even the
      // owner cannot change it; the delete below works the same way.
      const moved = await as(
        db,
        ann,
        `update public.badge_payments set status = 'completed' returning id`,
      );
      expect(moved).toHaveLength(0);
      expect(await as(db, ann, 'delete from public.badge_payments returning id')).toHaveLength(0);
    });

    it('grants the badge for the plan’s period when the administrator completes the payment', async () => {
      await as(
        db,
        admin,
        `update public.badge_payments set status = 'completed', admin_notes = 'ok' where id = $1`,
        [paymentId],
      );
      // Turns the remaining time into days and divides by 30. Three calendar months are 89 to 92
      // days, about 2.97 to 3.07, which rounds to 3 whatever the date of the run.
      const { rows } = await db.query<{ verified: boolean; months: number }>(
        `select verified, round(extract(epoch from verified_until - now()) / 86400 / 30)::int as months
         from public.users where id = $1`,
        [ann.id],
      );
      expect(rows[0]).toEqual({ verified: true, months: 3 });
      // The note written with the decision must be readable by the member who paid.
      const [seen] = await as<{ admin_notes: string }>(
        db,
        ann,
        'select admin_notes from public.badge_payments',
      );
      expect(seen.admin_notes).toBe('ok');
    });

    it('grants one payment’s period once, however often its status goes back and forth', async () => {
      // Compared as text, so the timestamp has to be identical to its full precision; even a
      // slight extension would show.
      const until = async () =>
        (
          await db.query<{ v: string }>(
            'select verified_until::text as v from public.users where id = $1',
            [ann.id],
          )
        ).rows[0].v;
      const granted = await until();
      // Completes the payment twice more, once coming from 'pending' and once from 'failed'.
      // Neither may extend the period, and granted_at must still be set at the end.
      for (const status of ['pending', 'completed', 'failed', 'completed']) {
        await as(db, admin, `update public.badge_payments set status = $2 where id = $1`, [
          paymentId,
          status,
        ]);
      }
      expect(await until()).toBe(granted);
      const [row] = await as<{ granted_at: string | null }>(
        db,
        admin,
        'select granted_at from public.badge_payments where id = $1',
        [paymentId],
      );
      expect(row.granted_at).not.toBeNull();
    });

    it('refuses a member’s claim that says its badge was already granted', async () => {
      // A claim arriving with granted_at filled would look as if its badge had already been given,
      // so members may not set that column. 42501 also covers missing table rights, hence the
      // check on the row-level security wording.
      const err = await refusal(
        db,
        ben,
        `insert into public.badge_payments (phone_number, amount, plan_duration, mpesa_receipt_number, granted_at) values ('0712345678', 50, '1 Month', 'GR55667788', now())`,
      );
      expect(err.message).toMatch(/row-level security/);
    });
  });

  describe('advertising', () => {
    beforeAll(async () => {
      await as(
        db,
        admin,
        `insert into public.advertisements (title, advertiser, description, destination_url, cta_text, status) values
         ('Live', 'Shop', 'Sale', 'https://shop.example', 'Buy', 'published'),
         ('Draft', 'Shop', 'Soon', 'https://shop.example', 'Buy', 'draft')`,
      );
    });

    it('shows published ads to everyone and drafts to the administrator only', async () => {
      // Ordering by title gives a fixed sequence, with 'Draft' before 'Live', so the lists can be
      // compared as they are.
      const titles = async (who: Member | typeof VISITOR) =>
        (
          await as<{ title: string }>(
            db,
            who,
            'select title from public.advertisements order by title',
          )
        ).map((r) => r.title);
      expect(await titles(VISITOR)).toEqual(['Live']);
      expect(await titles(ann)).toEqual(['Live']);
      expect(await titles(admin)).toEqual(['Draft', 'Live']);
    });

    // The two address cases run as the administrator, who may write ads. A member would be stopped
    // by the 42501 rule and the check on the address would go untested.
    it.each([
      [
        'a member writing an ad',
        'member',
        `insert into public.advertisements (title, advertiser, description, destination_url, cta_text) values ('x','x','x','https://x.example','x')`,
        '42501',
      ],
      [
        'a script address',
        'admin',
        `insert into public.advertisements (title, advertiser, description, destination_url, cta_text) values ('x','x','x','javascript:alert(1)','x')`,
        '23514',
      ],
      [
        'an SVG data image',
        'admin',
        `insert into public.advertisements (title, advertiser, description, image_url, destination_url, cta_text) values ('x','x','x','data:image/svg+xml;base64,AAAA','https://x.example','x')`,
        '23514',
      ],
    ])('refuses %s', async (_label, who, sql, code) => {
      // The table holds words for the actors because it is built before the sign-ups; they are
      // turned into members here.
      expect((await refusal(db, who === 'admin' ? admin : ann, sql)).code).toBe(code);
    });

    // Builds an application that is valid as it stands, then lays `fields` over it, so a case
    // states only what it changes. `user_id` can be overridden too, which is how an application in
    // another member's name is made while `who` remains the one acting.
    const apply = (who: Member, fields: Record<string, unknown> = {}) => {
      const row = {
        user_id: who.id,
        title: 'Summer Sale',
        description: '50% off',
        budget: 1000,
        duration: 7,
        target_url: '',
        image_url: 'https://cdn.example/ad.png',
        contact_email: 'shop@example.test',
        status: 'pending',
        ...fields,
      };
      const cols = Object.keys(row);
      return as(
        db,
        who,
        `insert into public.ad_applications (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(row),
      );
    };

    it('takes a member’s application as pending, hidden from others until approved', async () => {
      await apply(ann);
      // The columns are listed one by one because visitors may not read all of them: `select *`
      // would be refused for VISITOR instead of giving a count.
      const visible = async (who: Member | typeof VISITOR) =>
        (
          await as(
            db,
            who,
            'select id, user_id, title, description, target_url, image_url, contact_email, status, created_at from public.ad_applications',
          )
        ).length;
      expect([
        await visible(ann),
        await visible(ben),
        await visible(VISITOR),
        await visible(admin),
      ]).toEqual([1, 0, 0, 1]);

      // Has no where clause and reads only the first returned row, relying on ann's application
      // being the only one so far.
      const [approved] = await as<{ approved_at: string | null }>(
        db,
        admin,
        `update public.ad_applications set status = 'approved' returning approved_at`,
      );
      expect(approved.approved_at).not.toBeNull();
      // Approval opens the application to other members and visitors, both of whom counted 0
      // before.
      expect([await visible(ben), await visible(VISITOR)]).toEqual([1, 1]);
      // Visitors see the card's columns, not the applicant's budget or the review notes.
      expect((await refusal(db, VISITOR, 'select budget from public.ad_applications')).code).toBe(
        '42501',
      );
    });

    it.each([
      ['an approved application', { status: 'approved' }, '42501'],
      ['review notes of its own', { admin_notes: 'fine' }, '42501'],
      ['an application for someone else', { user_id: 'other' }, '42501'],
      ['a script target', { target_url: 'javascript:alert(1)' }, '23514'],
      ['a budget below 100', { budget: 50 }, '23514'],
      ['a duration of 31 days', { duration: 31 }, '23514'],
    ])('refuses %s', async (_label, fields, code) => {
      const change = { ...fields } as Record<string, unknown>;
      // ann exists only once the tests run, so her id replaces the word from the table here; the
      // application is then sent by ben.
      if (change.user_id === 'other') change.user_id = ann.id;
      // Both outcomes become a value with a `code`. If the insert is wrongly accepted, the
      // comparison fails with 'none' against the expected code, which says plainly what happened.
      const err = await apply(ben, change).then(
        () => ({ code: 'none' }),
        (e: { code: string }) => e,
      );
      expect(err.code).toBe(code);
    });

    it('leaves decisions to the administrator', async () => {
      // ann owns this application and it is already approved, yet she can neither activate it nor
      // delete it.
      expect(
        await as(db, ann, `update public.ad_applications set status = 'active' returning id`),
      ).toHaveLength(0);
      expect(await as(db, ann, `delete from public.ad_applications returning id`)).toHaveLength(0);
    });
  });

  describe('referral credit at sign-up', () => {
    const setSwitch = async (on: boolean) => {
      await db.query('update public.site_settings set refer_earn_enabled = $1 where id = 1', [on]);
    };
    const rewardsOf = async (m: Member) =>
      (
        await db.query<{ n: number }>(
          'select count(*)::int as n from public.referral_rewards where referrer_id = $1',
          [m.id],
        )
      ).rows[0].n;

    beforeAll(async () => {
      // The cases below expect absolute balances, so ben has to start from zero.
      await setCoins(ben, 0);
    });

    // The last two numbers are running totals for ben, not gains per case. The first sign-up
    // brings 1 reward and 5 coins, the second 2 and 10, and the other three must leave 2 and 10 as
    // they are. Reordering or dropping a case changes what the following ones should expect.
    it.each([
      ['credits the inviter named by the code', true, { referral_code: 'ben' }, 1, 5],
      ['reads the code in any case and with spaces', true, { referral_code: ' BEN ' }, 2, 10],
      ['ignores a code that names nobody', true, { referral_code: 'nobody' }, 2, 10],
      [
        'credits nothing while refer-and-earn is switched off',
        false,
        { referral_code: 'ben' },
        2,
        10,
      ],
      ['credits nothing without a code', true, {}, 2, 10],
    ])('%s', async (_label, on, metadata, rewards, coins) => {
      // Set anew for every case, so the one that switches it off does not affect the next.
      await setSwitch(on);
      await signUp(db, { metadata });
      expect([await rewardsOf(ben), await coinsOf(ben)]).toEqual([rewards, coins]);
    });

    it('never rewards a self-referral', async () => {
      await setSwitch(true);
      // The code names the very account being created. The switch is on, so the zero result is due
      // to the self-referral and not to the setting.
      const self = await signUp(db, { username: 'selfie', metadata: { referral_code: 'selfie' } });
      expect([await rewardsOf(self), await coinsOf(self)]).toEqual([0, 0]);
    });

    it('never rewards one sign-up twice', async () => {
      // Takes somebody who has already earned ben a reward and tries to credit ann for the same
      // sign-up. That pair is new, so only uniqueness on the referee alone can refuse it. The
      // administrator runs it, which keeps member restrictions out of the way.
      const [{ referee_id: referee }] = (
        await db.query<{ referee_id: string }>(
          'select referee_id from public.referral_rewards limit 1',
        )
      ).rows;
      const err = await refusal(
        db,
        admin,
        'insert into public.referral_rewards (referrer_id, referee_id) values ($1, $2)',
        [ann.id, referee],
      );
      expect(err.code).toBe('23505');
    });

    it('shows rewards to their referrer with the referee, and lets no member write them', async () => {
      const rows = await as<{ coins: number; username: string }>(
        db,
        ben,
        `select r.coins, u.username from public.referral_rewards r
         join public.users u on u.id = r.referee_id where r.referrer_id = $1`,
        [ben.id],
      );
      // Two rewards of 5 coins make up the balance of 10 reached above. The join also requires
      // that ben can read the usernames of those he invited.
      expect(rows.map((r) => r.coins)).toEqual([5, 5]);
      expect(await as(db, ann, 'select id from public.referral_rewards')).toHaveLength(0);
      const forged = await refusal(
        db,
        ann,
        'insert into public.referral_rewards (referrer_id, referee_id, coins) values ($1, $2, 500)',
        [ann.id, ben.id],
      );
      expect(forged.code).toBe('42501');
      // ben owns these rewards and may read them, but raising their amount affects no row.
      expect(
        await as(db, ben, 'update public.referral_rewards set coins = 500 returning id'),
      ).toHaveLength(0);
    });
  });

  describe('withdrawals', () => {
    // Calls the database function on behalf of `who`. The account to be charged is a separate
    // argument that defaults to the caller.
    const request = (who: Member, amount: number, userId = who.id, number = '0712345678') =>
      as<{ id: string }>(db, who, 'select public.request_withdrawal($1, $2, $3) as id', [
        userId,
        number,
        amount,
      ]);

    // Each case breaks one rule against a balance of 150: 99 is covered but under the minimum, and
    // 151 is one coin too many. An undefined number falls back to a valid one through `??`,
    // whereas the two blanks are not nullish and are sent as they are.
    it.each([
      ['below the minimum', 99, undefined, 'Minimum withdrawal is KSh 100.'],
      ['above the balance', 151, undefined, 'Insufficient coins balance.'],
      ['without an M-Pesa number', 100, '  ', 'Enter your M-Pesa number.'],
    ])('refuses a request %s and keeps the coins', async (_label, amount, number, message) => {
      await setCoins(ann, 150);
      const err = await refusal(db, ann, 'select public.request_withdrawal($1, $2, $3)', [
        ann.id,
        number ?? '0712345678',
        amount,
      ]);
      expect(err.message).toBe(message);
      expect(await coinsOf(ann)).toBe(150);
    });

    it('refuses requests in another member’s name, by visitors and by direct insert', async () => {
      // With 500 coins the balance would cover every attempt below, so it cannot be the reason for
      // a refusal.
      await setCoins(ben, 500);
      expect(
        (
          await refusal(db, ann, 'select public.request_withdrawal($1, $2, $3)', [
            ben.id,
            '07',
            100,
          ])
        ).code,
      ).toBe('42501');
      expect(
        (
          await refusal(db, VISITOR, 'select public.request_withdrawal($1, $2, $3)', [
            ben.id,
            '07',
            100,
          ])
        ).code,
      ).toBe('42501');
      // Refused even in ben's own name: a direct insert would create a request without passing
      // through the function that takes the coins.
      expect(
        (
          await refusal(
            db,
            ben,
            `insert into public.withdrawal_requests (user_id, mpesa_number, amount) values ($1, '07', 100)`,
            [ben.id],
          )
        ).code,
      ).toBe('42501');
      expect(await coinsOf(ben)).toBe(500);
    });

    it('holds the coins at once and returns the pending request’s id', async () => {
      await setCoins(ann, 150);
      const [{ id }] = await request(ann, 100, ann.id, ' 0712345678 ');
      // The coins leave the balance when the request is made, not when it is paid: 150 − 100 = 50.
      // The same coins can then not back a second request.
      expect(await coinsOf(ann)).toBe(50);
      const [row] = await as<Record<string, unknown>>(
        db,
        ann,
        'select * from public.withdrawal_requests where id = $1',
        [id],
      );
      expect(row).toMatchObject({
        user_id: ann.id,
        mpesa_number: '0712345678',
        amount: 100,
        status: 'pending',
        admin_notes: null,
      });
      expect(
        await as(db, ben, 'select id from public.withdrawal_requests where id = $1', [id]),
      ).toHaveLength(0);
      // The member can read the pending request but cannot mark it paid.
      expect(
        await as(db, ann, `update public.withdrawal_requests set status = 'paid' returning id`),
      ).toHaveLength(0);
    });

    it('grants only one of two simultaneous requests the balance covers once', async () => {
      await setCoins(ben, 150);
      // Both calls start before either is awaited. 150 covers one request and leaves 50, too
      // little for the other, so checking and taking the coins must act as one step; otherwise
      // both could pass on the same balance. `allSettled` keeps the rejection as a value, where
      // `Promise.all` would throw.
      const outcomes = await Promise.allSettled([request(ben, 100), request(ben, 100)]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const failed = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect((failed.reason as Error).message).toBe('Insufficient coins balance.');
      expect(await coinsOf(ben)).toBe(50);
    });

    // The request brings 150 down to 50. Rejecting returns the 100, paying changes nothing
    // further, and moving from 'rejected' back to 'pending' takes them again: 50, 150, 50.
    it.each([
      ['rejecting gives the coins back', ['rejected'], 150],
      ['paying keeps them taken', ['paid'], 50],
      ['undoing a rejection takes them again', ['rejected', 'pending'], 50],
    ])('%s', async (_label, statuses, coins) => {
      await setCoins(ann, 150);
      const [{ id }] = await request(ann, 100);
      for (const status of statuses)
        await as(db, admin, 'update public.withdrawal_requests set status = $2 where id = $1', [
          id,
          status,
        ]);
      expect(await coinsOf(ann)).toBe(coins);
    });

    it('gives the coins of a pending request back when the administrator removes it', async () => {
      // The request takes the whole balance, so an amount equal to the coins held is allowed.
      // Deleting it while pending must bring back all 100.
      await setCoins(ann, 100);
      const [{ id }] = await request(ann, 100);
      await as(db, admin, 'delete from public.withdrawal_requests where id = $1', [id]);
      expect(await coinsOf(ann)).toBe(100);
    });
  });

  describe('referral statistics', () => {
    it('are for administrators only', async () => {
      expect((await refusal(db, ann, `select * from public.get_referral_stats('')`)).code).toBe(
        '42501',
      );
      expect((await refusal(db, VISITOR, `select * from public.get_referral_stats('')`)).code).toBe(
        '42501',
      );
    });

    it('list members with activity, best referrer first, filtered by username', async () => {
      const rows = await as<Record<string, unknown>>(
        db,
        admin,
        `select * from public.get_referral_stats('')`,
      );
      // ben leads on the two referrals and 10 coins credited in the sign-up block, so this test
      // needs that block to have run.
      expect(rows[0]).toMatchObject({ username: 'ben' });
      expect(num(rows[0].referred_count)).toBe(2);
      expect(num(rows[0].total_earned)).toBe(10);
      expect(rows.map((r) => r.username)).toContain('ann');
      // ann has invited nobody and is listed through her withdrawals. They were left in several
      // states by the tests above, so her total is only required to be above zero.
      const ann_ = rows.find((r) => r.username === 'ann') as Record<string, unknown>;
      expect(num(ann_.referred_count)).toBe(0);
      expect(num(ann_.total_withdrawn)).toBeGreaterThan(0);
      // The filter has to ignore blanks and case and match part of a name: ' BE ' finds 'ben'.
      const filtered = await as<{ username: string }>(
        db,
        admin,
        `select username from public.get_referral_stats($1)`,
        [' BE '],
      );
      expect(filtered.map((r) => r.username)).toEqual(['ben']);
      // The percent sign must be taken literally. As a `like` wildcard it would match every
      // username and return the whole list instead of nothing.
      expect(await as(db, admin, `select * from public.get_referral_stats('%')`)).toHaveLength(0);
    });
  });
});
