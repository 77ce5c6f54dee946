/**
 * Patchy connections: what the member read stays readable offline, marked as
 * a saved copy; what they do offline waits on the device (through a reload
 * and a closed tab) and is sent once when the network returns; signing out
 * leaves nothing of them for the next member on the device.
 */
import type { BrowserContext } from '@playwright/test';

import {
  adminApi,
  expect,
  openApp,
  reloadApp,
  signInMember,
  signOutMember,
  test,
} from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { insertRows, newSignedIn, selectRows } from './helpers/messagingSetup.ts';
import type { Mode } from './helpers/messagingSetup.ts';
import { setNetwork } from './helpers/network.ts';
import { savedCopyOf, storedOffline, workerInstalled } from './helpers/offlineDevice.ts';

/**
 * Shared by the checks that the notice appears and that it is gone, so both follow the same
 * wording.
 */
const QUEUED = "All marked as read. Sending when you're back online";

/** Counts the writes to notifications this context sends. */
function countMarkWrites(context: BrowserContext): () => number {
  let n = 0;
  // Listens on the context, not on a page, so the count carries on when a tab is closed and
  // another one opened in its place.
  context.on('request', (r) => {
    // Comparing the end of the path leaves out the query string and accepts whatever prefix the
    // mode uses.
    if (r.method() === 'PATCH' && new URL(r.url()).pathname.endsWith('/notifications')) n += 1;
  });
  // Hands back a function because the number keeps changing; each call reads the count as it is at
  // that moment.
  return () => n;
}

for (const mode of ['local', 'hosted'] as Mode[]) {
  test.describe(`offline first (${mode === 'hosted' ? 'hosted-style interface' : 'local mode'})`, () => {
    test('notifications read online open offline with the mark; Mark all as read waits through a closed tab and is sent once', async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(150_000);
      const admin = await adminApi(playwright);
      const a = await newSignedIn(browser, admin, mode, 'Wanjiru Reader');
      // Held separately because the page is closed halfway through, while the context keeps its
      // storage for the tab opened afterwards.
      const context = a.page.context();
      const writes = countMarkWrites(context);
      // Two unread rows, so that a single press has more than one to change and the write count at
      // the end can tell one request from one per row.
      await insertRows(admin, 'notifications', [
        {
          user_id: a.id,
          type: 'system',
          title: 'Market closes early',
          message: 'Saturday at noon',
        },
        {
          user_id: a.id,
          type: 'system',
          title: 'Road works on Moi Avenue',
          message: 'Until Friday',
        },
      ]);
      // Has to happen while the network is up: the offline reload further down needs the worker in
      // place to get the app at all.
      await workerInstalled(a.page);

      await openApp(a.page, '/notifications');
      const items = a.page.getByTestId('notification');
      await expect(items).toHaveCount(2);
      // The name matches as part of a longer one, but 'Mark all as read' does not contain 'Mark as
      // read', so just the buttons of the two cards are counted.
      await expect(a.page.getByRole('button', { name: 'Mark as read' })).toHaveCount(2);
      // Online, the list is live, not a saved copy.
      await expect(a.page.getByText(/Offline — showing what you saw at/)).toHaveCount(0);
      // The list can be on screen before its copy is stored. Cutting the network earlier could
      // leave nothing to show after the reload.
      await expect
        .poll(async () => savedCopyOf(a.page, a.id))
        .toContain('Road works on Moi Avenue');

      // Images seen on screen (here the member's avatar) are kept by the worker.
      const keptImages = () =>
        a.page.evaluate(async () =>
          (await (await caches.open('yelt-images-v1')).keys()).map((r) => r.url),
        );
      await expect.poll(async () => (await keptImages()).length).toBeGreaterThan(0);
      const [image] = await keptImages();

      await setNetwork(context, false);
      await reloadApp(a.page);
      // With the network off, the 200 has to come from what is kept on the device; a fetch that
      // finds no answer rejects and fails the test here.
      expect(await a.page.evaluate(async (url) => (await fetch(url)).status, image)).toBe(200);
      await expect(items).toHaveCount(2);
      await expect(items.filter({ hasText: 'Market closes early' })).toBeVisible();
      await expect(a.page.getByText(/^Offline — showing what you saw at \d\d:\d\d$/)).toBeVisible();
      await expectNoSeriousA11yViolations(a.page);

      await a.page.getByRole('button', { name: 'Mark all as read' }).click();
      await expect(a.page.getByRole('status').filter({ hasText: QUEUED })).toBeVisible();
      // The cards already look read although nothing has been sent, so the screen shows the queued
      // change and not the stored state.
      await expect(a.page.getByRole('button', { name: 'Mark as read' })).toHaveCount(0);
      await expect(a.page.getByRole('button', { name: 'Mark all as read' })).toHaveCount(0);
      await expectNoSeriousA11yViolations(a.page);

      // The tab is closed and opened again, still without a network.
      await a.page.close();
      // Locators belong to the page they were made from, so those of the closed tab, such as
      // items, cannot be used from here on.
      const page = await context.newPage();
      await openApp(page, '/notifications');
      await expect(page.getByTestId('notification')).toHaveCount(2);
      await expect(page.getByRole('status').filter({ hasText: QUEUED })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Mark as read' })).toHaveCount(0);
      // Requests are counted when they are issued, not when they are answered, so 0 also rules out
      // attempts made while offline.
      expect(writes()).toBe(0);

      await setNetwork(context, true);
      await expect(page.getByRole('status').filter({ hasText: QUEUED })).toHaveCount(0);
      await expect(page.getByText(/Offline — showing what you saw at/)).toHaveCount(0);
      const stored = await selectRows<{ is_read: boolean }>(
        admin,
        'notifications',
        `select=is_read&user_id=eq.${a.id}`,
      );
      expect(stored.map((r) => r.is_read)).toEqual([true, true]);
      // Both rows were changed by one PATCH. Together with the 0 before the network returned, this
      // places the single write after the reconnection.
      expect(writes()).toBe(1);
      // Read back after a reload: what the screen shows is what is stored.
      await reloadApp(page);
      await expect(page.getByTestId('notification')).toHaveCount(2);
      await expect(page.getByRole('button', { name: 'Mark as read' })).toHaveCount(0);
      // Still 1 after the reload: the queue was emptied once its write had gone out, so starting
      // the app again does not repeat it.
      expect(writes()).toBe(1);
    });

    test('the listings last browsed open offline with the mark', async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(120_000);
      const admin = await adminApi(playwright);
      const a = await newSignedIn(browser, admin, mode, 'Otieno Browser');
      // The marketplace is not limited to one member's rows, so the time in the title keeps this
      // listing apart from those of other runs.
      const title = `Hand-carved soapstone chess set ${Date.now()}`;
      await insertRows(admin, 'marketplace_items', {
        seller_id: a.id,
        title,
        description: 'Kisii soapstone, board included.',
        price: 4500,
        category: 'Home & Garden',
        condition: 'new',
        location: 'Kisii',
      });
      await workerInstalled(a.page);
      await openApp(a.page, '/marketplace');
      await expect(a.page.getByRole('heading', { name: title })).toBeVisible();
      // The next step cuts the network, so the copy must hold this listing before then.
      await expect.poll(async () => savedCopyOf(a.page, a.id)).toContain(title);

      await setNetwork(a.page.context(), false);
      await reloadApp(a.page);
      await expect(a.page.getByRole('heading', { name: title })).toBeVisible();
      await expect(a.page.getByText(/^Offline — showing what you saw at \d\d:\d\d$/)).toBeVisible();
      await expectNoSeriousA11yViolations(a.page);

      await setNetwork(a.page.context(), true);
      await expect(a.page.getByText(/Offline — showing what you saw at/)).toHaveCount(0);
      await a.page.context().close();
    });

    test('signing out offline leaves nothing of the member, saved or queued, for the next one', async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(150_000);
      const admin = await adminApi(playwright);
      // B is made first and that context closed at once; just the email and password are used
      // later, to sign in on A's device. This leaves A as the first member in the context under
      // test.
      const b = await newSignedIn(browser, admin, mode, 'Otieno Next');
      await b.page.context().close();
      const a = await newSignedIn(browser, admin, mode, 'Akinyi First');
      const page = a.page;
      const context = page.context();
      const writes = countMarkWrites(context);
      await insertRows(admin, 'notifications', {
        user_id: a.id,
        type: 'system',
        title: 'Your rent is due',
        message: 'Private to Akinyi',
      });
      await workerInstalled(page);
      await openApp(page, '/notifications');
      await expect(page.getByTestId('notification')).toHaveCount(1);
      // Proves that a saved copy under A's id exists before the sign-out. Without this, finding no
      // such key afterwards would prove nothing.
      await expect
        .poll(async () => Object.keys(await storedOffline(page)))
        .toContain(`yelt-query-cache:${a.id}`);

      await setNetwork(context, false);
      await page.getByRole('button', { name: 'Mark all as read' }).click();
      await expect(page.getByRole('status').filter({ hasText: QUEUED })).toBeVisible();
      // The same for the queue: the press must be stored on the device before the sign-out can be
      // shown to remove it.
      await expect
        .poll(async () => Object.keys(await storedOffline(page)))
        .toContain(`yelt-outbox:${a.id}`);

      await signOutMember(page);
      // Filtering by A's id covers the saved copy and the queue together, along with any other key
      // that carries the id. It polls because the removal may end after the sign-out is seen on
      // screen.
      await expect
        .poll(async () => Object.keys(await storedOffline(page)).filter((k) => k.includes(a.id)))
        .toEqual([]);

      // Back online the sign-out holds: the session ended on the server as well.
      await setNetwork(context, true);
      await reloadApp(page);
      await expect(page).toHaveURL(/\/login$/);
      await openApp(page, '/notifications');
      await expect(page).toHaveURL(/\/login$/);
      // B signs in within the context A used, so whatever A had left on the device would be within
      // reach of B's session.
      await signInMember(page, b.email, b.password);
      await openApp(page, '/notifications');
      await expect(page.getByText('No notifications yet')).toBeVisible();
      await expect(page.getByText('Your rent is due')).toHaveCount(0);
      await expect(page.getByText(QUEUED)).toHaveCount(0);
      await expectNoSeriousA11yViolations(page);
      // Offline again, B's device shows B's own saved copy only.
      await setNetwork(context, false);
      await reloadApp(page);
      await expect(page).toHaveURL(/\/notifications$/);
      await expect(page.getByText('Your rent is due')).toHaveCount(0);
      const kept = await storedOffline(page);
      // Keys and values are both checked, since A's text could also sit under a key that carries
      // B's id.
      expect(Object.keys(kept).filter((k) => k.includes(a.id))).toEqual([]);
      expect(Object.values(kept).join('\n')).not.toContain('Your rent is due');
      await setNetwork(context, true);

      // A's queued press was dropped with the rest, never sent in B's name or A's.
      expect(writes()).toBe(0);
      const stored = await selectRows<{ is_read: boolean }>(
        admin,
        'notifications',
        `select=is_read&user_id=eq.${a.id}`,
      );
      // The row was inserted without is_read and still reads false, so the press never took effect
      // on the server, whichever way it might have been sent.
      expect(stored).toEqual([{ is_read: false }]);
    });
  });
}
