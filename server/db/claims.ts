import type { Database, Queryable } from './Database.ts';

/** What a request is allowed to be, as the hosted backend's JWT claims describe it. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  /** The local server marks its administrator with app role `admin`. */
  app_role?: string;
  [key: string]: unknown;
}

export const ANON: Claims = { role: 'anon' };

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
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    return fn(tx);
  });
}
