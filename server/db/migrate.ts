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

/** Told after the schema changed, as the hosted data interface is: `NOTIFY pgrst, 'reload schema'`. */
export const SCHEMA_CHANNEL = 'pgrst';

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`Migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The database was migrated by a newer version of the server than this one. */
export class NewerSchemaError extends Error {
  constructor(
    readonly unknown: string[],
    readonly newestKnown: string | undefined,
  ) {
    super(
      `This database was set up by a newer version of Yelt: it has the migration ${unknown.at(-1)}, ` +
        `and the newest this server knows is ${newestKnown ?? 'none'}. ` +
        'Start the newer version of the server, or point it at a database of this version.',
    );
  }
}

/**
 * Applies the platform shim, then every migration file not applied before, in
 * name order, each inside its own transaction and recorded once.
 * Returns the names applied now.
 *
 * Several processes may start at once on one database (or a new version while
 * old ones run): the whole of it runs under one lock, so exactly one of them
 * applies each file and the others find it done. A database that already has
 * migrations this server does not know, newer than its own newest, is left
 * untouched: its older shim and files must not be run over a newer schema.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  return db.exclusively('schema', async () => {
    await refuseNewerSchema(db, files);
    return applyMigrations(db, dir, files);
  });
}

async function refuseNewerSchema(db: Database, files: string[]): Promise<void> {
  const { rows } = await db.query<{ t: string | null }>(
    `select to_regclass('yelt_local.schema_migrations')::text as t`,
  );
  if (!rows[0]?.t) return;
  const newest = files.at(-1);
  const applied = (
    await db.query<{ name: string }>('select name from yelt_local.schema_migrations order by name')
  ).rows.map((r) => r.name);
  const known = new Set(files);
  const unknown = applied.filter((n) => !known.has(n) && (newest === undefined || n > newest));
  if (unknown.length > 0) throw new NewerSchemaError(unknown, newest);
}

async function applyMigrations(db: Database, dir: string, files: string[]): Promise<string[]> {
  try {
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
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into yelt_local.schema_migrations (name) values ($1)', [file]);
      });
    } catch (err) {
      throw new MigrationError(file, err);
    }
    applied.push(file);
  }
  // Processes already running on this database (a rolling deploy) read their
  // catalogue caches again, on the channel the hosted data interface listens to.
  if (applied.length > 0) await db.query(`select pg_notify('${SCHEMA_CHANNEL}', 'reload schema')`);
  return applied;
}
