/**
 * A new release while a tab is open: the tab's chunk names are gone from the
 * server, so the next screen it opens lands on the new release after one
 * reload. This journey runs its own server over its own build, since it
 * replaces that build halfway.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { E2E_ADMIN_PASSWORD, expect, installClock, passSplash, test } from './helpers/app.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Builds the client into `outDir`; `tag` changes the code, and so every chunk's name. */
function build(outDir: string, tag: string): void {
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, YELT_PUBLIC_SUPPORT_EMAIL: `help-${tag}@example.test` },
    },
  );
  if (run.status !== 0) throw new Error(`The ${tag} build failed.`);
}

async function serve(
  clientDir: string,
  dataDir: string,
  port = 0,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/helpers/serve.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      YELT_DATA_DIR: dataDir,
      YELT_NO_DEMO: '1',
      YELT_ADMIN_PASSWORD: E2E_ADMIN_PASSWORD,
      YELT_E2E_CLIENT_DIR: clientDir,
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /READY (\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (exit ${code}).`)));
  });
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');

test('a tab left open over a release opens its next screen on the new release, after one reload', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const work = await mkdtemp(path.join(os.tmpdir(), 'yelt-release-'));
  const clientDir = path.join(work, 'dist');
  build(clientDir, 'first');
  let server = await serve(clientDir, path.join(work, 'data'));
  const { url } = server;
  const context = await browser.newContext({ baseURL: url });
  try {
    const page = await context.newPage();
    await installClock(page);
    await page.goto('/');
    await passSplash(page);
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), {
        timeout: 20_000,
      })
      .toBe(true);
    const before = await entryScript(page);

    // The release: a new build, and the server started again over it at the same address.
    // The browser's own cache no longer holds the old files.
    await stop(server.child);
    build(clientDir, 'second');
    server = await serve(clientDir, path.join(work, 'data'), Number(new URL(url).port));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // The browser looks for a new worker (it does so by itself on later visits).
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect(page.getByText('A new version is available')).toBeVisible({ timeout: 20_000 });
    expect(await entryScript(page)).toBe(before);

    let loads = 0;
    page.on('load', () => (loads += 1));
    // A screen this tab has not opened yet, reached inside the app.
    await page.evaluate(() => {
      history.pushState(null, '', '/legal/terms');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await passSplash(page);
    await expect(page.getByRole('heading', { level: 1, name: 'Terms of Service' })).toBeVisible();
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
    await expect(page).toHaveURL(/\/legal\/terms$/);
    expect(await entryScript(page)).not.toBe(before);
    expect(loads).toBe(1);
    await expect(page.getByText('A new version is available')).toHaveCount(0);
  } finally {
    await context.close();
    await stop(server.child);
    await rm(work, { recursive: true, force: true });
  }
});
