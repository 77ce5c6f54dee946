import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Database } from '../db/Database.ts';

/**
 * Slows down password guessing without letting anyone lock a member out.
 *
 * Failures are kept in the database, so every server process on it counts the
 * same. A client that is not known for the account (no device cookie of a
 * successful sign-in to it) is counted per (account, address) pair, per
 * account over all such clients, and per address over all accounts; past the
 * free attempts each further one must wait a delay that doubles up to a cap.
 * A member's own device (its signed cookie) is counted on its own: strangers'
 * failures never slow it, and its own failures slow only it. The administrator's
 * account has no account-wide count, so nothing from outside slows its sign-in
 * from its device or from an address that is not guessing.
 */
export interface ThrottleOptions {
  /** Failures of an unknown client per (account, address) before slowing. */
  freePerPair?: number;
  /** Failures of unknown clients per account, over all addresses, before slowing them. */
  freePerAccount?: number;
  /** Failures per address over all accounts before slowing that address. */
  freePerAddress?: number;
  /** Failures on a member's own device before slowing that device. */
  freePerDevice?: number;
  /** Longest wait between attempts once slowed. */
  maxDelayMs?: number;
  /** How long a failure counts. */
  windowMs?: number;
  now?: () => number;
}

/** Who is trying: the account (its id, or the name typed when it matches none), from where, on what. */
export interface Attempt {
  account: string;
  address: string;
  /** The device id of a valid device cookie for this account, if any. */
  device?: string;
  /** The administrator's account: never slowed by other clients' failures. */
  protectedAccount?: boolean;
}

interface Counts {
  pair_n: number;
  pair_last: Date | string | null;
  acct_n: number;
  acct_last: Date | string | null;
  addr_n: number;
  addr_last: Date | string | null;
  dev_n: number;
  dev_last: Date | string | null;
}

export class LoginThrottle {
  private readonly freePerPair: number;
  private readonly freePerAccount: number;
  private readonly freePerAddress: number;
  private readonly freePerDevice: number;
  private readonly maxDelayMs: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private writes = 0;

  constructor(
    private readonly db: Database,
    opts: ThrottleOptions = {},
  ) {
    this.freePerPair = opts.freePerPair ?? 5;
    this.freePerAccount = opts.freePerAccount ?? 20;
    this.freePerAddress = opts.freePerAddress ?? 50;
    this.freePerDevice = opts.freePerDevice ?? 10;
    this.maxDelayMs = opts.maxDelayMs ?? 5 * 60_000;
    this.windowMs = opts.windowMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  /** The wait once `n` failures are on record and `free` of them cost nothing. */
  private delayAfter(n: number, free: number): number {
    if (n < free) return 0;
    return Math.min(this.maxDelayMs, 1000 * 2 ** (n - free));
  }

  /** Seconds to wait before another attempt is allowed; 0 when it may go ahead. */
  async retryAfter(a: Attempt): Promise<number> {
    const now = this.now();
    const { rows } = await this.db.query<Counts>(
      `select
         count(*) filter (where account = $1 and address = $2 and device is null)::int as pair_n,
         max(at) filter (where account = $1 and address = $2 and device is null) as pair_last,
         count(*) filter (where account = $1 and device is null)::int as acct_n,
         max(at) filter (where account = $1 and device is null) as acct_last,
         count(*) filter (where address = $2 and device is null)::int as addr_n,
         max(at) filter (where address = $2 and device is null) as addr_last,
         count(*) filter (where device = $3)::int as dev_n,
         max(at) filter (where device = $3) as dev_last
       from yelt_local.sign_in_failures
       where at > $4::timestamptz and (account = $1 or address = $2 or device = $3)`,
      [a.account.toLowerCase(), a.address, a.device ?? null, new Date(now - this.windowMs)],
    );
    const c = rows[0];
    const wait = (n: number, last: Date | string | null, free: number): number => {
      const d = this.delayAfter(n, free);
      if (!d || !last) return 0;
      return Math.max(0, new Date(last).getTime() + d - now);
    };
    const ms = a.device
      ? wait(c.dev_n, c.dev_last, this.freePerDevice)
      : Math.max(
          wait(c.pair_n, c.pair_last, this.freePerPair),
          a.protectedAccount ? 0 : wait(c.acct_n, c.acct_last, this.freePerAccount),
          wait(c.addr_n, c.addr_last, this.freePerAddress),
        );
    return Math.ceil(ms / 1000);
  }

  async fail(a: Attempt): Promise<void> {
    const now = this.now();
    await this.db.query(
      'insert into yelt_local.sign_in_failures (account, address, device, at) values ($1, $2, $3, $4)',
      [a.account.toLowerCase(), a.address, a.device ?? null, new Date(now)],
    );
    if (++this.writes % 50 === 0)
      await this.db.query('delete from yelt_local.sign_in_failures where at < $1', [
        new Date(now - this.windowMs),
      ]);
  }

  /**
   * A success forgets the failures of this client only: this address's (or this
   * device's) guesses at the account, not those of someone guessing elsewhere.
   */
  async succeed(a: Attempt): Promise<void> {
    await this.db.query(
      `delete from yelt_local.sign_in_failures
        where account = $1 and (($3::text is null and device is null and address = $2) or device = $3)`,
      [a.account.toLowerCase(), a.address, a.device ?? null],
    );
  }
}

/** The cookie that marks a browser where a member has signed in successfully. */
export const DEVICE_COOKIE = 'yelt_device';
export const DEVICE_COOKIE_DAYS = 180;

/**
 * Device cookies: `<account id>.<device id>.<issued, seconds>.<signature>`,
 * signed with the server's secret so no client can make one for an account.
 */
export function deviceCookies(secret: string, now: () => number = Date.now) {
  const sign = (payload: string): string =>
    createHmac('sha256', secret).update(`device:${payload}`).digest('base64url');
  return {
    issue(accountId: string): string {
      const payload = `${accountId}.${randomBytes(12).toString('base64url')}.${Math.floor(now() / 1000)}`;
      return `${payload}.${sign(payload)}`;
    },
    /** The device id when `value` is a valid, unexpired cookie issued for `accountId`. */
    deviceFor(value: string | undefined, accountId: string | undefined): string | undefined {
      if (!value || !accountId || value.length > 200) return undefined;
      const parts = value.split('.');
      if (parts.length !== 4) return undefined;
      const [account, device, issued, signature] = parts;
      const expected = Buffer.from(sign(`${account}.${device}.${issued}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      if (account !== accountId) return undefined;
      if (now() / 1000 - Number(issued) > DEVICE_COOKIE_DAYS * 86_400) return undefined;
      return device;
    },
  };
}

/** A count of events per key in a sliding window, kept in the database (sign-ups, referral credits). */
export class RateLimit {
  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; returns 0 when allowed, else the seconds until the next is. */
  async take(key: string): Promise<number> {
    if (this.max <= 0) return 0;
    const now = this.now();
    const k = `${this.name}:${key}`;
    return this.db.transaction(async (tx) => {
      // One process at a time per key, so two at once cannot both take the last place.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [k]);
      const { rows } = await tx.query<{ at: Date | string }>(
        `select at from yelt_local.rate_events where key = $1 and at > $2 order by at desc limit $3`,
        [k, new Date(now - this.windowMs), this.max],
      );
      if (rows.length >= this.max) {
        const oldest = new Date(rows[rows.length - 1].at).getTime();
        return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
      }
      await tx.query('insert into yelt_local.rate_events (key, at) values ($1, $2)', [
        k,
        new Date(now),
      ]);
      if (Math.random() < 0.02)
        await tx.query('delete from yelt_local.rate_events where at < $1', [
          new Date(now - 24 * 60 * 60_000),
        ]);
      return 0;
    });
  }
}

/** The sign-in guards of one server, shared by every route that checks passwords or makes accounts. */
export interface AuthGuards {
  logins: LoginThrottle;
  signups: RateLimit;
  /** Referral credits paid per address, where no mail proves the new address. */
  referralCredits: RateLimit;
}

const guards = new WeakMap<object, AuthGuards>();

/** Sign-ups per address allowed in five minutes, as the hosted auth service counts them. */
export const DEFAULT_SIGNUPS_PER_WINDOW = 30;
export const SIGNUP_WINDOW_MS = 5 * 60_000;
/** Referral credits paid per address and hour on a server that confirms addresses at sign-up. */
export const REFERRAL_CREDITS_PER_HOUR = 3;

export function authGuardsFor(
  db: Database,
  signupsPerWindow = DEFAULT_SIGNUPS_PER_WINDOW,
): AuthGuards {
  let g = guards.get(db);
  if (!g)
    guards.set(
      db,
      (g = {
        logins: new LoginThrottle(db),
        signups: new RateLimit(db, 'signup', signupsPerWindow, SIGNUP_WINDOW_MS),
        referralCredits: new RateLimit(db, 'referral', REFERRAL_CREDITS_PER_HOUR, 60 * 60_000),
      }),
    );
  return g;
}
