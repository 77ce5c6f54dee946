/**
 * The one small interface the server needs from a database, so the embedded
 * PGlite default and a real PostgreSQL (DATABASE_URL) are interchangeable.
 */
export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: Field[];
  /** Rows touched by an INSERT/UPDATE/DELETE, when the driver reports it. */
  affectedRows?: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export type Unlisten = () => Promise<void>;

export interface Statement {
  sql: string;
  params: (string | null)[];
  /**
   * A name under which the database keeps the statement parsed (a prepared
   * statement per connection), for statements sent again and again; it must
   * stand for this text only.
   */
  name?: string;
}

/**
 * Whose work a call is. Visitors' calls get a bounded share of the database
 * (a few of PostgreSQL's pooled connections; on the one embedded connection,
 * one call at a time and a bounded share of its time), so however many visitors send
 * heavy reads, members' requests still find a connection. Unset: the server's
 * own work, treated like a member's.
 */
export type Lane = 'visitor' | 'member';

export interface CallOptions {
  lane?: Lane;
  /**
   * Whose call it is within the lane (a member's id): on the embedded
   * database members take turns call by call (see fairQueue.ts).
   */
  caller?: string;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN/COMMIT; any throw rolls back. Keep these short: PGlite is one connection. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: CallOptions): Promise<T>;
  /**
   * Runs `statements` in order as one transaction, all or nothing, and returns
   * each one's result. Unlike `transaction`, nothing can be decided between the
   * statements, which lets the embedded database take them in one call.
   */
  batch(statements: Statement[], opts?: CallOptions): Promise<QueryResult[]>;
  /**
   * LISTEN on a channel; payloads arrive after the notifying transaction commits.
   * `onResume` is called when listening starts again after the connection was
   * lost, since whatever was told meanwhile never arrives.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onResume?: () => void,
  ): Promise<Unlisten>;
  /**
   * Runs `fn` while holding the lock `name` for the whole database: of several
   * server processes on one PostgreSQL only one runs it at a time, the others
   * wait for it (an advisory lock, freed by the database should the holder
   * die). For set-up that must happen once: migrations, the first start.
   * Everything that changes the schema takes the lock "schema": PostgreSQL
   * fails concurrent changes of one catalogue row ("tuple concurrently updated").
   * Not re-entrant: `fn` must not take the same lock again.
   */
  exclusively<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
