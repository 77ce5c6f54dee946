/*
 * Brings a database up to date from SQL files and remembers by name which ones it has run. The two
 * fixed scripts run on every call around the creation of the bookkeeping table; the migrations
 * folder is then compared with that table. The first failure stops the run as a `MigrationError`
 * naming the file.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Database } from './Database.ts';

/**
 * Paths start from this module's folder, so the working directory does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '../..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase/migrations');
const PLATFORM_SQL = path.join(here, 'platform.sql');
const LOCAL_SQL = path.join(here, 'local.sql');

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`Migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * Applies the platform shim, then every migration file not applied before, in
 * name order, each inside its own transaction and recorded once.
 * Returns the names applied now.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  try {
    // No record is kept of this script or of `local.sql`, so their SQL must stand being run again
    // on an existing database.
    await db.exec(await readFile(PLATFORM_SQL, 'utf8'));
  } catch (err) {
    throw new MigrationError('server/db/platform.sql', err);
  }
  await db.exec(`
    create schema if not exists yelt_local;
    create table if not exists yelt_local.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    revoke all on schema yelt_local from public;
  `);
  try {
    await db.exec(await readFile(LOCAL_SQL, 'utf8'));
  } catch (err) {
    throw new MigrationError('server/db/local.sql', err);
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from yelt_local.schema_migrations')).rows.map(
      (r) => r.name,
    ),
  );
  // `readdir` promises no order. With timestamp prefixes of equal length, sorting by name is
  // sorting by time.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    // Names are looked up one by one, so a file added later with an earlier timestamp still runs.
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      // The script and its record commit together, so an interruption cannot leave a migration
      // applied but unrecorded and run it twice.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into yelt_local.schema_migrations (name) values ($1)', [file]);
      });
    } catch (err) {
      throw new MigrationError(file, err);
    }
    applied.push(file);
  }
  return applied;
}
