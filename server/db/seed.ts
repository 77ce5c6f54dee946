import type { ServerConfig } from '../config.ts';
import type { Database } from './Database.ts';

/** Loads the demo data from supabase/seed/. */
export async function seedDemo(_db: Database, _config: ServerConfig): Promise<void> {}

/** Seeds only a database that has no members yet. */
export async function seedDemoIfEmpty(db: Database, config: ServerConfig): Promise<void> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.users');
  if (rows[0].n === 0) await seedDemo(db, config);
}
