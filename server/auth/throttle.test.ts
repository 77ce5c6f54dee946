/*
 * Checks that password guessing is slowed, that rate limits hold across processes and that a
 * device cookie speaks for one account. The database suite runs two throttles or limits against
 * one migrated database, so a count written through one must show through the other. Time comes
 * from a variable the tests move by hand, which makes each wait an exact number without sleeping.
 * The device cookie checks need just a secret and a clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Database } from '../db/Database.ts';
import { migrate } from '../db/migrate.ts';
import { openDatabase } from '../db/openDatabase.ts';
import { postgresUnavailableReason, startTempPostgres } from '../testing/postgres.ts';
import type { TempPostgres } from '../testing/postgres.ts';
import { LoginThrottle, RateLimit, deviceCookies } from './throttle.ts';
import type { Attempt } from './throttle.ts';

/**
 * Where PostgreSQL cannot be started, the suite runs on PGlite alone instead of failing.
 */
const KINDS = postgresUnavailableReason()
  ? (['PGlite'] as const)
  : (['PGlite', 'PostgreSQL'] as const);

describe.each(KINDS)('sign-in throttle on one shared database [%s]', (kind) => {
  let db: Database;
  let pg: TempPostgres | undefined;
  let now: number;
  // Reads `now` at each call, so moving the variable moves time for both throttles at once.
  const clock = () => now;
  /** Two server processes: each keeps nothing of its own, both count in the database. */
  let one: LoginThrottle;
  let two: LoginThrottle;

  beforeAll(async () => {
    if (kind === 'PostgreSQL') pg = await startTempPostgres();
    db = await openDatabase({ databaseUrl: pg?.databaseUrl });
    await migrate(db);
  }, 60_000);
  afterAll(async () => {
    // The database closes before the server it is connected to stops; the optional calls cover a
    // setup that failed halfway.
    await db?.close();
    await pg?.stop();
  });
  beforeEach(async () => {
    now = Date.UTC(2027, 0, 1);
    // The database outlives each test, so leftover failures would add to the next test's counts.
    await db.query('delete from yelt_local.sign_in_failures');
    // `freePerPair` is not set, so its default of 5 applies, as does the 15-minute window.
    const opts = { freePerAccount: 8, freePerAddress: 12, freePerDevice: 3, now: clock };
    one = new LoginThrottle(db, opts);
    two = new LoginThrottle(db, opts);
  });

  const from = (address: string, extra: Partial<Attempt> = {}): Attempt => ({
    account: 'ann-id',
    address,
    ...extra,
  });
  async function failTimes(t: LoginThrottle, a: Attempt, n: number) {
    for (let i = 0; i < n; i++) await t.fail(a);
  }

  it('lets an unknown client fail five times, then slows it with doubling delays', async () => {
    const guesser = from('1.1.1.1');
    for (let i = 0; i < 5; i++) {
      expect(await one.retryAfter(guesser)).toBe(0);
      await (i % 2 ? one : two).fail(guesser);
    }
    // The other process sees the same five failures.
    expect(await two.retryAfter(guesser)).toBe(1);
    // Five failures cost 1000 * 2^(5-5) = 1000 ms, which has now just passed. The next two come
    // with the clock standing still and give 2^1 and 2^2 seconds. Seven in all stay below the
    // account limit of 8, so the other address is still free.
    now += 1000;
    expect(await one.retryAfter(guesser)).toBe(0);
    await one.fail(guesser);
    expect(await two.retryAfter(guesser)).toBe(2);
    await one.fail(guesser);
    expect(await two.retryAfter(guesser)).toBe(4);
    // A slowed client is not locked out: once the delay has passed it may try again.
    now += 4000;
    expect(await one.retryAfter(guesser)).toBe(0);
    // The same account from another address still has its own five attempts.
    expect(await one.retryAfter(from('2.2.2.2'))).toBe(0);
  });

  it('keeps the member’s own device free while strangers guess at the account', async () => {
    // Each address fails once, far below the pair and address limits, but the account's 20
    // failures pass its limit of 8.
    for (let i = 0; i < 20; i++) await one.fail(from(`10.0.0.${i}`));
    // Unknown clients are slowed for the account as a whole…
    expect(await one.retryAfter(from('3.3.3.3'))).toBeGreaterThan(0);
    // …but the member's device, known by its cookie, is not.
    const own = from('3.3.3.3', { device: 'ann-phone' });
    expect(await two.retryAfter(own)).toBe(0);
    // Its own failures count only against it.
    await failTimes(two, own, 3);
    expect(await one.retryAfter(own)).toBe(1);
    expect(await one.retryAfter(from('3.3.3.3', { device: 'ann-laptop' }))).toBe(0);
  });

  it('never slows the administrator’s account as a whole, only the guessing addresses', async () => {
    const admin = (address: string): Attempt => ({
      account: 'admin-id',
      address,
      protectedAccount: true,
    });
    for (let i = 0; i < 20; i++) await one.fail(admin(`10.1.0.${i}`));
    expect(await one.retryAfter(admin('4.4.4.4'))).toBe(0);
    // The pair limit of 5 still holds for a protected account; only the account-wide count is
    // skipped.
    await failTimes(one, admin('10.1.0.99'), 5);
    expect(await one.retryAfter(admin('10.1.0.99'))).toBeGreaterThan(0);
  });

  it('slows an address that tries many accounts, and only that address', async () => {
    // One failure per account leaves just the address count at its limit of 12, which gives 2^0 =
    // 1 second.
    for (let i = 0; i < 12; i++) await one.fail({ account: `user${i}`, address: '5.5.5.5' });
    expect(await two.retryAfter({ account: 'someone-new', address: '5.5.5.5' })).toBe(1);
    expect(await two.retryAfter({ account: 'someone-new', address: '6.6.6.6' })).toBe(0);
  });

  it('forgets only the succeeding client’s failures, and old failures after the window', async () => {
    await failTimes(one, from('7.7.7.7'), 5);
    await failTimes(one, from('8.8.8.8'), 5);
    await two.succeed(from('7.7.7.7'));
    expect(await one.retryAfter(from('7.7.7.7'))).toBe(0);
    expect(await one.retryAfter(from('8.8.8.8'))).toBe(1);
    now += 15 * 60_000 + 1;
    expect(await one.retryAfter(from('8.8.8.8'))).toBe(0);
  });

  it('allows the given number per window over every process, then tells how long to wait', async () => {
    let now = 0;
    const a = new RateLimit(db, 'test', 2, 10_000, () => now);
    const b = new RateLimit(db, 'test', 2, 10_000, () => now);
    expect([await a.take('x'), await b.take('x'), await a.take('y')]).toEqual([0, 0, 0]);
    // The oldest counted event is at 0, so the wait is (0 + 10000 - 0) / 1000 = 10 seconds. At
    // 10_000 both events sit exactly on the cutoff, which the query's strict comparison leaves
    // out.
    expect(await b.take('x')).toBe(10);
    now = 10_000;
    expect(await a.take('x')).toBe(0);
    // Many at once still admit no more than the limit.
    now = 100_000;
    // Takes for one key queue on an advisory lock, so each counts the events committed before it.
    const all = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).take('z')));
    expect(all.filter((w) => w === 0)).toHaveLength(2);
  });
});

describe('device cookies', () => {
  it('speak only for the account they were issued to, unaltered and unexpired', () => {
    let now = Date.UTC(2027, 0, 1);
    const devices = deviceCookies('s'.repeat(40), () => now);
    const cookie = devices.issue('ann-id');
    const device = devices.deviceFor(cookie, 'ann-id');
    expect(device).toMatch(/^[\w-]{16}$/);
    const [account, id, issued, sig] = cookie.split('.');
    // The first case carries a good signature and fails on the account comparison. The forged
    // account fails earlier, because the signature covers the account id. The made-up signature
    // keeps the real length, so it gets past the length check to the byte comparison.
    const cases: [string, string | undefined, string][] = [
      ['another account', cookie, 'ben-id'],
      ['a forged account', `ben-id.${id}.${issued}.${sig}`, 'ben-id'],
      ['another secret', deviceCookies('t'.repeat(40), () => now).issue('ann-id'), 'ann-id'],
      ['a made-up value', `${account}.${id}.${issued}.${'A'.repeat(sig.length)}`, 'ann-id'],
      ['no cookie', undefined, 'ann-id'],
    ];
    for (const [what, value, forAccount] of cases)
      expect(devices.deviceFor(value, forAccount), what).toBeUndefined();
    now += 181 * 86_400_000;
    expect(devices.deviceFor(cookie, 'ann-id')).toBeUndefined();
  });
});
