/**
 * Slows down password guessing. Failures are counted per account, whichever
 * sign-in route they came through and from whichever address, and per address
 * over all accounts: past either limit further attempts are refused for a
 * while. A success forgets only that address's failures for the account, so a
 * member signing in does not reset the count of someone guessing elsewhere.
 * Kept in memory: a restart forgets it, which is fine for a single local server.
 */
export interface ThrottleOptions {
  maxPerAccount?: number;
  maxPerAddress?: number;
  windowMs?: number;
  now?: () => number;
}

interface Failure {
  at: number;
  address: string;
}

export class LoginThrottle {
  private readonly failures = new Map<string, Failure[]>();
  private readonly maxPerAccount: number;
  private readonly maxPerAddress: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(opts: ThrottleOptions = {}) {
    this.maxPerAccount = opts.maxPerAccount ?? 10;
    this.maxPerAddress = opts.maxPerAddress ?? 50;
    this.windowMs = opts.windowMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  /** Seconds to wait before another attempt is allowed; 0 when it may go ahead. */
  retryAfter(address: string, account: string): number {
    const now = this.now();
    const wait = (key: string, max: number): number => {
      const times = this.recent(key, now);
      if (times.length < max) return 0;
      return Math.ceil((times[times.length - max].at + this.windowMs - now) / 1000);
    };
    return Math.max(
      wait(this.accountKey(account), this.maxPerAccount),
      wait(`ip:${address}`, this.maxPerAddress),
    );
  }

  fail(address: string, account: string): void {
    const now = this.now();
    for (const key of [this.accountKey(account), `ip:${address}`]) {
      this.failures.set(key, [...this.recent(key, now), { at: now, address }]);
    }
    if (this.failures.size > 10_000) this.prune(now);
  }

  succeed(address: string, account: string): void {
    const key = this.accountKey(account);
    const left = (this.failures.get(key) ?? []).filter((f) => f.address !== address);
    if (left.length) this.failures.set(key, left);
    else this.failures.delete(key);
  }

  private accountKey(account: string): string {
    return `acct:${account.toLowerCase()}`;
  }

  private recent(key: string, now: number): Failure[] {
    return (this.failures.get(key) ?? []).filter((f) => now - f.at < this.windowMs);
  }

  private prune(now: number): void {
    for (const [key, list] of this.failures) {
      if (!list.some((f) => now - f.at < this.windowMs)) this.failures.delete(key);
    }
  }
}

/** A plain count of events per key in a sliding window (sign-ups per address). */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; returns 0 when allowed, else the seconds until the next is. */
  take(key: string): number {
    if (this.max <= 0) return 0;
    const now = this.now();
    const times = (this.events.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length >= this.max) {
      this.events.set(key, times);
      return Math.max(1, Math.ceil((times[times.length - this.max] + this.windowMs - now) / 1000));
    }
    times.push(now);
    this.events.set(key, times);
    if (this.events.size > 10_000)
      for (const [k, list] of this.events)
        if (!list.some((t) => now - t < this.windowMs)) this.events.delete(k);
    return 0;
  }
}

/** The sign-in guards of one server, shared by every route that checks passwords or makes accounts. */
export interface AuthGuards {
  logins: LoginThrottle;
  signups: RateLimit;
}

const guards = new WeakMap<object, AuthGuards>();

/** Sign-ups per address allowed in five minutes, as the hosted auth service counts them. */
export const DEFAULT_SIGNUPS_PER_WINDOW = 30;
export const SIGNUP_WINDOW_MS = 5 * 60_000;

export function authGuardsFor(
  owner: object,
  signupsPerWindow = DEFAULT_SIGNUPS_PER_WINDOW,
): AuthGuards {
  let g = guards.get(owner);
  if (!g)
    guards.set(
      owner,
      (g = {
        logins: new LoginThrottle(),
        signups: new RateLimit(signupsPerWindow, SIGNUP_WINDOW_MS),
      }),
    );
  return g;
}
