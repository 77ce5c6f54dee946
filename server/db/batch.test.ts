import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Claims } from './claims.ts';
import { ANON, batchAsCaller } from './claims.ts';
import type { Database } from './Database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../testing/postgres.ts';
import type { TempPostgres } from '../testing/postgres.ts';

const pgMissing = postgresUnavailableReason();

describe.each([
  ['PGlite', undefined],
  ['PostgreSQL', pgMissing],
] as const)('batch on %s', (backend, missing) => {
  if (missing) {
    it.skip(`(${missing})`, () => undefined);
    return;
  }
  let pg: TempPostgres | undefined;
  let db: Database;

  beforeAll(async () => {
    if (backend === 'PostgreSQL') {
      pg = await startTempPostgres();
      db = await openPostgres(pg.databaseUrl);
    } else db = await openPglite();
    await db.exec(`
      drop role if exists batch_reader;
      create role batch_reader;
      create table batch_t (id int primary key, note text);
      grant select on batch_t to batch_reader;
      insert into batch_t values (1, 'one'), (2, 'two');
    `);
  });

  afterAll(async () => {
    await db?.close();
    await pg?.stop();
  });

  it('runs the statements in one transaction: local settings reach the later ones and end with it', async () => {
    const [set, who, rows] = await db.batch([
      {
        sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        params: ['batch_reader', '{"sub":"x"}'],
      },
      {
        sql: `select current_user::text as u, current_setting('request.jwt.claims') as c`,
        params: [],
      },
      { sql: 'select id, note from batch_t where id >= $1 order by id', params: ['1'] },
    ]);
    expect(set.rows).toHaveLength(1);
    expect(who.rows[0]).toEqual({ u: 'batch_reader', c: '{"sub":"x"}' });
    expect(rows.rows).toEqual([
      { id: 1, note: 'one' },
      { id: 2, note: 'two' },
    ]);
    expect(rows.fields.map((f) => f.name)).toEqual(['id', 'note']);
    const after = await db.query<{ u: string; c: string }>(
      `select current_user::text as u, coalesce(current_setting('request.jwt.claims', true), '') as c`,
    );
    expect(after.rows[0].u).not.toBe('batch_reader');
    expect(after.rows[0].c).toBe('');
  });

  it('is all or nothing: a failing statement undoes the earlier ones and the connection stays usable', async () => {
    const err: unknown = await db
      .batch([
        { sql: `insert into batch_t values (3, 'three')`, params: [] },
        { sql: `insert into batch_t values (1, 'again')`, params: [] },
        { sql: `insert into batch_t values (4, 'four')`, params: [] },
      ])
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect((err as { code?: string } | null)?.code).toBe('23505');
    const { rows } = await db.query<{ id: number }>('select id from batch_t order by id');
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
    // No transaction was left open: a plain write now commits on its own.
    await db.query(`insert into batch_t values (5, 'five')`);
    await db.transaction(async (tx) => {
      await tx.query('select 1');
    });
    const again = await db.query<{ n: number }>('select count(*)::int as n from batch_t');
    expect(again.rows[0].n).toBe(3);
  });

  it('runs as the caller its claims name at each call, claims kept from call to call or changed in between', async () => {
    await db.exec(`
      do $$ begin create role anon; exception when duplicate_object then null; end $$;
      do $$ begin create role authenticated; exception when duplicate_object then null; end $$;
    `);
    const who = {
      sql: `select current_user::text as u, current_setting('request.jwt.claim.sub') as sub,
              current_setting('request.jwt.claims')::jsonb ->> 'email' as email,
              current_setting('statement_timeout') as timeout`,
      params: [],
    };
    const ask = async (claims: Claims) => (await batchAsCaller(db, claims, [who]))[0].rows[0];
    const kept: Claims = Object.freeze({
      role: 'authenticated',
      sub: 'm1',
      email: 'm1@example.test',
    });
    const changing: Claims = { role: 'authenticated', sub: 'm2' };
    const m1 = { u: 'authenticated', sub: 'm1', email: 'm1@example.test', timeout: '8s' };
    expect(await ask(kept)).toEqual(m1);
    expect(await ask(changing)).toEqual({
      u: 'authenticated',
      sub: 'm2',
      email: null,
      timeout: '8s',
    });
    Object.assign(changing, { sub: 'm3', email: 'm3@example.test' });
    expect(await ask(changing)).toEqual({
      u: 'authenticated',
      sub: 'm3',
      email: 'm3@example.test',
      timeout: '8s',
    });
    changing.role = 'anon';
    const visitorTimeout = backend === 'PGlite' ? '500ms' : '3s';
    expect(await ask(changing)).toEqual({
      u: 'anon',
      sub: 'm3',
      email: 'm3@example.test',
      timeout: visitorTimeout,
    });
    expect(await ask(kept)).toEqual(m1);
    expect(await ask(ANON)).toEqual({ u: 'anon', sub: '', email: null, timeout: visitorTimeout });
  });

  it('waits for an open transaction instead of running inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.query(`insert into batch_t values (6, 'six')`);
      await held;
      throw new Error('rolled back on purpose');
    });
    const batched = db.batch([
      { sql: 'select count(*)::int as n from batch_t where id = 6', params: [] },
    ]);
    release();
    await expect(tx).rejects.toThrow('rolled back on purpose');
    const [r] = await batched;
    expect(r.rows[0]).toEqual({ n: 0 });
  });
});
