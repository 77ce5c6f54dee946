import type { Database, Lane, QueryResult, Queryable, Statement } from './Database.ts';

/** What a request is allowed to be, as the hosted backend's JWT claims describe it. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  /** The local server marks its administrator with app role `admin`. */
  app_role?: string;
  [key: string]: unknown;
}

export const ANON: Claims = Object.freeze({ role: 'anon' });

/**
 * How long one request's statements may run, per role, as the hosted backend
 * sets it: visitors a few seconds, members a little more. Work of the server
 * itself (migrations, sign-in, the demo data) runs without this limit.
 */
export const STATEMENT_TIMEOUT_MS: Record<Claims['role'], number> = {
  anon: 3_000,
  authenticated: 8_000,
  service_role: 30_000,
};

/**
 * The embedded database has one connection: whatever a visitor's statement
 * runs, everyone else waits for, so visitors get far less time there. Their
 * reads are small (the data interface bounds rows and planned cost first).
 */
export const EMBEDDED_STATEMENT_TIMEOUT_MS: Record<Claims['role'], number> = {
  ...STATEMENT_TIMEOUT_MS,
  anon: 500,
};

/** The timeout a caller's statements get on `db`. */
export function statementTimeoutMs(db: Pick<Database, 'kind'>, claims: Claims): number {
  const table = db.kind === 'pglite' ? EMBEDDED_STATEMENT_TIMEOUT_MS : STATEMENT_TIMEOUT_MS;
  return table[claims.role] ?? table.anon;
}

/** Visitors (and anything that is no signed-in member or service) share the visitors' lane. */
export function laneOf(claims: Claims): Lane {
  return claims.role === 'authenticated' || claims.role === 'service_role' ? 'member' : 'visitor';
}

const CALLER_SQL = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('role', $3, true), set_config('statement_timeout', $4, true)`;

/**
 * The caller statement made for each frozen claims object, kept with it:
 * callers known again (a remembered session, a remembered token, the visitors'
 * claims) hand in the same frozen object with every request, and its claims
 * need writing out only once. Claims that can still change are written out
 * each time.
 */
const callerStatements = new WeakMap<Claims, Statement>();

/** The statement that makes the rest of its transaction run as the caller. */
function callerStatement(claims: Claims, timeoutMs: number): Statement {
  const timeout = String(timeoutMs);
  const frozen = Object.isFrozen(claims);
  const known = frozen ? callerStatements.get(claims) : undefined;
  // The timeout is the database's (embedded or not) and is checked as well.
  if (known && known.params[3] === timeout) return known;
  const st: Statement = {
    sql: CALLER_SQL,
    params: [JSON.stringify(claims), claims.sub ?? '', claims.role, timeout],
    // Sent before every request's statements: parsed once per connection.
    name: 'yelt_caller',
  };
  if (!frozen) return st;
  Object.freeze(st.params);
  callerStatements.set(claims, Object.freeze(st));
  return st;
}

/**
 * Runs `fn` in one transaction as the caller, exactly like the hosted data
 * interface: the role is switched for the transaction and the claims are
 * visible to auth.uid()/auth.jwt(), so row-level security decides.
 */
export function asCaller<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(
    async (tx) => {
      const who = callerStatement(claims, statementTimeoutMs(db, claims));
      await tx.query(who.sql, who.params);
      return fn(tx);
    },
    { lane: laneOf(claims), caller: claims.sub },
  );
}

/** `asCaller` for a fixed list of statements, sent as one batch; returns their results in order. */
export async function batchAsCaller(
  db: Database,
  claims: Claims,
  statements: readonly Statement[],
): Promise<QueryResult[]> {
  const [, ...results] = await db.batch(
    [callerStatement(claims, statementTimeoutMs(db, claims)), ...statements],
    { lane: laneOf(claims), caller: claims.sub },
  );
  return results;
}
