import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findChromium, machineFacts } from '../scripts/prerequisites.ts';
import { DEMO_PAYBILL } from '../server/paymentSettings.ts';
import { E2E_ADMIN_PASSWORD } from './helpers/app.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the client once (with the test-only screens switched on, into a
 * temporary folder so that no release build is touched), starts the real server
 * on a free port with a fresh database, and hands its address to the journeys
 * in YELT_E2E_URL. The returned function stops it again.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Without this the runner's own advice (download its browser) is all one sees.
  if (!findChromium(machineFacts())) {
    throw new Error(
      'Chromium was not found: run `npm test` (it installs it where it can) or apt-get install -y chromium, or set CHROMIUM_PATH.',
    );
  }
  const work = await mkdtemp(path.join(os.tmpdir(), 'yelt-e2e-'));
  const clientDir = path.join(work, 'dist');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        YELT_PUBLIC_TEST_HOOKS: '1',
        // The journeys pay to the demo's fake Paybill; its absence is covered by the dialogs' tests.
        YELT_PUBLIC_MPESA_PAYBILL: DEMO_PAYBILL,
      },
    },
  );
  if (build.status !== 0) throw new Error('The client build for the journeys failed.');
  // A stand-in package, so the journeys can check how the host serves downloads.
  await mkdir(path.join(clientDir, 'downloads'), { recursive: true });
  await writeFile(path.join(clientDir, 'downloads', 'yelt-e2e.apk'), 'PK\u0003\u0004 test package');

  await mkdir(path.join(work, 'data'), { recursive: true });
  const port = await freePort();
  // One process (no npx/tsx wrapper), so stopping it really stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/helpers/serve.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      YELT_DATA_DIR: path.join(work, 'data'),
      YELT_NO_DEMO: '1',
      // Every journey signs its members up from this one address.
      YELT_SIGNUP_LIMIT: '0',
      YELT_ADMIN_PASSWORD: E2E_ADMIN_PASSWORD,
      YELT_E2E_CLIENT_DIR: clientDir,
    },
  });

  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('The server did not start in time.')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /READY (\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped during start-up (exit ${code}).`));
    });
  });
  process.env.YELT_E2E_URL = url;

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(work, { recursive: true, force: true });
  };
}
