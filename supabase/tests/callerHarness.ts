import { randomUUID } from 'node:crypto';

import type { Claims } from '../../server/db/claims.ts';
import { ANON, asCaller } from '../../server/db/claims.ts';
import type { Database, Queryable } from '../../server/db/Database.ts';
import { MIGRATIONS_DIR, migrate } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../../server/testing/postgres.ts';

/** One database kind the row-rule tests run on, migrated from scratch. */
export interface TestDatabase {
  name: string;
  open(): Promise<{ db: Database; close(): Promise<void> }>;
}

const migrationsDir = process.env.YELT_TEST_MIGRATIONS_DIR ?? MIGRATIONS_DIR;

const pglite: TestDatabase = {
  name: 'PGlite',
  async open() {
    const db = await openPglite();
    await migrate(db, migrationsDir);
    return { db, close: () => db.close() };
  },
};

const postgres: TestDatabase = {
  name: 'PostgreSQL',
  async open() {
    const server = await startTempPostgres();
    const db = await openPostgres(server.databaseUrl);
    try {
      await migrate(db, migrationsDir);
    } catch (err) {
      await db.close();
      await server.stop();
      throw err;
    }
    return {
      db,
      async close() {
        await db.close();
        await server.stop();
      },
    };
  },
};

const skipReason = postgresUnavailableReason();
if (skipReason) console.warn(`Row-rule tests run on PGlite only: ${skipReason}`);

/** PGlite always; a real PostgreSQL as well where its binaries are installed. */
export const DATABASES: TestDatabase[] = skipReason ? [pglite] : [pglite, postgres];

export interface Member {
  id: string;
  username: string;
  claims: Claims;
}

/** Signs a member up the way the auth service does; the sign-up triggers make the rest. */
export async function signUp(
  db: Database,
  opts: { username?: string; name?: string; metadata?: Record<string, unknown> } = {},
): Promise<Member> {
  const username = opts.username ?? `m${randomUUID().slice(0, 8)}`;
  const email = `${username}@example.test`;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
     values ($1, now(), $2) returning id::text as id`,
    [email, JSON.stringify({ name: opts.name ?? username, username, ...opts.metadata })],
  );
  const id = rows[0].id;
  const made = await db.query<{ username: string }>(
    'select username from public.users where id = $1',
    [id],
  );
  return {
    id,
    username: made.rows[0].username,
    claims: { role: 'authenticated', sub: id, email },
  };
}

/** A member whose row carries the administrator role (the local server's administrator). */
export async function signUpAdmin(db: Database, name = 'Ada Admin'): Promise<Member> {
  const admin = await signUp(db, { name });
  await db.query(`update public.users set role = 'admin' where id = $1`, [admin.id]);
  return admin;
}

export const VISITOR: Claims = ANON;

function isMember(who: Member | Claims): who is Member {
  return typeof who.id === 'string' && typeof who.claims === 'object';
}

/** Runs one statement as the caller, in its own transaction, and returns the rows. */
export async function as<R = Record<string, unknown>>(
  db: Database,
  who: Member | Claims,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  const claims: Claims = isMember(who) ? who.claims : who;
  return asCaller(db, claims, async (tx: Queryable) => (await tx.query<R>(sql, params)).rows);
}

/** The error a statement run as the caller fails with; fails the test when it succeeds. */
export async function refusal(
  db: Database,
  who: Member | Claims,
  sql: string,
  params: unknown[] = [],
): Promise<{ code: string; message: string }> {
  try {
    await as(db, who, sql, params);
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { code: e.code ?? '', message: e.message ?? String(err) };
  }
  throw new Error(`expected a refusal: ${sql}`);
}

/** Numbers come back as text from numeric columns: compare them as numbers. */
export function num(value: unknown): number {
  return Number(value);
}
