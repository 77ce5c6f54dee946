import pg from 'pg';

import type { Database, QueryResult, Queryable } from './Database.ts';

function wrap(conn: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await conn.query({ text: sql, values: params as unknown[] | undefined });
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async exec(sql: string): Promise<void> {
      await conn.query(sql);
    },
  };
}

// Return timestamps, dates and numerics as the text Postgres prints, like PGlite does
// for JSON output; the data interface serialises them as the hosted backend would.
const RAW_TYPES = [1082, 1083, 1114, 1184, 1266, 1700];
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    RAW_TYPES.includes(oid) ? (v: string) => v : pg.types.getTypeParser(oid, format ?? 'text'),
};

/** A real PostgreSQL server reached through DATABASE_URL. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  const listener = new pg.Client({ connectionString: url, types });
  await listener.connect();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  listener.on('notification', (n) => {
    for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
  });
  const base = wrap(pool);
  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(wrap(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onNotify) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onNotify);
      return async () => {
        set.delete(onNotify);
      };
    },
    async close() {
      await listener.end();
      await pool.end();
    },
  };
}
