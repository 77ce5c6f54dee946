/**
 * Shared helpers for the browser journeys. Import `test` and `expect` from here
 * (not from @playwright/test): `baseURL` then points at the server the global
 * setup started.
 *
 * - `openApp(page, path)`: installs Playwright's clock before the first load,
 *   opens the path and moves time past the 5-second splash. Use it for every
 *   navigation by address (also for reloads: `reloadApp(page)`); client-side
 *   navigation needs nothing.
 * - `installClock(page)`: the same clock set-up alone, for journeys that look at
 *   the splash themselves before calling `passSplash(page)`.
 * - `passSplash(page)`: moves time past the splash of the current load.
 * - `registerMember(page, opts?)`: signs a new member up through /register and
 *   waits until the app is on `/`; returns the credentials it used.
 * - `submitRegistration(page, member)`: fills and sends the registration form
 *   already on screen, for journeys that check what follows themselves.
 * - `signInMember(page, email, password)` / `signOutMember(page)`.
 * - `hostedUrl(path)`: the same server under a host name that is not local, so
 *   the app runs as against a hosted backend (no local mode: the hosted-style
 *   auth interface, session events, Google button, reset e-mail).
 * - `adminApi(playwright)`: an API client signed in as the local administrator,
 *   for writing rows the journeys need (through the data interface, so the
 *   database's own rules apply).
 */
import { test as base, expect } from '@playwright/test';
import type { APIRequestContext, Page, PlaywrightWorkerArgs } from '@playwright/test';

import { HOSTED_TEST_HOST } from './hosts.ts';

export { expect };

/** The address of a path on the test server under its non-local host name. */
export function hostedUrl(path = '/'): string {
  const url = new URL(path, process.env.YELT_E2E_URL);
  url.hostname = HOSTED_TEST_HOST;
  return url.href;
}

/** The administrator password the global setup gives the server. */
export const E2E_ADMIN_PASSWORD = 'e2e-admin-password-not-secret';

export const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    const url = process.env.YELT_E2E_URL;
    if (!url) throw new Error('YELT_E2E_URL is not set: run the journeys through playwright test');
    await provide(url);
  },
});

const clockInstalled = new WeakSet<Page>();

/** Moves the fake clock past the splash of the page now loading. */
export async function passSplash(page: Page): Promise<void> {
  const splash = page.getByTestId('splash');
  await splash.waitFor({ state: 'visible' });
  await page.clock.runFor(5_000);
  await splash.waitFor({ state: 'detached' });
}

/** Installs Playwright's fake clock once per page; call before the first navigation. */
export async function installClock(page: Page): Promise<void> {
  if (clockInstalled.has(page)) return;
  await page.clock.install();
  clockInstalled.add(page);
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await installClock(page);
  await page.goto(path);
  await passSplash(page);
}

export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await passSplash(page);
}

let sequence = 0;

export interface MemberCredentials {
  name: string;
  username: string;
  email: string;
  password: string;
}

/** A fresh, unique member's details (parallel journeys never collide). */
export function newMember(prefix = 'member'): MemberCredentials {
  sequence += 1;
  const tag = `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${sequence}`;
  return {
    name: `Test ${prefix} ${sequence}`,
    username: tag.toLowerCase(),
    email: `${tag.toLowerCase()}@example.test`,
    password: 'correct-horse-1',
  };
}

/** Signs a new member up on /register (optionally with `?ref=`) and waits for the home page. */
export async function registerMember(
  page: Page,
  opts: Partial<MemberCredentials> & { ref?: string } = {},
): Promise<MemberCredentials> {
  const member = { ...newMember(), ...opts };
  await openApp(page, opts.ref ? `/register?ref=${encodeURIComponent(opts.ref)}` : '/register');
  await submitRegistration(page, member);
  await expect(page).toHaveURL(/\/$/);
  return member;
}

/** Fills the registration form on the page shown and presses "Create Account". */
export async function submitRegistration(page: Page, member: MemberCredentials): Promise<void> {
  await page.getByLabel('Full Name').fill(member.name);
  await page.getByLabel('Username').fill(member.username);
  await page.getByLabel('Email').fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByLabel('Confirm Password').fill(member.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

/** Signs in on /login and waits for the home page. */
export async function signInMember(page: Page, email: string, password: string): Promise<void> {
  if (!/\/login$/.test(new URL(page.url()).pathname)) await openApp(page, '/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** Logs out through the account menu and waits for the login page. */
export async function signOutMember(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Log Out', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** An API client signed in (by cookie) as the local administrator. */
export async function adminApi(
  playwright: PlaywrightWorkerArgs['playwright'],
): Promise<APIRequestContext> {
  const baseURL = process.env.YELT_E2E_URL;
  // Cookie-authenticated calls must come from the site's own origin.
  const api = await playwright.request.newContext({
    baseURL,
    extraHTTPHeaders: { Origin: baseURL ?? '' },
  });
  const res = await api.post('/api/local-auth/admin-login', {
    data: { email: 'admin', password: E2E_ADMIN_PASSWORD },
  });
  if (!res.ok())
    throw new Error(`Administrator sign-in failed: ${res.status()} ${await res.text()}`);
  return api;
}
