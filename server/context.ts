import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from './config.ts';
import type { Claims } from './db/claims.ts';
import type { Database } from './db/Database.ts';

/** Who is calling, and how we know. */
export interface Identity {
  claims: Claims;
  /** `bearer`: a verified access token; `cookie`: the local sign-in cookie; `anon`: neither. */
  via: 'bearer' | 'cookie' | 'anon';
}

/** What every part of the server is handed when the app is built. */
export interface AppContext {
  config: ServerConfig;
  db: Database;
  /** Resolves the caller of a request from its access token or local sign-in cookie. */
  identify(req: Pick<FastifyRequest, 'headers' | 'method'>): Promise<Identity>;
}
