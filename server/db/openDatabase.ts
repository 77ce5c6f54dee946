import type { Database } from './Database.ts';
import { openPgliteThreaded } from './pgliteThreaded.ts';
import { openPostgres } from './postgres.ts';

export interface DatabaseOptions {
  /** A real PostgreSQL; wins over everything else. */
  databaseUrl?: string;
  /** Folder of the embedded database; undefined = in memory. */
  dataDir?: string;
}

export function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  // On its own thread, so a runaway statement cannot freeze the server (see pgliteThreaded.ts).
  return openPgliteThreaded(opts.dataDir);
}
