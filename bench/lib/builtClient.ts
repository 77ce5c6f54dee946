/**
 * What the browser benchmarks share: the built client served by the local server
 * (in-memory database, storage in a scratch folder) and a headless Chromium.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

import { configFromEnv } from '../../server/config.ts';
import { startServer } from '../../server/server.ts';
import { findChromium, machineFacts } from '../../scripts/prerequisites.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export type BenchServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Builds the client into a scratch folder and serves it with a fresh in-memory
 * database. `cleanUp` stops the server and removes the folder.
 */
export async function serveBuiltClient(
  name: string,
): Promise<{ server: BenchServer; cleanUp: () => Promise<void> }> {
  const work = await mkdtemp(path.join(os.tmpdir(), `yelt-bench-${name}-`));
  const clientDir = path.join(work, 'dist');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('client build failed');

  const server = await startServer({
    ...configFromEnv(),
    port: 0,
    host: '127.0.0.1',
    dataDir: undefined,
    databaseUrl: undefined,
    storageDir: path.join(work, 'storage'),
    clientDir,
    demo: false,
  });
  return {
    server,
    cleanUp: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Headless Chromium: the one the journeys use (CHROMIUM_PATH or on PATH), else Playwright's own. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(machineFacts()),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/**
 * The page's requests from `t0` on, one line each: start→end in ms from `t0` and
 * the address cut to `width`. `since` picks whether a request counts by when it
 * started or when it ended. For the BENCH_DETAIL dumps.
 */
export function resourceTimeline(
  page: Page,
  t0: number,
  since: 'startTime' | 'responseEnd',
  width: number,
): Promise<string[]> {
  return page.evaluate(
    ([from, key, cut]) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e[key] >= from)
        .map(
          (e) =>
            `${(e.startTime - from).toFixed(0)}→${(e.responseEnd - from).toFixed(0)} ${e.name.slice(0, cut)}`,
        ),
    [t0, since, width] as const,
  );
}
