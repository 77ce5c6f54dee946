import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { signJwt } from './auth/jwt.ts';
import {
  createLocalAuth,
  forgetCookieSessions,
  forgetEndedCookieSessions,
} from './auth/localAuth.ts';
import { sessionCheckFor } from './auth/sessionCheck.ts';
import { installSessionEnds, listenSessionEnds } from './auth/sessionEnds.ts';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import type { Database } from './db/Database.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/openDatabase.ts';
import { jwtSecretFile, serviceRoleKeyFile } from './localData.ts';
import { realtimeHub } from './realtime/routes.ts';
import { persistentSecret } from './secrets.ts';

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  db: Database;
  url: string;
  close(): Promise<void>;
}

export type ServerOptions = Omit<ServerConfig, 'jwtSecret' | 'serviceRoleKey'> & {
  jwtSecret?: string;
  serviceRoleKey?: string;
};

/** Opens the database, applies migrations, builds the app. Does not listen. */
export async function createServer(
  opts: ServerOptions,
): Promise<{ app: FastifyInstance; ctx: AppContext; db: Database }> {
  const db = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  await migrate(db);
  await installSessionEnds(db);
  const secretFile = opts.dataDir ? jwtSecretFile(opts.dataDir) : undefined;
  const jwtSecret =
    opts.jwtSecret ?? (await db.exclusively('signing-secret', () => persistentSecret(secretFile)));
  // Shaped like the hosted service-role key (a token naming the role), though only
  // this exact key is accepted.
  const keyFile = opts.dataDir ? serviceRoleKeyFile(opts.dataDir) : undefined;
  const serviceRoleKey =
    opts.serviceRoleKey ??
    (await db.exclusively('service-role-key', () =>
      persistentSecret(keyFile, () =>
        signJwt(
          { iss: 'yelt-local', role: 'service_role', iat: Math.floor(Date.now() / 1000) },
          jwtSecret,
        ),
      ),
    ));
  const config: ServerConfig = { ...opts, jwtSecret, serviceRoleKey };
  const auth = createLocalAuth(db, config);
  const ctx: AppContext = { config, db, identify: auth.identify };
  const app = await buildApp(ctx);
  // Sign-ins ended anywhere on the database are forgotten here at once, and
  // their sockets closed: nothing here goes on speaking for them.
  const sessionCheck = sessionCheckFor(db);
  const stopEnds = await listenSessionEnds(
    db,
    (ends) => {
      forgetEndedCookieSessions(db, ends);
      sessionCheck.forgetEnded(ends);
      realtimeHub(ctx)?.endSessions(ends);
    },
    () => {
      forgetCookieSessions(db);
      sessionCheck.forgetAll();
      realtimeHub(ctx)?.recheckSoon();
    },
  );
  app.addHook('onClose', async () => {
    await stopEnds();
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
    await app.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const url = `http://${opts.host === '0.0.0.0' ? 'localhost' : opts.host}:${port}`;
  return { app, ctx, db, url, close: () => app.close() };
}
