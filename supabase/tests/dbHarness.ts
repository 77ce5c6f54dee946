import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe } from 'vitest';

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
  email: string;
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
    email,
    username: made.rows[0].username,
    claims: { role: 'authenticated', sub: id, email },
  };
}

/** Gives a member's row the administrator role (the local server's administrator). */
async function makeAdmin(db: Database, member: Member): Promise<Member> {
  await db.query(`update public.users set role = 'admin' where id = $1`, [member.id]);
  return member;
}

/** A member whose row carries the administrator role. */
export async function signUpAdmin(db: Database, name = 'Ada Admin'): Promise<Member> {
  return makeAdmin(db, await signUp(db, { name }));
}

export const VISITOR: Claims = ANON;

/** What a statement the row rules or the grants refuse fails with. */
export const RLS = /row-level security|permission denied/;

function isMember(who: Member | Claims): who is Member {
  return typeof who.id === 'string' && typeof who.claims === 'object';
}

/** A member acts with their claims; none (null) is the anonymous visitor. */
function claimsOf(who: Member | Claims | null): Claims {
  if (who === null) return ANON;
  return isMember(who) ? who.claims : who;
}

/** Runs one statement as the caller, in its own transaction, and returns the rows. */
export async function as<R = Record<string, unknown>>(
  db: Database,
  who: Member | Claims,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return asCaller(
    db,
    claimsOf(who),
    async (tx: Queryable) => (await tx.query<R>(sql, params)).rows,
  );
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

/** The same helpers bound to the suite's database, for suites declared by describeOnDatabases. */
export interface DbContext {
  /** The database as its owner (migrations, fixtures, checks behind the row rules). */
  db: Database;
  /** Signs a member up through auth.users, so the sign-up trigger makes the users row. */
  member(opts?: { admin?: boolean; name?: string }): Promise<Member>;
  /** Runs one statement as the caller (none = anonymous visitor) with row-level security. */
  as<R = Record<string, unknown>>(
    who: Member | null,
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; affected: number }>;
  /** Runs several statements as the caller in one transaction. */
  tx<T>(who: Member | null, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One value read as the owner. */
  value<T>(sql: string, params?: unknown[]): Promise<T>;
}

let seq = 0;

function context(getDb: () => Database): DbContext {
  return {
    get db() {
      return getDb();
    },
    async member(opts = {}) {
      seq += 1;
      const member = await signUp(getDb(), {
        username: `m${seq}_${Math.random().toString(36).slice(2, 7)}`,
        name: opts.name ?? `Member ${seq}`,
      });
      return opts.admin ? makeAdmin(getDb(), member) : member;
    },
    async as<R>(who: Member | null, sql: string, params: unknown[] = []) {
      return asCaller(getDb(), claimsOf(who), async (tx) => {
        const r = await tx.query<R>(sql, params);
        return { rows: r.rows, affected: r.affectedRows ?? r.rows.length };
      });
    },
    tx(who, fn) {
      return asCaller(getDb(), claimsOf(who), fn);
    },
    async value<T>(sql: string, params: unknown[] = []) {
      const { rows } = await getDb().query<{ v: T }>(sql, params);
      return rows[0]?.v as T;
    },
  };
}

/**
 * Declares the same suite once per test database (see DATABASES), each freshly migrated,
 * and hands the body helpers bound to it.
 */
export function describeOnDatabases(title: string, body: (ctx: DbContext) => void): void {
  for (const target of DATABASES) {
    describe(`${title} [${target.name}]`, () => {
      let open: { db: Database; close(): Promise<void> } | undefined;
      beforeAll(async () => {
        open = await target.open();
      });
      afterAll(async () => {
        await open?.close();
      });
      body(
        context(() => {
          if (!open) throw new Error('database not open yet');
          return open.db;
        }),
      );
    });
  }
}
