/*
 * Runs openPostgres against a temporary PostgreSQL server; one server and one pool, opened before
 * the first test, serve the suite, which is skipped where such a server cannot be started. The
 * first test ends server-side sessions and waits for notifications to flow again. The second holds
 * visitors' transactions open and checks that members' batches still get connections. The third
 * opens a second pool of one connection, so its batches all meet the same session's prepared
 * statements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from './Database.ts';
import { KEPT_STATEMENTS, POOL_SIZE, VISITOR_CONNECTIONS, openPostgres } from './postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../testing/postgres.ts';
import type { TempPostgres } from '../testing/postgres.ts';

const missing = postgresUnavailableReason();

describe.skipIf(Boolean(missing))('PostgreSQL connection', () => {
  let pg: TempPostgres;
  let db: Database;

  beforeAll(async () => {
    pg = await startTempPostgres();
    db = await openPostgres(pg.databaseUrl);
  });

  afterAll(async () => {
    // The optional calls matter when set-up failed halfway: the first error is then reported
    // instead of one about an unset variable.
    await db?.close();
    await pg?.stop();
  });

  /** Sends notifications until one arrives, so a listener that is reconnecting gets its chance. */
  async function deliveredAfterRetries(got: string[], payload: string): Promise<boolean> {
    // PostgreSQL drops a notification that no session listens for, so waiting longer would not
    // help and the payload is sent again. A hundred rounds of 100 ms allow about ten seconds.
    for (let i = 0; i < 100 && !got.includes(payload); i += 1) {
      await db.query('select pg_notify($1, $2)', ['yelt_test_channel', payload]);
      await new Promise((r) => setTimeout(r, 100));
    }
    return got.includes(payload);
  }

  it('keeps listening after the server ends the listening connection, and the process lives on', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('yelt_test_channel', (p) => got.push(p));
    expect(await deliveredAfterRetries(got, 'before')).toBe(true);

    // The listening session is recognised by its last statement, which pg_stat_activity keeps
    // showing while the session is idle. Exactly one must match.
    const { rows } = await db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where pid <> pg_backend_pid() and query ilike 'LISTEN%'`,
    );
    expect(rows[0].n).toBe(1);
    // Pooled connections the server ends are replaced too.
    await db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where pid <> pg_backend_pid() and datname = current_database() and state = 'idle'
          and query not ilike 'LISTEN%'`,
    );

    // The listener waits 500 ms before it reconnects, so the first few sends can go unheard.
    expect(await deliveredAfterRetries(got, 'after')).toBe(true);
    await unlisten();
  });

  it('never lets visitors hold more than their share of the connections', async () => {
    // Visitors' transactions that stay open until released, many more than the pool.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside = 0;
    let most = 0;
    const visitors = Array.from({ length: POOL_SIZE * 2 }, () =>
      db.transaction(
        async (tx) => {
          inside += 1;
          most = Math.max(most, inside);
          await tx.query('select 1');
          await held;
          inside -= 1;
        },
        { lane: 'visitor' },
      ),
    );
    // Time for the visitors to take their slots; the other transactions stay queued.
    await new Promise((r) => setTimeout(r, 300));
    // Members' calls, as many as the rest of the pool, still get through while visitors wait.
    const members = await Promise.all(
      Array.from({ length: POOL_SIZE - VISITOR_CONNECTIONS }, (_x, i) =>
        db.batch([{ sql: 'select $1::int as n', params: [String(i)] }], { lane: 'member' }),
      ),
    );
    expect(members.map((r) => r[0].rows[0])).toEqual(
      Array.from({ length: POOL_SIZE - VISITOR_CONNECTIONS }, (_x, i) => ({ n: i })),
    );
    // Equality proves both halves: of 20 visitors, three ran together and a fourth never joined
    // them.
    expect(most).toBe(VISITOR_CONNECTIONS);
    release();
    await Promise.all(visitors);
    expect(inside).toBe(0);
  });
  it('keeps a bounded number of named statements per connection, and runs the rest unnamed', async () => {
    const one = await openPostgres(pg.databaseUrl, { poolSize: 1 });
    try {
      // Every page size is its own statement text, as a caller paging freely would make.
      const texts = KEPT_STATEMENTS + 50;
      // With 450 texts, the first 400 names are kept and the last 50 run unnamed, yet must answer
      // alike.
      for (let i = 0; i < texts; i += 1) {
        const [r] = await one.batch([
          { sql: `select ${i}::int as n limit ${i + 1}`, params: [], name: `yt_kept_${i}` },
        ]);
        expect(r.rows[0]).toEqual({ n: i });
      }
      // The kept ones are still used by name, and answer as before.
      const [again] = await one.batch([
        { sql: 'select 0::int as n limit 1', params: [], name: 'yt_kept_0' },
      ]);
      expect(again.rows[0]).toEqual({ n: 0 });
      const [{ rows }] = await one.batch([
        { sql: 'select count(*)::int as n from pg_prepared_statements', params: [] },
      ]);
      // The counting query has no name, so it does not add itself to the count.
      expect(rows[0].n).toBe(KEPT_STATEMENTS);
    } finally {
      await one.close();
    }
  });
});
