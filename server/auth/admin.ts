import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/Database.ts';

export interface AdminInfo {
  username: string;
  /** Set only on the start that generated the password: shown once, never stored in the clear. */
  generatedPassword?: string;
  fromEnv: boolean;
}

export async function ensureAdmin(_db: Database, config: ServerConfig): Promise<AdminInfo> {
  return { username: config.adminUsername, fromEnv: Boolean(config.adminPassword) };
}
