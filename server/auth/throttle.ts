/**
 * Slows down password guessing: after a few failed sign-ins for one account
 * from one address (or many from one address) further attempts are refused
 * for a while. Kept in memory: a restart forgets it, which is fine for a
 * single local server.
 */
export interface ThrottleOptions {
  maxPerAccount?: number;
  maxPerAddress?: number;
  windowMs?: number;
  now?: () => number;
}

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly maxPerAccount: number;
  private readonly maxPerAddress: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(opts: ThrottleOptions = {}) {
    this.maxPerAccount = opts.maxPerAccount ?? 5;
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
      return Math.ceil((times[times.length - max] + this.windowMs - now) / 1000);
    };
    return Math.max(
      wait(this.accountKey(address, account), this.maxPerAccount),
      wait(`ip:${address}`, this.maxPerAddress),
    );
  }

  fail(address: string, account: string): void {
    const now = this.now();
    for (const key of [this.accountKey(address, account), `ip:${address}`]) {
      this.failures.set(key, [...this.recent(key, now), now]);
    }
    if (this.failures.size > 10_000) this.prune(now);
  }

  succeed(address: string, account: string): void {
    this.failures.delete(this.accountKey(address, account));
  }

  private accountKey(address: string, account: string): string {
    return `acct:${address}|${account.toLowerCase()}`;
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }

  private prune(now: number): void {
    for (const [key, times] of this.failures) {
      if (!times.some((t) => now - t < this.windowMs)) this.failures.delete(key);
    }
  }
}
