/*
 * Exercises the threaded embedded database with real worker threads, real timeouts and real
 * folders. The first group shares one folder-backed database and its table, so rows written by one
 * test are still there for the next. A timer running beside a long statement shows whether the
 * event loop stayed free, and the last group checks who may hold a data folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { batchAsCaller } from './claims.ts';
import type { Database } from './Database.ts';
import { openPgliteThreaded } from './pgliteThreaded.ts';

/** Counts timer ticks while `work` runs: a blocked event loop counts none. */
async function ticksDuring<T>(
  work: Promise<T>,
): Promise<{ ticks: number; result: PromiseSettledResult<T> }> {
  let ticks = 0;
  const timer = setInterval(() => (ticks += 1), 50);
  // allSettled hands a rejection back as a result, so the timer is cleared and the ticks are
  // returned whether the work succeeds or fails.
  const [result] = await Promise.allSettled([work]);
  clearInterval(timer);
  return { ticks, result };
}

const RUNAWAY = 'select count(*) from generate_series(1, 10000000000)';

describe('the embedded database on its own thread', () => {
  let dir: string;
  let db: Database;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'yelt-threaded-'));
    // A folder is needed here because the watchdog restarts only a database that has one; in
    // memory it just logs and goes on waiting.
    db = await openPgliteThreaded(path.join(dir, 'pgdata'));
    await db.exec(`create role anon nologin; create table kept (id int primary key, note text);
      grant select on kept to anon`);
    await db.query(`insert into kept values (1, 'committed before')`);
  }, 60_000);
  afterAll(async () => {
    // The database is still undefined if opening it failed, and the folder must be removed even
    // then.
    await db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('interrupts a visitor’s runaway statement at its timeout while the event loop runs on', async () => {
    const started = Date.now();
    // Not awaited, so that the plain query below is issued while this one is still outstanding.
    const runaway = batchAsCaller(db, { role: 'anon' }, [{ sql: RUNAWAY, params: [] }]);
    // A plain request sent at the same time waits for the interruption only, not for the query.
    const plain = db.query<{ note: string }>('select note from kept where id = 1');
    const { ticks, result } = await ticksDuring(runaway);
    expect(result.status).toBe('rejected');
    expect((result as PromiseRejectedResult).reason).toMatchObject({ code: '57014' });
    // Well under the 60 second limit for calls that set no timeout, so passing means the request's
    // own shorter timeout was applied.
    expect(Date.now() - started).toBeLessThan(20_000);
    // More than five ticks at 50 ms each means the loop kept turning for roughly 300 ms or longer.
    expect(ticks).toBeGreaterThan(5);
    // The database came back with what was committed, and answers again.
    expect((await plain).rows).toEqual([{ note: 'committed before' }]);
    await db.query(`insert into kept values (2, 'after the restart')`);
    // Row 1 was committed before the restart and row 2 after it, so a count of 2 shows that
    // nothing committed was lost.
    expect((await db.query('select count(*)::int as n from kept')).rows).toEqual([{ n: 2 }]);
  }, 60_000);

  it('delivers notifications and rolls a failed transaction back', async () => {
    const got: string[] = [];
    await db.listen('hello', (p) => got.push(p));
    await db.query(`select pg_notify('hello', 'there')`);
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into kept values (3, 'never')`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Looks for id 3 alone, so the result does not depend on how many rows the test before left.
    expect((await db.query('select count(*)::int as n from kept where id = 3')).rows).toEqual([
      { n: 0 },
    ]);
    // A notification travels as its own message from the thread, apart from the query's answer, so
    // it is given a moment to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['there']);
  });

  it('keeps an in-memory database and its event loop free during a long statement', async () => {
    const mem = await openPgliteThreaded();
    try {
      const { ticks, result } = await ticksDuring(
        mem.query('select count(*)::int as n from generate_series(1, 5000000)'),
      );
      expect(result).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: 5000000 }] } });
      expect(ticks).toBeGreaterThan(2);
    } finally {
      await mem.close();
    }
  }, 60_000);
});

describe('one process to an embedded database', () => {
  it('refuses a second opening of a folder in use, and takes over one left by a process that died', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'yelt-owner-'));
    const dataDir = path.join(dir, 'pgdata');
    try {
      const first = await openPgliteThreaded(dataDir);
      // The folder is claimed before a worker is started, so the second opening fails without
      // touching the first, even from the same process.
      await expect(openPgliteThreaded(dataDir)).rejects.toThrow(
        /already open in process \d+.*several processes need one PostgreSQL/,
      );
      await first.close();
      // A process that no longer exists (pids stay far below this).
      await writeFile(`${dataDir}.owner`, '4194000\n');
      const again = await openPgliteThreaded(dataDir);
      const { rows } = await again.query<{ one: number }>('select 1 as one');
      expect(rows).toEqual([{ one: 1 }]);
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
