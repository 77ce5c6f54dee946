/*
 * Runs the migration runner against fresh in-memory PGlite databases, first with the project's own
 * migration files, then with small temporary folders of SQL files whose timestamp prefixes fix the
 * order. The checks compare three things: the names or error that migrate gives back, the rows in
 * yelt_local.schema_migrations, and the tables that really exist. Every test opens and closes its
 * own database, so none depends on another having run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { MigrationError, NewerSchemaError, migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';

describe('migrate', () => {
  it('applies every migration once and records it', async () => {
    const db = await openPglite();
    const first = await migrate(db);
    expect(first.length).toBeGreaterThan(0);
    // The second run still executes the platform and local scripts, so this also shows that both
    // can run over their own result. The migration files themselves are skipped because their
    // names are already recorded.
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from yelt_local.schema_migrations',
    );
    expect(rows[0].n).toBe(first.length);
    await db.close();
  });

  it('creates the member row from sign-up metadata', async () => {
    const db = await openPglite();
    await migrate(db);
    await db.query(
      `insert into auth.users (email, raw_user_meta_data) values ('ann@example.test', '{"name":"Ann","username":"Ann"}')`,
    );
    // Differs from the first username only in case. The first is expected to be stored as ann, so
    // this one collides with it and must come out as ann1 instead of making the insert fail.
    await db.query(
      `insert into auth.users (email, raw_user_meta_data) values ('ann2@example.test', '{"name":"Ann Two","username":"ann"}')`,
    );
    const { rows } = await db.query<{ name: string; username: string }>(
      'select name, username from public.users order by created_at, username',
    );
    expect(rows.map((r) => r.username).sort()).toEqual(['ann', 'ann1']);
    await db.close();
  });

  it('stops at a failing migration, naming the file and the database error, and keeps what came before', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'yelt-migrations-'));
    await writeFile(
      path.join(dir, '20260101000000_first.sql'),
      'create table public.first_t (id int);',
    );
    // The first statement is valid and the second fails. Both run in the file's one transaction,
    // so half_t has to disappear with the rollback.
    await writeFile(
      path.join(dir, '20260102000000_broken.sql'),
      'create table public.half_t (id int); select * from public.no_such_table;',
    );
    await writeFile(
      path.join(dir, '20260103000000_after.sql'),
      'create table public.after_t (id int);',
    );
    const db = await openPglite();
    try {
      // Turns either outcome into a value: an unexpected success gives null, which then fails the
      // instance check below.
      const err: unknown = await migrate(db, dir).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(MigrationError);
      const message = (err as MigrationError).message;
      expect(message).toContain('20260102000000_broken.sql');
      expect(message).toMatch(/no_such_table.*does not exist/);
      const { rows } = await db.query<{ name: string }>(
        'select name from yelt_local.schema_migrations order by name',
      );
      // The first file was committed in its own transaction before the broken one began, so its
      // row stays. The broken file's row is inserted only after its SQL succeeds, which never
      // happens.
      expect(rows.map((r) => r.name)).toEqual(['20260101000000_first.sql']);
      // The failed file left nothing half done, and nothing after it ran.
      const { rows: tables } = await db.query<{ t: string | null; a: string | null }>(
        `select to_regclass('public.half_t')::text as t, to_regclass('public.after_t')::text as a`,
      );
      // to_regclass gives null for a table that does not exist instead of raising an error, so
      // both absences can be read in one query.
      expect(tables[0]).toEqual({ t: null, a: null });
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database migrated by a newer version, changing nothing, and accepts unknown older files', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'yelt-migrations-'));
    await writeFile(
      path.join(dir, '20260101000000_first.sql'),
      'create table public.first_t (id int);',
    );
    await writeFile(
      path.join(dir, '20260103000000_third.sql'),
      'create table public.third_t (id int);',
    );
    const db = await openPglite();
    try {
      await migrate(db, dir);
      // A file this version no longer has, older than its newest, is no sign of a newer version.
      await db.query(
        `insert into yelt_local.schema_migrations (name) values ('20260102000000_gone.sql')`,
      );
      await writeFile(
        path.join(dir, '20260104000000_fourth.sql'),
        'create table public.fourth_t (id int);',
      );
      // The recorded 20260102 file is missing from the folder but sorts before the newest known
      // name, 20260104, so it does not count as newer. Only the fourth file is pending, as the
      // first and third were recorded by the run above.
      expect(await migrate(db, dir)).toEqual(['20260104000000_fourth.sql']);

      // Names are compared as strings: 20260201 sorts after 20260105, the newest file in the
      // folder at the next run, and that makes the database count as newer.
      await db.query(
        `insert into yelt_local.schema_migrations (name) values ('20260201000000_newer.sql')`,
      );
      // Gives the refused run something to apply. Without a pending file, the check that nothing
      // changed would pass even if the refusal came too late.
      await writeFile(
        path.join(dir, '20260105000000_fifth.sql'),
        'create table public.fifth_t (id int);',
      );
      const err: unknown = await migrate(db, dir).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(NewerSchemaError);
      expect((err as Error).message).toMatch(
        /newer version of Yelt.*20260201000000_newer\.sql.*20260105000000_fifth\.sql/,
      );
      const { rows } = await db.query<{ t: string | null }>(
        `select to_regclass('public.fifth_t')::text as t`,
      );
      expect(rows[0].t).toBeNull();
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
