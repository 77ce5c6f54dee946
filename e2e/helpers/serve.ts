/**
 * Runs the real local server for the browser journeys: a fresh file-backed
 * database under YELT_DATA_DIR, the client build from YELT_E2E_CLIENT_DIR, no
 * demo data. Prints "READY <url>" once it listens; stops on SIGTERM.
 */
import { ensureAdmin } from '../../server/auth/admin.ts';
import { configFromEnv } from '../../server/config.ts';
import { startServer } from '../../server/server.ts';

async function main(): Promise<void> {
  const clientDir = process.env.YELT_E2E_CLIENT_DIR;
  if (!clientDir) throw new Error('YELT_E2E_CLIENT_DIR is not set');
  const server = await startServer({ ...configFromEnv(), clientDir, demo: false });
  await ensureAdmin(server.db, server.ctx.config);
  process.stdout.write(`READY ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
