import type { Database } from './Database.ts';

/** How often the embedded database's planner statistics are brought up to date. */
export const ANALYZE_EVERY_MS = 10 * 60_000;

/**
 * PostgreSQL's autovacuum keeps the planner's statistics current; the embedded
 * database has no such background worker, so without this its planner would
 * guess every table's size and spread for ever, and the data interface judges
 * reads by the planner's estimates. Once at start, then now and then; on
 * PostgreSQL nothing is needed. Answers the function that stops it.
 */
export function keepStatistics(db: Database): () => void {
  if (db.kind !== 'pglite') return () => undefined;
  const analyze = () =>
    db.exec('analyze').catch((err: unknown) => {
      console.error('Error updating the planner statistics:', (err as Error).message);
    });
  void analyze();
  const timer = setInterval(() => void analyze(), ANALYZE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
