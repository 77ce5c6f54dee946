/*
 * Drives a real browser through the app's start: how long the splash holds, which paths give the
 * not-found page, which page views are sent, what a drawing failure shows, and whether the
 * hosted-style host is a secure context. The splash tests navigate with page.goto themselves,
 * while the others go through openApp. Scripts, clocks and listeners are set up before navigation,
 * because what happens earlier in the page would be missed.
 */
import type { Request } from '@playwright/test';

import { expect, hostedUrl, openApp, test } from './helpers/app.ts';

test.describe('start-up', () => {
  test('the splash stays for the real five seconds', async ({ page }) => {
    // An init script runs before the page's own scripts, so the observer is watching before the
    // splash can be drawn.
    await page.addInitScript(() => {
      // Notes when the splash first appears and when it goes, in page time.
      const marks: { shown?: number; gone?: number } = {};
      (window as unknown as { splashMarks: typeof marks }).splashMarks = marks;
      new MutationObserver(() => {
        const present = Boolean(document.querySelector('[data-testid="splash"]'));
        // The undefined checks keep the first appearance and the first removal; later DOM changes
        // call this again without moving either mark.
        if (present && marks.shown === undefined) marks.shown = performance.now();
        if (!present && marks.shown !== undefined && marks.gone === undefined)
          marks.gone = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    // The site name comes from the branding row, which another journey changes.
    await expect(page.getByRole('status', { name: /^Loading / })).toBeVisible();
    await expect(page.getByText('MNANIONA VIZURI? SISI NDIO')).toBeVisible();
    // Playwright's usual five-second wait would run out about when the splash goes, hence the
    // longer limit.
    await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 15_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { splashMarks: { shown: number; gone: number } }).splashMarks,
    );
    // Both marks come from the page's own clock, so test round trips do not count. The 10 ms of
    // slack covers an observer callback that runs slightly after the change it reports.
    expect(marks.gone - marks.shown).toBeGreaterThanOrEqual(4_990);
  });

  test('the splash holds until five seconds have passed, whatever the session', async ({
    page,
  }) => {
    // Paused: no time passes except what the journey runs forward.
    const start = new Date('2026-06-01T08:00:00Z');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1_000));
    await page.goto('/');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await page.clock.runFor(4_900);
    await expect(splash).toBeVisible();
    // 4,900 + 200 = 5,100 ms, so the splash must go between 4.9 and 5.1 seconds of page time.
    await page.clock.runFor(200);
    await expect(splash).toHaveCount(0);
    // The framed home screen follows.
    await expect(page.getByRole('banner')).toBeVisible();
  });

  test('paths outside the table show the not-found page', async ({ page }) => {
    for (const path of ['/no-such-page', '/profile']) {
      await openApp(page, path);
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    }
  });

  test('every path change records a page view, without query or fragment', async ({ page }) => {
    const views: Array<{ p_path: string; p_user_id: string | null }> = [];
    page.on('request', (req: Request) => {
      if (req.url().includes('/rpc/record_page_view')) views.push(req.postDataJSON());
    });
    await openApp(page, '/?tab=latest#top');
    // Matches a whole entry, so '/?tab=latest' would not satisfy it. Polling is needed because the
    // request leaves in its own time.
    await expect.poll(() => views.map((v) => v.p_path)).toContain('/');
    await page.getByRole('link', { name: 'Log in' }).first().click();
    await expect.poll(() => views.map((v) => v.p_path)).toContain('/login');
    expect(views.every((v) => v.p_user_id === null)).toBe(true);
  });

  test('a drawing failure shows the error card with a refresh button', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') logged.push(msg.text());
    });
    await openApp(page, '/__test/crash');
    await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await expect(
      page.getByText('We encountered an unexpected error. Please refresh the page to try again.'),
    ).toBeVisible();
    await expect(
      page.getByText('Error: Deliberate drawing failure for the error guard journey'),
    ).toBeVisible();
    expect(logged.some((line) => line.includes('Error caught by boundary:'))).toBe(true);
    await page.getByRole('button', { name: 'Refresh Page' }).click();
    // The splash coming back shows that the button really loaded the page again.
    await expect(page.getByTestId('splash')).toBeVisible();
  });
});

test('the hosted-style host is a secure context, as a hosted https site is', async ({ page }) => {
  await openApp(page, hostedUrl('/'));
  // Browsers offer randomUUID and subtle only in secure contexts. A plain http host that is not
  // local gets them here through the origin flag in playwright.config.ts.
  const secure = await page.evaluate(() => ({
    secure: window.isSecureContext,
    uuid: typeof crypto.randomUUID === 'function',
    subtle: typeof crypto.subtle !== 'undefined',
  }));
  expect(secure).toEqual({ secure: true, uuid: true, subtle: true });
});
