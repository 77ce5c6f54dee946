import { defineConfig } from '@playwright/test';

import { HOSTED_TEST_HOST } from './e2e/helpers/hosts.ts';
import { findChromium, machineFacts } from './scripts/prerequisites.ts';

/** Debian's Chromium (PATH or CHROMIUM_PATH); the global setup stops with a clear line without it. */
function chromiumPath(): string | undefined {
  return findChromium(machineFacts());
}

/**
 * The hosted-style host name on the port the global setup chose. A real hosted
 * site is served over https, so the browser treats this origin as secure too:
 * otherwise `crypto.randomUUID`, `crypto.subtle`, the clipboard and workers are
 * missing there. The global setup sets the address before workers start.
 */
function hostedOriginFlags(): string[] {
  const url = process.env.YELT_E2E_URL;
  if (!url) return [];
  const hosted = new URL(url);
  hosted.hostname = HOSTED_TEST_HOST;
  return [`--unsafely-treat-insecure-origin-as-secure=${hosted.origin}`];
}

/**
 * Every journey starts as a visitor who already answered the install
 * invitation, so it does not cover the screens under test; the install
 * journeys start from an empty device instead (`test.use({ storageState: ... })`).
 */
function installPromptAnswered() {
  const url = process.env.YELT_E2E_URL;
  if (!url) return undefined;
  const hosted = new URL(url);
  hosted.hostname = HOSTED_TEST_HOST;
  const localStorage = [{ name: 'yelt-install-prompt-dismissed', value: 'true' }];
  return {
    cookies: [],
    origins: [new URL(url).origin, hosted.origin].map((origin) => ({ origin, localStorage })),
  };
}

// Journeys can see and refuse the offline worker's own requests: without this
// a context "offline" still lets its worker reach the network (e2e/helpers/network.ts).
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  use: {
    baseURL: process.env.YELT_E2E_URL,
    storageState: installPromptAnswered(),
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A non-local host name for the same server, so journeys can also run the app
        // as it runs against a hosted backend (see e2e/helpers/app.ts `hostedUrl`).
        `--host-resolver-rules=MAP ${HOSTED_TEST_HOST} 127.0.0.1`,
        ...hostedOriginFlags(),
      ],
    },
  },
});
