import { describe, expect, it } from 'vitest';

import type { Lane } from './Database.ts';
import { FairQueue } from './fairQueue.ts';
import { VISITOR_SHARE } from './pgliteThreaded.ts';

/**
 * A database that runs one call at a time on a clock the test moves: each
 * call takes `ms`, and the log says whose call ran in which order.
 */
function oneAtATime(depth: number, visitorShare: number) {
  let clock = 0;
  const queue = new FairQueue({ depth, visitorShare, now: () => clock });
  const log: string[] = [];
  const started: { name: string; ms: number; done: () => void }[] = [];
  const call = (lane: Lane, caller: string, name: string, ms: number): Promise<void> =>
    queue.run(
      lane,
      caller,
      () =>
        new Promise<void>((resolve) => {
          started.push({ name, ms, done: resolve });
        }),
    );
  /** Finishes the oldest running call after its time; answers its name. */
  const finishNext = async (): Promise<string | undefined> => {
    const c = started.shift();
    if (!c) return undefined;
    clock += c.ms;
    log.push(c.name);
    c.done();
    // Let the queue hand on the next call.
    await new Promise((r) => setImmediate(r));
    return c.name;
  };
  const drain = async (): Promise<string[]> => {
    while (await finishNext());
    return log;
  };
  return { queue, call, drain, finishNext, log };
}

describe('the fair queue of the embedded database', () => {
  it('lets members take turns call by call, whoever sends many at once', async () => {
    const db = oneAtATime(1, 0.1);
    const calls = [
      ...['a1', 'a2', 'a3', 'a4'].map((n) => db.call('member', 'a', n, 1)),
      db.call('member', 'b', 'b1', 1),
      db.call('member', 'c', 'c1', 1),
      db.call('member', 'b', 'b2', 1),
    ];
    await db.drain();
    await Promise.all(calls);
    // a1 was let in at once; then one call per member in turn.
    expect(db.log).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('hands on no more than `depth` calls at once', async () => {
    const db = oneAtATime(2, 0.1);
    for (const n of ['x1', 'x2', 'x3']) void db.call('member', n, n, 1);
    expect(db.queue.waiting).toBe(1);
    await db.finishNext();
    expect(db.queue.waiting).toBe(0);
  });

  // With more than one call handed on, a call's time is counted from the end of the one before it;
  // the embedded database's own share is held as well as a round one.
  it.each([
    [1, 0.1],
    [3, 0.1],
    [4, VISITOR_SHARE],
  ])(
    'holds visitors to their share while members wait, and gives them all when none do (%i handed on, share %s)',
    async (depth, share) => {
      const db = oneAtATime(depth, share);
      // Members keep the database busy: 200 calls of 10 ms from four members;
      // visitors send heavy reads of 50 ms back to back.
      const members: Promise<void>[] = [];
      for (let i = 0; i < 200; i += 1) members.push(db.call('member', `m${i % 4}`, `m`, 10));
      const visitors: Promise<void>[] = [];
      for (let i = 0; i < 20; i += 1) visitors.push(db.call('visitor', '', `v`, 50));
      // Run until the members are done.
      let memberTime = 0;
      let visitorTime = 0;
      let membersLeft = 200;
      while (membersLeft > 0) {
        const name = await db.finishNext();
        if (name === 'm') {
          memberTime += 10;
          membersLeft -= 1;
        } else if (name === 'v') visitorTime += 50;
      }
      // Visitors' time stays within one call of their share of the whole: neither more nor starved.
      const due = (memberTime + visitorTime) * share;
      expect(visitorTime).toBeLessThanOrEqual(due + 50);
      expect(visitorTime).toBeGreaterThanOrEqual(due - 50);
      // Without members, the visitors' reads go one after the other.
      await db.drain();
      await Promise.all([...members, ...visitors]);
      expect(db.log.filter((n) => n === 'v')).toHaveLength(20);
    },
  );

  it('runs one visitor call at a time, even with room for more', async () => {
    const db = oneAtATime(4, 0.5);
    for (let i = 0; i < 3; i += 1) void db.call('visitor', '', `v${i}`, 5);
    expect(db.queue.waiting).toBe(2);
    await db.drain();
    expect(db.log).toEqual(['v0', 'v1', 'v2']);
  });

  it('passes failures on and goes on with the next call', async () => {
    const queue = new FairQueue({ depth: 1, visitorShare: 0.1 });
    const failing = queue.run('member', 'a', () => Promise.reject(new Error('no such table')));
    const thrown = queue.run('member', 'b', () => {
      throw new Error('thrown before any promise');
    });
    const next = queue.run('member', 'c', async () => 'answered');
    await expect(failing).rejects.toThrow('no such table');
    await expect(thrown).rejects.toThrow('thrown before any promise');
    await expect(next).resolves.toBe('answered');
  });
});
