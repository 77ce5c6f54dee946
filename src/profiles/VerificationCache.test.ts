/*
 * Checks how VerificationCache batches its reads, counts marks per member, polls and signals,
 * using fake timers and readers that record what they were asked for. Each test builds its own
 * cache, most through setup, which also attaches one listener. Advancing the clock by 30 ms lets
 * the debounced read run; 5000 ms more reaches a poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { VerificationCache } from './VerificationCache.ts';
import type { FlagReader } from './VerificationCache.ts';

function setup(rows: (ids: string[]) => Array<{ id: string; verified: unknown }> = () => []) {
  const batches: string[][] = [];
  let fail = false;
  const reader: FlagReader = async (ids) => {
    // Recorded before the failure check, so failed reads are counted too.
    batches.push(ids);
    if (fail) throw new Error('offline');
    return rows(ids);
  };
  const cache = new VerificationCache(() => reader);
  const notified = vi.fn();
  cache.subscribe(notified);
  return { cache, batches, notified, failReads: (f: boolean) => (fail = f) };
}

describe('VerificationCache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads 250 members in batches of 100, 100 and 50, in tracking order, once per burst', async () => {
    const { cache, batches, notified } = setup();
    const ids = Array.from({ length: 250 }, (_, i) => `m${i}`);
    ids.forEach((id) => cache.track(id));
    // Each track call restarts the 30 ms timer, so 250 calls end in one refresh; its loop starts
    // batches at 0, 100 and 200, and listeners are told once after the last.
    await vi.advanceTimersByTimeAsync(30);
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(batches.flat()).toEqual(ids);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('counts marks per member and releases the id with the last one', async () => {
    const { cache, batches } = setup((ids) => ids.map((id) => ({ id, verified: true })));
    for (let i = 0; i < 10; i++) cache.track('m1');
    await vi.advanceTimersByTimeAsync(30);
    expect(batches).toEqual([['m1']]);
    expect(cache.valueFor('m1')).toBe(true);
    for (let i = 0; i < 9; i++) cache.untrack('m1');
    expect(cache.valueFor('m1')).toBe(true);
    expect(cache.isPolling).toBe(true);
    cache.untrack('m1');
    expect(cache.valueFor('m1')).toBeUndefined();
    expect(cache.isPolling).toBe(false);
  });

  it('only exactly true counts; a missing row reads as not verified', async () => {
    // The string 'true' for b and the missing row for c must both come out false, not undefined.
    const { cache } = setup(() => [
      { id: 'a', verified: true },
      { id: 'b', verified: 'true' },
    ]);
    ['a', 'b', 'c'].forEach((id) => cache.track(id));
    await vi.advanceTimersByTimeAsync(30);
    expect([cache.valueFor('a'), cache.valueFor('b'), cache.valueFor('c')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('keeps the last values when a batch read fails', async () => {
    const { cache, failReads } = setup((ids) => ids.map((id) => ({ id, verified: true })));
    cache.track('a');
    await vi.advanceTimersByTimeAsync(30);
    failReads(true);
    // The interval started at track, so this stretch contains the poll at 5000 ms, whose read
    // throws.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cache.valueFor('a')).toBe(true);
  });

  it('polls every 5 s while watched, and on focus and storage changes from other windows', async () => {
    const { cache, batches } = setup();
    cache.track('a');
    await vi.advanceTimersByTimeAsync(30);
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toHaveLength(2);
    // The handler ignores the key, so any storage event will do.
    window.dispatchEvent(new StorageEvent('storage', { key: 'anything' }));
    await vi.advanceTimersByTimeAsync(30);
    expect(batches).toHaveLength(3);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(30);
    expect(batches).toHaveLength(4);
    cache.untrack('a');
    window.dispatchEvent(new Event('focus'));
    // The clock goes from 5090 to 15090 ms, past the polls that would fall at 10000 and 15000.
    await vi.advanceTimersByTimeAsync(10000);
    expect(batches).toHaveLength(4);
  });

  it('drops a refresh asked for while one runs', async () => {
    let release: () => void = () => {};
    const reads: string[][] = [];
    const cache = new VerificationCache(() => (ids) => {
      reads.push(ids);
      // The read stays pending until release is called, which holds the cache in its running
      // state.
      return new Promise((r) => (release = () => r([])));
    });
    cache.track('a');
    await vi.advanceTimersByTimeAsync(30);
    void cache.refresh();
    void cache.refresh();
    release();
    // Lets pending promise callbacks finish, so a queued second read would show up in reads.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(1);
    cache.untrack('a');
  });

  it('setVerified tells listeners and signals other windows', () => {
    const { cache, notified } = setup();
    cache.setVerified('m9', true);
    expect(cache.valueFor('m9')).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    const signal = JSON.parse(window.localStorage.getItem('yelt-verification-update') ?? '{}');
    expect(signal).toMatchObject({ userId: 'm9', verified: true });
    // The time makes a later repeat of the same flag a different string; browsers send storage
    // events to other windows when the value changes.
    expect(typeof signal.time).toBe('number');
  });
});
