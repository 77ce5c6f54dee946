import type { Database } from './Database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export interface DatabaseOptions {
  /** A real PostgreSQL; wins over everything else. */
  databaseUrl?: string;
  /** Folder of the embedded database; undefined = in memory. */
  dataDir?: string;
}

export function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openPglite(opts.dataDir);
}
