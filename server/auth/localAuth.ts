import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/Database.ts';
import { createIdentify } from './identity.ts';

/** The local sign-in state (sessions kept behind a cookie). */
export function createLocalAuth(db: Database, config: ServerConfig) {
  return { identify: createIdentify(db, config) };
}
