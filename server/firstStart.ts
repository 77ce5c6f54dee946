import { ensureAdmin } from './auth/admin.ts';
import type { AdminInfo } from './auth/admin.ts';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/Database.ts';
import { seedDemoIfEmpty } from './db/seed.ts';

/**
 * What a fresh installation needs before its first request: the administrator
 * (with a generated password when none is configured) and, if asked for, the
 * demo community. Processes starting at once on one database take turns, so
 * one of them makes each and the others find it made: one administrator, one
 * generated password (shown by the process that made it), the demo data once.
 */
export function prepareInstallation(
  db: Database,
  config: ServerConfig,
  opts: { demo: boolean },
): Promise<AdminInfo> {
  return db.exclusively('first-start', async () => {
    const admin = await ensureAdmin(db, config);
    if (opts.demo) await seedDemoIfEmpty(db, config);
    return admin;
  });
}
