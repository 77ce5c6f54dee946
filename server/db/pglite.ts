import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import { createLocalLocks } from './localLocks.ts';
import type { Database, QueryResult, Queryable, Statement } from './Database.ts';

interface PGliteLike {
  query<R>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

function wrap(conn: PGliteLike): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await conn.query<R>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string): Promise<void> {
      await conn.exec(sql);
    },
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The statements as one message stream of the extended query protocol with a
 * single Sync at the end: PostgreSQL runs them as one implicit transaction (an
 * error rolls back all of them and skips the rest), and PGlite answers the whole
 * stream in one call instead of one call per BEGIN, statement and COMMIT.
 */
function batchMessage(statements: Statement[]): Uint8Array {
  const { serialize } = protocol;
  const parts: Uint8Array[] = [];
  for (const st of statements) {
    parts.push(serialize.parse({ text: st.sql, types: [] }));
    parts.push(serialize.bind({ values: st.params }));
    parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
  }
  parts.push(serialize.sync());
  return concat(parts);
}

/** Embedded PostgreSQL. `dataDir` undefined means in-memory (tests). */
export async function openPglite(dataDir?: string): Promise<Database> {
  // A first start (or a moved YELT_DATA_DIR) has no folder yet.
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(
    dataDir
      ? { dataDir, extensions: { pgcrypto, pg_trgm } }
      : { extensions: { pgcrypto, pg_trgm } },
  );
  const base = wrap(pg);
  return {
    kind: 'pglite',
    exclusively: createLocalLocks(),
    ...base,
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return pg.transaction((tx) => fn(wrap(tx)));
    },
    batch(statements) {
      // Waits for any open transaction, like every other query on the one connection.
      return pg._runExclusiveTransaction(() =>
        pg._runExclusiveQuery(async () => {
          const messages = await pg.execProtocolStream(batchMessage(statements), {
            syncToFs: false,
          });
          await pg.syncToFs();
          const results = parse.parseResults(messages, pg.parsers);
          if (results.length !== statements.length)
            throw new Error(
              `A batch of ${statements.length} statements gave ${results.length} results`,
            );
          return results.map((r) => ({
            rows: r.rows as Record<string, unknown>[],
            fields: r.fields,
            affectedRows: r.affectedRows,
          }));
        }),
      );
    },
    async listen(channel, onNotify) {
      const unsub = await pg.listen(channel, onNotify);
      return async () => {
        await unsub();
      };
    },
    async close() {
      await pg.close();
    },
  };
}
