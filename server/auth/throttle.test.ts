import { describe, expect, it } from 'vitest';

import { LoginThrottle, RateLimit } from './throttle.ts';

function throttleWithClock() {
  let now = 1_000_000;
  const t = new LoginThrottle({
    maxPerAccount: 3,
    maxPerAddress: 5,
    windowMs: 60_000,
    now: () => now,
  });
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('blocks an account after the allowed failures until the window has passed', () => {
    const { t, advance } = throttleWithClock();
    for (let i = 0; i < 3; i++) {
      expect(t.retryAfter('1.1.1.1', 'ann@x.test')).toBe(0);
      t.fail('1.1.1.1', 'ann@x.test');
      advance(1000);
    }
    // The first failure was 3 s ago: it leaves the 60 s window in 57 s.
    expect(t.retryAfter('1.1.1.1', 'ANN@x.test')).toBe(57);
    expect(t.retryAfter('1.1.1.1', 'bob@x.test')).toBe(0);
    // The account is closed to every address, not just the guessing one.
    expect(t.retryAfter('2.2.2.2', 'ann@x.test')).toBe(57);
    advance(56_999);
    expect(t.retryAfter('1.1.1.1', 'ann@x.test')).toBe(1);
    advance(1);
    expect(t.retryAfter('1.1.1.1', 'ann@x.test')).toBe(0);
  });

  it('forgets an account’s failures after a success', () => {
    const { t } = throttleWithClock();
    t.fail('1.1.1.1', 'ann');
    t.fail('1.1.1.1', 'ann');
    t.succeed('1.1.1.1', 'ann');
    t.fail('1.1.1.1', 'ann');
    t.fail('1.1.1.1', 'ann');
    expect(t.retryAfter('1.1.1.1', 'ann')).toBe(0);
  });

  it('counts an account’s failures from many addresses together', () => {
    const { t } = throttleWithClock();
    for (const ip of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) t.fail(ip, 'ann');
    expect(t.retryAfter('9.9.9.9', 'ann')).toBeGreaterThan(0);
    // The member signing in from one address clears only that address's failures.
    t.succeed('1.1.1.1', 'ann');
    expect(t.retryAfter('9.9.9.9', 'ann')).toBe(0);
    t.fail('4.4.4.4', 'ann');
    expect(t.retryAfter('9.9.9.9', 'ann')).toBeGreaterThan(0);
  });

  it('blocks an address that tries many accounts', () => {
    const { t } = throttleWithClock();
    for (let i = 0; i < 5; i++) t.fail('3.3.3.3', `user${i}`);
    expect(t.retryAfter('3.3.3.3', 'someone-new')).toBeGreaterThan(0);
    expect(t.retryAfter('4.4.4.4', 'someone-new')).toBe(0);
  });
});

describe('RateLimit', () => {
  it('allows the given number per window and then tells how long to wait', () => {
    let now = 0;
    const r = new RateLimit(2, 10_000, () => now);
    expect([r.take('a'), r.take('a'), r.take('b')]).toEqual([0, 0, 0]);
    expect(r.take('a')).toBe(10);
    now = 10_000;
    expect(r.take('a')).toBe(0);
  });
});
