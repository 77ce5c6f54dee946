/*
 * Assembles the server in two stages: createServer opens and migrates the database, settles the
 * signing secret and builds the app around one context, then startServer runs the optional
 * preparation and binds the port. Migration comes first, so whatever is built afterwards meets the
 * migrated schema. Closing the app also closes the database, so callers have one thing to shut
 * down.
 */
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { createLocalAuth } from './auth/localAuth.ts';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import type { Database } from './db/Database.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/openDatabase.ts';
import { jwtSecretFile } from './localData.ts';
import { persistentSecret } from './secrets.ts';

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  db: Database;
  url: string;
  close(): Promise<void>;
}

export type ServerOptions = Omit<ServerConfig, 'jwtSecret'> & { jwtSecret?: string };

/** Opens the database, applies migrations, builds the app. Does not listen. */
export async function createServer(
  opts: ServerOptions,
): Promise<{ app: FastifyInstance; ctx: AppContext; db: Database }> {
  const db = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  await migrate(db);
  const jwtSecret =
    opts.jwtSecret ??
    (await persistentSecret(opts.dataDir ? jwtSecretFile(opts.dataDir) : undefined));
  // The secret comes after the spread, so it replaces an undefined one in opts.
  const config: ServerConfig = { ...opts, jwtSecret };
  const auth = createLocalAuth(db, config);
  const ctx: AppContext = { config, db, identify: auth.identify };
  const app = await buildApp(ctx);
  app.addHook('onClose', async () => {
    await db.close();
  });
  return { app, ctx, db };
}

/**
 * Opens, prepares and only then listens: `prepare` (the administrator account,
 * the demo data) has finished before the first request can arrive, so no
 * early request meets a half-made installation.
 */
export async function startServer(
  opts: ServerOptions,
  prepare?: (parts: { db: Database; ctx: AppContext }) => Promise<void>,
): Promise<RunningServer> {
  const { app, ctx, db } = await createServer(opts);
  try {
    if (prepare) await prepare({ db, ctx });
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    // Runs the onClose hook as well, so a failed preparation or an occupied port does not leave
    // the database open.
    await app.close();
    throw err;
  }
  const addr = app.server.address();
  // With opts.port 0 the system picks the port, say 50123, and the URL must carry that one instead
  // of 0.
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const url = `http://${opts.host === '0.0.0.0' ? 'localhost' : opts.host}:${port}`;
  return { app, ctx, db, url, close: () => app.close() };
}
