/**
 * The installed app without a network: every path of the route table opens
 * a screen or that screen's own offline notice, never the crash screen; a
 * signed-in member stays signed in; back online, screens load again.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, passSplash, registerMember, test } from './helpers/app.ts';
import { memberIdOf, postAs } from './helpers/memberData.ts';
import { setNetwork } from './helpers/network.ts';
import { workerInstalled } from './helpers/offlineDevice.ts';

/** Every path of the route table, with a parameter where it takes one. */
function routePaths(username: string, postId: string): string[] {
  return [
    '/auth/callback',
    '/reset-password',
    '/legal/terms',
    '/advertise',
    '/login',
    '/register',
    '/admin',
    '/admin/dashboard',
    '/',
    `/profile/${username}`,
    '/explore',
    '/messages',
    '/notifications',
    `/post/${postId}`,
    '/marketplace',
    '/house-hunt',
    '/airbnb',
    '/groups',
    '/people',
    '/saved',
    '/refer',
    '/settings',
    '/no-such-page',
  ];
}

async function expectNoCrash(page: Page, path: string): Promise<void> {
  await expect(page.getByText('Something went wrong'), path).toHaveCount(0);
  await expect(page.getByText(/Failed to fetch dynamically imported module/), path).toHaveCount(0);
}

test.describe('offline', () => {
  test('after one online visit every route opens offline, signed in, and never crashes', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const member = await registerMember(page);
    const id = await memberIdOf(page, member.username);
    const postId = await postAs(page, id, 'Written before the network went away');
    await workerInstalled(page);

    await setNetwork(context, false);
    for (const path of routePaths(member.username, postId)) {
      await page.goto(path);
      await passSplash(page);
      await expectNoCrash(page, path);
      // Offline is not signed out: guarded screens stay where they are.
      if (!['/login', '/register', '/admin/dashboard'].includes(path)) {
        await expect(page, path).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
      }
      await expect(page.getByRole('heading').first(), path).toBeVisible();
    }
    // A member who reloads offline is still the member.
    await page.goto('/settings');
    await passSplash(page);
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('status').filter({ hasText: "You're offline" })).toBeVisible();
  });

  test('a visitor offline gets every public screen, and the login page for the rest', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await openApp(page, '/');
    await workerInstalled(page);
    await setNetwork(context, false);
    const guarded =
      /^\/(profile|explore|messages|notifications|post|marketplace|house-hunt|airbnb|groups|people|saved|refer|settings)(\/|$)/;
    for (const path of routePaths('someone', 'some-post')) {
      await page.goto(path);
      await passSplash(page);
      await expectNoCrash(page, path);
      if (guarded.test(path)) await expect(page, path).toHaveURL(/\/login$/);
      await expect(page.getByRole('heading').first(), path).toBeVisible();
    }
  });

  test('a screen whose code is not stored shows its own notice and loads once the network is back', async ({
    page,
    context,
  }) => {
    await registerMember(page);
    await workerInstalled(page);
    // As if this screen's code had never been stored.
    await page.evaluate(async () => {
      const cache = await caches.open('yelt-shell-v1');
      for (const request of await cache.keys()) {
        if (/\/assets\/PeoplePage-[^/]+\.js$/.test(new URL(request.url).pathname)) {
          await cache.delete(request);
        }
      }
    });
    // Nor in the browser's own cache, which would answer even offline.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await setNetwork(context, false);
    await page.getByRole('link', { name: 'People' }).first().click();
    await expect(page.getByRole('heading', { name: "You're offline" })).toBeVisible();
    await expectNoCrash(page, '/people');
    await expect(page.getByRole('banner')).toBeVisible();

    await setNetwork(context, true);
    await expect(page.getByRole('heading', { name: "You're offline" })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Find People' })).toBeVisible();
    // Opening a screen with the network never needed the reload.
    await openApp(page, '/people');
    await expectNoCrash(page, '/people');
  });
  test("the offline bar never covers what can be pressed: a dialog's last button, the end of a page", async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 390, height: 500 });
    await registerMember(page);
    await openApp(page, '/settings');
    await workerInstalled(page);
    await setNetwork(context, false);
    const bar = page.getByRole('status').filter({ hasText: "You're offline" });
    await expect(bar).toBeVisible();
    const barTop = async () => (await bar.boundingBox())!.y;

    await page.getByRole('button', { name: /^Notification Preferences/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Notification Preferences' });
    const save = dialog.getByRole('button', { name: 'Save Preferences' });
    await save.scrollIntoViewIfNeeded();
    const box = (await save.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(await barTop());
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    // Scrolled to its end, nothing of the page's own content is left under the bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const contentBottom = await page.evaluate(() => {
      const pinned = (el: Element | null): boolean =>
        el !== null && (getComputedStyle(el).position === 'fixed' || pinned(el.parentElement));
      const boxes = [...document.body.querySelectorAll('*')]
        .filter((el) => !pinned(el))
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 1 && r.height > 1); // text kept only for screen readers is 1 px
      return Math.max(...boxes.map((r) => r.bottom));
    });
    expect(contentBottom).toBeLessThanOrEqual((await barTop()) + 1);
  });
});
