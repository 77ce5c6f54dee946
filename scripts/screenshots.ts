/**
 * The README's pictures, made again in one command (`npm run screenshots`):
 * builds the client, starts the local server on a throw-away data folder with
 * the demo data, signs in as a demo member in the same Chromium the browser
 * journeys drive, and writes the home feed wide and narrow to docs/.
 */
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { configFromEnv } from '../server/config.ts';
import { seedDemoIfEmpty } from '../server/db/seed.ts';
import { startServer } from '../server/server.ts';
import { DEMO_EMAIL_DOMAIN, MEMBERS } from '../supabase/seed/demoContent.ts';
import { findChromium, machineFacts } from './prerequisites.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'docs');

const SHOTS = [
  { file: 'screenshot-home.png', width: 1280, height: 800, scale: 1 },
  { file: 'screenshot-narrow.png', width: 390, height: 844, scale: 1 },
];

/** Opens /login past the 5-second splash (on the page's fake clock) and signs in. */
async function signIn(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.clock.install();
  await page.goto(`${base}/login`);
  await page.clock.runFor(5_000);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(`${base}/`);
}

async function main(): Promise<void> {
  const executablePath = findChromium(machineFacts());
  if (!executablePath)
    throw new Error('Chromium was not found: apt-get install -y chromium, or set CHROMIUM_PATH.');

  const work = await mkdtemp(path.join(os.tmpdir(), 'yelt-shots-'));
  const clientDir = path.join(work, 'dist');
  let browser: Browser | undefined;
  let stop: (() => Promise<void>) | undefined;
  try {
    console.log('Building the client…');
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('The client build failed.');

    // The demo members' password is only for this run; it dies with the folder.
    const password = randomBytes(12).toString('base64url');
    process.env.YELT_DEMO_PASSWORD = password;
    const env = configFromEnv({
      ...process.env,
      YELT_DATA_DIR: path.join(work, 'data'),
      PORT: '0',
    });
    const server = await startServer({
      ...env,
      host: '127.0.0.1',
      clientDir,
      databaseUrl: undefined,
    });
    stop = () => server.close();
    await seedDemoIfEmpty(server.db, server.ctx.config);
    const base = server.url.replace('127.0.0.1', 'localhost');

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    await mkdir(OUT, { recursive: true });
    const member = MEMBERS[0];
    for (const shot of SHOTS) {
      const context = await browser.newContext({
        viewport: { width: shot.width, height: shot.height },
        deviceScaleFactor: shot.scale,
        colorScheme: 'dark',
      });
      // The install invitation would cover the feed in a first visit's picture.
      await context.addInitScript(() => {
        window.localStorage.setItem('yelt-install-prompt-dismissed', 'true');
      });
      const page = await context.newPage();
      await signIn(page, base, `${member.username}@${DEMO_EMAIL_DOMAIN}`, password);
      await page.clock.runFor(2_000);
      await page
        .getByRole('article')
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => {
          console.log('  (no post card appeared; taking the picture as it is)');
        });
      await page.evaluate(() => document.fonts.ready);
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.screenshot({ path: path.join(OUT, shot.file) });
      console.log(`Wrote docs/${shot.file}`);
      await context.close();
    }
  } finally {
    await browser?.close();
    await stop?.();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
