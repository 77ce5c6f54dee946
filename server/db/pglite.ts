import { PGlite } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import type { Database, QueryResult, Queryable } from './Database.ts';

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
    ...base,
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return pg.transaction((tx) => fn(wrap(tx)));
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
