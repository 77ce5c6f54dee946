import { afterAll, beforeAll, describe } from 'vitest';

import type { Database, Queryable } from '../../server/db/Database.ts';
import { ANON, asCaller } from '../../server/db/claims.ts';
import type { Claims } from '../../server/db/claims.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../../server/testing/postgres.ts';

export interface Member {
  id: string;
  email: string;
  username: string;
  claims: Claims;
}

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
  const ctx: DbContext = {
    get db() {
      return getDb();
    },
    async member(opts = {}) {
      seq += 1;
      const username = `m${seq}_${Math.random().toString(36).slice(2, 7)}`;
      const email = `${username}@example.test`;
      const { rows } = await getDb().query<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
         values ($1, $2, now()) returning id::text as id`,
        [email, JSON.stringify({ name: opts.name ?? `Member ${seq}`, username })],
      );
      const id = rows[0].id;
      if (opts.admin)
        await getDb().query(`update public.users set role = 'admin' where id = $1`, [id]);
      return { id, email, username, claims: { role: 'authenticated', sub: id, email } };
    },
    async as<R>(who: Member | null, sql: string, params: unknown[] = []) {
      return asCaller(getDb(), who ? who.claims : ANON, async (tx) => {
        const r = await tx.query<R>(sql, params);
        return { rows: r.rows, affected: r.affectedRows ?? r.rows.length };
      });
    },
    tx(who, fn) {
      return asCaller(getDb(), who ? who.claims : ANON, fn);
    },
    async value<T>(sql: string, params: unknown[] = []) {
      const { rows } = await getDb().query<{ v: T }>(sql, params);
      return rows[0]?.v as T;
    },
  };
  return ctx;
}

/**
 * Declares the same suite twice: on a fresh embedded database and on a real PostgreSQL 15
 * started in a temporary folder (skipped with a message where no binaries are installed).
 */
export function describeOnDatabases(title: string, body: (ctx: DbContext) => void): void {
  const skip = postgresUnavailableReason();
  const targets: { name: string; skip?: string }[] = [
    { name: 'PGlite' },
    { name: 'PostgreSQL', skip },
  ];
  for (const target of targets) {
    if (target.skip) {
      describe.skip(`${title} [${target.name}: ${target.skip}]`, () =>
        body(context(() => undefined as never)));
      continue;
    }
    describe(`${title} [${target.name}]`, () => {
      let db: Database | undefined;
      let stop: (() => Promise<void>) | undefined;
      beforeAll(async () => {
        if (target.name === 'PGlite') {
          db = await openPglite();
        } else {
          const pg = await startTempPostgres();
          stop = () => pg.stop();
          db = await openPostgres(pg.databaseUrl);
        }
        await migrate(db);
      });
      afterAll(async () => {
        await db?.close();
        await stop?.();
      });
      body(
        context(() => {
          if (!db) throw new Error('database not open yet');
          return db;
        }),
      );
    });
  }
}
