import type { Writable } from 'node:stream';
import pg from 'pg';

import type { CallOptions, Database, QueryResult, Queryable } from './Database.ts';
import { Slots } from './slots.ts';

/** The driver's result in the shape every database of the server answers with. */
function resultOf<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

function wrap(conn: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      return resultOf<R>(await conn.query({ text: sql, values: params as unknown[] | undefined }));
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

/** The socket under a driver connection, where the driver lets it be reached. */
function socketOf(client: pg.PoolClient): { cork(): void; uncork(): void } | undefined {
  const stream = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection
    ?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as Writable)
    : undefined;
}

/**
 * How many named statements one connection keeps. PostgreSQL holds every
 * prepared statement of a session until it ends, and callers can make as many
 * distinct statement texts as they like (columns, list lengths, page sizes):
 * past this many, further texts run unnamed, parsed each time, so a
 * connection's memory stays bounded whatever is asked of it.
 */
export const KEPT_STATEMENTS = 400;
const keptOn = new WeakMap<pg.PoolClient, Set<string>>();

/** Whether a statement of this name is (or may now be) kept on the connection. */
function keepsStatement(client: pg.PoolClient, name: string | undefined): name is string {
  if (!name) return false;
  let kept = keptOn.get(client);
  if (!kept) keptOn.set(client, (kept = new Set()));
  if (kept.has(name)) return true;
  if (kept.size >= KEPT_STATEMENTS) return false;
  kept.add(name);
  return true;
}

/** First key of the server's advisory locks, so they never meet another program's on the same database. */
const LOCK_SPACE = 0x59454c54; // "YELT"
/** Connections a server process keeps to PostgreSQL. */
export const POOL_SIZE = 10;
/**
 * Of those, how many visitors' calls may hold at once: the rest stay free for
 * members, whatever visitors send (a heavy read holds its connection for as
 * long as it runs).
 */
export const VISITOR_CONNECTIONS = 3;

/** A real PostgreSQL server reached through DATABASE_URL. */
export async function openPostgres(
  url: string,
  opts: { poolSize?: number; visitorConnections?: number } = {},
): Promise<Database> {
  const poolSize = opts.poolSize ?? POOL_SIZE;
  const visitors = new Slots(
    Math.max(1, Math.min(poolSize - 1, opts.visitorConnections ?? VISITOR_CONNECTIONS)),
  );
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // A database that does not answer fails the request instead of queueing every later one.
    connectionTimeoutMillis: 10_000,
    // The driver's own limit, beyond the per-request statement timeout: a
    // connection that stops answering is given up rather than waited on forever.
    query_timeout: 60_000,
    // A transaction left open by a failed caller cannot hold its locks for long.
    idle_in_transaction_session_timeout: 30_000,
    // Statements given together are written together and answered in one round trip (see batch).
    pipeline: true,
  });
  // An idle pooled connection that the server drops is replaced on next use;
  // unhandled, its error event would end the whole process.
  pool.on('error', (err) => console.error('Error on an idle database connection:', err.message));
  // The same for a connection that fails while a request holds it: the request
  // sees the failure, the process carries on.
  pool.on('connect', (client) => {
    client.on('error', (err) => console.error('Error on a database connection:', err.message));
  });
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumers = new Set<() => void>();
  let closing = false;
  let listener: pg.Client;
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    // A dropped listening connection is opened again and listens to every channel
    // once more, so change feeds resume after a database restart.
    client.on('error', (err) => {
      console.error('Error on the database listening connection:', err.message);
    });
    client.on('end', () => {
      if (!closing && listener === client) setTimeout(() => void reconnect(1), 500);
    });
    await client.connect();
    for (const channel of handlers.keys())
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    listener = client;
  };
  const reconnect = async (attempt: number): Promise<void> => {
    if (closing) return;
    try {
      await connectListener();
      for (const r of resumers) r();
    } catch (err) {
      console.error('Could not reconnect the database listener:', (err as Error).message);
      setTimeout(() => void reconnect(attempt + 1), Math.min(30_000, 500 * 2 ** attempt));
    }
  };
  await connectListener();
  const base = wrap(pool);
  /** A pooled connection for one call; a visitor's waits first for one of the visitors' slots. */
  async function connect(
    o: CallOptions | undefined,
  ): Promise<{ client: pg.PoolClient; done(): void }> {
    const leave = o?.lane === 'visitor' ? await visitors.take() : () => undefined;
    try {
      const client = await pool.connect();
      return {
        client,
        done() {
          client.release();
          leave();
        },
      };
    } catch (err) {
      leave();
      throw err;
    }
  }
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, o?: CallOptions): Promise<T> {
    const { client, done } = await connect(o);
    try {
      await client.query('BEGIN');
      const out = await fn(wrap(client));
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      done();
    }
  }
  return {
    kind: 'postgres',
    ...base,
    transaction,
    /**
     * BEGIN, the statements and COMMIT go out at once on one connection and
     * come back in one round trip. A failing statement makes the ones after it
     * fail as well and COMMIT then rolls back, so the first failure is the answer.
     */
    async batch(statements, o) {
      const { client, done } = await connect(o);
      try {
        // The driver writes each statement to the socket on its own (a system
        // call each, a good part of a busy server's time); held back until all
        // are queued, they leave in one write.
        const socket = socketOf(client);
        socket?.cork();
        let sent: Promise<pg.QueryResult>[];
        try {
          sent = [
            client.query('BEGIN'),
            ...statements.map((st) =>
              client.query(
                keepsStatement(client, st.name)
                  ? { name: st.name, text: st.sql, values: st.params }
                  : { text: st.sql, values: st.params },
              ),
            ),
            client.query('COMMIT'),
          ];
        } finally {
          socket?.uncork();
        }
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((r) => r.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
        return settled
          .slice(1, -1)
          .map((r) =>
            resultOf<Record<string, unknown>>((r as PromiseFulfilledResult<pg.QueryResult>).value),
          );
      } finally {
        done();
      }
    },
    async listen(channel, onNotify, onResume) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onNotify);
      if (onResume) resumers.add(onResume);
      return async () => {
        set.delete(onNotify);
        if (onResume) resumers.delete(onResume);
      };
    },
    async exclusively(name, fn) {
      // Its own connection, not a pooled one: the lock is that session's, and
      // set-up that queries through the pool must not wait for itself.
      const client = new pg.Client({ connectionString: url, types });
      client.on('error', (err) => console.error('Error on a set-up lock connection:', err.message));
      await client.connect();
      try {
        await client.query('select pg_advisory_lock($1, hashtext($2))', [LOCK_SPACE, name]);
        return await fn();
      } finally {
        // Ending the session frees the lock even if the unlock cannot be sent.
        await client
          .query('select pg_advisory_unlock($1, hashtext($2))', [LOCK_SPACE, name])
          .catch(() => undefined);
        await client.end().catch(() => undefined);
      }
    },
    async close() {
      closing = true;
      await listener.end();
      await pool.end();
    },
  };
}
