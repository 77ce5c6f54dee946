/*
 * Runs the command given on the command line against one configuration read from the environment.
 * `reset` and `seed` do their work and return early, while the remaining path settles the payment
 * setting, builds the client for `start`, starts the server and prints where everything is. With
 * `dev` a Vite server takes the public port and proxies to the backend. The order matters: the
 * payment setting goes into `process.env` before Vite reads it, and the key file is looked for
 * before the server starts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AdminInfo } from './auth/admin.ts';
import { configFromEnv } from './config.ts';
import { ROOT } from './db/migrate.ts';
import { seedDemo } from './db/seed.ts';
import { prepareInstallation } from './firstStart.ts';
import { removeLocalData, serviceRoleKeyFile } from './localData.ts';
import { PAYBILL_VARIABLE, paybillSetting } from './paymentSettings.ts';
import { createServer, startServer } from './server.ts';

/**
 * Walks the whole tree and compares files only, skipping directory entries. A tree without files
 * gives 0, which never outranks a real build time; a missing directory rejects.
 */
async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const m = statSync(path.join(entry.parentPath, entry.name)).mtimeMs;
    if (m > newest) newest = m;
  }
  return newest;
}

/** The build-time settings the last build was made with (kept beside the build's caches). */
const BUILD_SETTINGS = path.join(ROOT, 'node_modules/.cache/yelt-build-settings.json');

/**
 * Builds the client when there is no build yet, the sources are newer than
 * it, or it was built with other settings.
 */
async function buildClientIfNeeded(settings: Record<string, string>): Promise<void> {
  const index = path.join(ROOT, 'dist/index.html');
  // The settings are compared as JSON text, so a changed value or key order counts as a different
  // build.
  const wanted = JSON.stringify(settings);
  // A failed read is swallowed, so a missing record does not stop the start.
  const last = await readFile(BUILD_SETTINGS, 'utf8').catch(() => '');
  if (existsSync(index) && last === wanted) {
    const built = statSync(index).mtimeMs;
    // The page shell and the build's own settings are sources of the build too.
    const shellFiles = ['index.html', 'vite.config.ts', 'package.json']
      .map((f) => path.join(ROOT, f))
      .filter((f) => existsSync(f))
      .map((f) => statSync(f).mtimeMs);
    const sources = Math.max(
      await newestMtime(path.join(ROOT, 'src')),
      await newestMtime(path.join(ROOT, 'public')),
      ...shellFiles,
    );
    // Equal times count as up to date: with a build at 2000, a newest source at 2000 returns here
    // and one at 2001 rebuilds.
    if (sources <= built) return;
  }
  console.log('Building the app…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The status is null when the process was killed by a signal or could not be launched, so this
  // test catches those cases too.
  if (r.status !== 0) throw new Error('The app build failed.');
  await mkdir(path.dirname(BUILD_SETTINGS), { recursive: true });
  // Written only after a successful build. If a build with changed settings fails, the old record
  // stays and the next start tries again.
  await writeFile(BUILD_SETTINGS, wanted);
}

async function main(): Promise<void> {
  const command = process.argv[2] ?? 'start';
  const env = configFromEnv();
  const where = env.databaseUrl
    ? 'the PostgreSQL at DATABASE_URL'
    : path.dirname(env.dataDir ?? '');

  if (command === 'reset') {
    // Refused before anything is deleted.
    if (env.databaseUrl)
      throw new Error('reset only removes the embedded database; drop a real one yourself.');
    await removeLocalData(env.dataDir ?? '', env.storageDir);
    console.log(`Removed the local data in ${where}.`);
    return;
  }

  if (command === 'seed') {
    const { app, db, ctx } = await createServer(env);
    await db.exclusively('first-start', () => seedDemo(db, ctx.config));
    await app.close();
    console.log(`Data: ${where}`);
    return;
  }

  // Build-time settings settled here reach the build and the development server alike.
  const { loadEnv } = await import('vite');
  const built = loadEnv(command === 'dev' ? 'development' : 'production', ROOT, 'YELT_PUBLIC_');
  const payments = paybillSetting(built[PAYBILL_VARIABLE], env.demo);
  // The build process inherits this environment, and Vite prefers it to the env files, so both use
  // the settled value.
  process.env[PAYBILL_VARIABLE] = payments.paybill;
  if (payments.warning) console.warn(payments.warning);
  if (command === 'start') await buildClientIfNeeded({ [PAYBILL_VARIABLE]: payments.paybill });
  const dev = command === 'dev';
  // With port 3000, development puts Vite on 3000 and the backend on 3001; otherwise the backend
  // itself takes 3000.
  const backendPort = dev ? env.port + 1 : env.port;
  const keyFile = env.dataDir ? serviceRoleKeyFile(env.dataDir) : undefined;
  // Must be worked out before `startServer`, since a file created during the start would make a
  // new key look like an old one.
  const keyIsNew = !env.serviceRoleKey && keyFile !== undefined && !existsSync(keyFile);
  let admin: AdminInfo | undefined;
  const server = await startServer(
    {
      ...env,
      port: backendPort,
      clientDir: dev ? undefined : env.clientDir,
      // In development each mail's link is printed too, so a reset needs no trip to the outbox.
      mailToConsole: dev,
    },
    async ({ db, ctx }) => {
      // Hands the account out through the outer variable, which the check after the start and the
      // messages below rely on.
      admin = await prepareInstallation(db, ctx.config, { demo: env.demo });
    },
  );
  if (!admin) throw new Error('The administrator account could not be prepared.');

  let siteUrl = server.url.replace('127.0.0.1', 'localhost');
  if (dev) {
    const { createServer: createVite } = await import('vite');
    const backend = `http://127.0.0.1:${backendPort}`;
    // `strictPort` makes a taken port an error instead of moving to the next one, which is the
    // backend's. `changeOrigin: false` passes on the browser's own Host header, so the backend
    // judges the name that was really used.
    const vite = await createVite({
      root: ROOT,
      server: {
        port: env.port,
        host: env.host,
        strictPort: true,
        proxy: {
          '^/(api|rest|storage|auth)/': { target: backend, changeOrigin: false },
          '/realtime': { target: backend, ws: true, changeOrigin: false },
        },
      },
    });
    await vite.listen();
    siteUrl = `http://localhost:${env.port}`;
  }

  console.log(`\nYelt is running at ${siteUrl}`);
  console.log(`Data: ${where}${env.databaseUrl ? '' : ' (npm run reset clears it)'}`);
  console.log(`Back office: ${siteUrl}/admin — sign in as "${admin.username}"`);
  if (admin.generatedPassword) {
    console.log(
      `  A password was generated for this installation and is shown only now: ${admin.generatedPassword}`,
    );
    console.log('  Set YELT_ADMIN_PASSWORD to choose your own.');
  } else if (admin.fromEnv) {
    console.log('  with the password in YELT_ADMIN_PASSWORD.');
  } else {
    console.log('  with the password printed at the first start (or set YELT_ADMIN_PASSWORD).');
  }

  console.log(`Anon key (public): ${server.ctx.config.anonKey}`);
  if (env.serviceRoleKey) {
    console.log('Service role key: the one in YELT_SERVICE_ROLE_KEY');
  } else if (keyIsNew) {
    // A secret: shown on the start that made it, then only where it is kept.
    console.log(`Service role key (secret, shown only now): ${server.ctx.config.serviceRoleKey}`);
    console.log(`  kept in ${keyFile}; it passes every row rule, so keep it off the client.`);
  } else {
    console.log(`Service role key (secret): kept in ${keyFile}`);
  }
  console.log(`Outbox (mail the server would send): ${siteUrl}/api/local-auth/outbox`);

  // Waits for the server to close before exiting; the exit also ends the Vite server, which runs
  // in this process.
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Failures from every command end here with the message alone and exit code 1. The explicit exit
// matters because a server that is already listening would keep the process alive.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
