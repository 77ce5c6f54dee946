/*
 * Drives the layout around the screens (right rail, header menus, search dialog, narrow drawer) in
 * a real browser, first with two members acting on each other, then with one page alone.
 * Two-member journeys give each member a page in its own browser context, register both, and write
 * friend requests through the data helpers, so only the receiving side is exercised through the
 * interface. What one member does is then looked for on the other's page, after moving that page's
 * fake clock, reloading it, or, under the hosted-style host name, waiting for the live change.
 * Registration must come first, because it installs the clock and passes the splash.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, hostedUrl, openApp, registerMember, reloadApp, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { markOnline, memberIdOf, sendFriendRequestAs } from './helpers/memberData.ts';

/**
 * Step by which a page's fake clock is moved so that a periodic re-read falls due without five
 * real seconds of waiting.
 */
const POLL_MS = 5_000;
/** The frame's own parts; the screen in the middle is checked by its own journey. */
const FRAME_PARTS = '[data-frame-part]';

/**
 * A separate context keeps cookies and storage apart, so two members can be signed in at once.
 * Relative paths such as `/register` resolve against `baseURL`, which is how the hosted-style
 * journey sends the same helpers to another host name. The default width shows the rail; 390 gives
 * the narrow layout.
 */
async function newPage(browser: Browser, baseURL: string | undefined, width = 1280): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width, height: 900 } });
  return context.newPage();
}

/**
 * A locator is looked up again at every use, so this stays valid across reloads and redraws.
 */
const rail = (page: Page) => page.getByRole('complementary', { name: 'Right rail' });

/**
 * Returns the counters as text, '' when an element has no text. `textContent` reads once and does
 * not wait for a particular value, so callers wrap this in `expect.poll`, which opens the menu
 * afresh on every try.
 */
async function accountCounts(page: Page): Promise<{ followers: string; following: string }> {
  await page.getByRole('button', { name: 'Account' }).click();
  const menu = page.getByRole('region', { name: 'Account menu' });
  await expect(menu).toBeVisible();
  const followers = (await menu.getByTestId('account-followers').textContent()) ?? '';
  const following = (await menu.getByTestId('account-following').textContent()) ?? '';
  // The same button closes the menu again. Left open, the next poll's first click would close it
  // and the visibility check would fail.
  await page.getByRole('button', { name: 'Account' }).click();
  return { followers, following };
}

test.describe('the layout frame between two members', () => {
  test('a request shows in the rail, is confirmed there; counters, online contacts and search follow', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    const alice = await registerMember(pageA, { name: 'Alice Framer' });
    const bob = await registerMember(pageB, { name: 'Bob Railway' });
    const aliceId = await memberIdOf(pageA, alice.username);
    const bobId = await memberIdOf(pageA, bob.username);

    // Nothing waits for Bob yet: no requests card, and nobody online.
    await expect(rail(pageB).getByText('No friends online right now')).toBeVisible();
    // Absence passes at once on a rail not drawn yet; the text awaited just before shows that it
    // is there.
    await expect(rail(pageB).getByRole('heading', { name: 'Friend Requests' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(pageB, FRAME_PARTS);

    // Alice asks; Bob's rail picks it up at its next re-read.
    await sendFriendRequestAs(pageA, aliceId, bobId);
    // Bob's clock is the one to move: the two contexts have separate clocks, and moving Alice's
    // would not bring his re-read forward.
    await pageB.clock.runFor(POLL_MS);
    const requests = rail(pageB).getByRole('region', { name: 'Friend Requests' });
    await expect(requests.getByText('Alice Framer')).toBeVisible();
    await expect(requests.getByText(`@${alice.username}`)).toBeVisible();
    await requests.getByRole('button', { name: 'Confirm' }).click();
    await expect(pageB.getByText('Friend request accepted!')).toBeVisible();
    await expect(requests).toHaveCount(0);

    // Both account menus count one friend (the menu reads its numbers when it opens).
    await expect.poll(() => accountCounts(pageB)).toEqual({ followers: '1', following: '1' });
    await pageA.clock.runFor(POLL_MS);
    // One accepted request counts both ways: each of the two members ends with one follower and
    // one followed, hence '1' and '1' on both pages.
    await expect.poll(() => accountCounts(pageA)).toEqual({ followers: '1', following: '1' });

    // Bob is online: he shows among Alice's online contacts, and "View Profile" opens his profile.
    await markOnline(pageB, bobId);
    // Bob's status was written from his own page; reloading makes Alice's page load its contacts
    // anew. The fake clock survives the reload, so only the splash has to be passed again.
    await reloadApp(pageA);
    const online = rail(pageA).getByRole('region', { name: 'Online Contacts' });
    await expect(online.getByText('Bob Railway')).toBeVisible();
    const view = online.getByRole('link', { name: 'View Profile' });
    await expect(view).toHaveAttribute('href', `/profile/${encodeURIComponent(bob.username)}`);
    await view.click();
    // The username goes into the pattern unescaped, which works because `newMember` builds it from
    // lower-case letters and digits only.
    await expect(pageA).toHaveURL(new RegExp(`/profile/${bob.username}$`));
    await expect(pageA.getByRole('heading', { level: 1, name: 'Bob Railway' })).toBeVisible();

    // The search dialog finds Bob by username and opens his profile.
    await pageA.goBack();
    await pageA.getByRole('button', { name: /^Search / }).click();
    const search = pageA.getByRole('dialog', { name: 'Search' });
    await expect(search.getByText('Trending searches')).toBeVisible();
    await expectNoSeriousA11yViolations(pageA, '[role="dialog"]');
    // Leaves out the last character, a digit of the sequence number, so the match has to work on
    // part of a username. The result is then picked by the full one.
    await search.getByRole('searchbox', { name: 'Search Yelt' }).fill(bob.username.slice(0, -1));
    // Checked before the clock moves, while the search is still waiting to answer.
    await expect(search.getByRole('status')).toBeVisible();
    await pageA.clock.runFor(500);
    const found = search.getByRole('button', { name: new RegExp(`@${bob.username}`) });
    await expect(found).toBeVisible();
    await found.click();
    await expect(search).toHaveCount(0);
    await expect(pageA).toHaveURL(new RegExp(`/profile/${bob.username}$`));

    // Text that matches nobody says so.
    await pageA.getByRole('button', { name: /^Search / }).click();
    await pageA.getByRole('searchbox', { name: 'Search Yelt' }).fill('zz-nobody-is-called-this');
    await pageA.clock.runFor(500);
    await expect(pageA.getByText('No results for “zz-nobody-is-called-this”')).toBeVisible();
    await pageA.keyboard.press('Escape');

    // The wide menu's "My profile" goes to one's own profile.
    await pageA.getByRole('button', { name: 'Open menu' }).click();
    await pageA.getByRole('button', { name: 'My profile' }).click();
    await expect(pageA).toHaveURL(new RegExp(`/profile/${alice.username}$`));
    await expect(pageA.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
  });

  test('narrow: the drawer opens, navigates and closes; the composer opens from the header', async ({
    browser,
    baseURL,
  }) => {
    const page = await newPage(browser, baseURL, 390);
    await registerMember(page, { name: 'Narrow Member' });
    // `toBeHidden` passes whether the sidebar is absent or merely not displayed.
    await expect(page.getByRole('complementary', { name: 'Sidebar' })).toBeHidden();
    await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // One locator serves all the openings below; the drawer is closed in turn by a link, its close
    // button and the backdrop.
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    await expect(drawer).toBeVisible();
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');
    await drawer.getByRole('link', { name: 'Marketplace' }).click();
    await expect(drawer).toHaveCount(0);
    await expect(page).toHaveURL(/\/marketplace$/);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Close navigation' }).click();
    await expect(drawer).toHaveCount(0);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // The position counts from the backdrop's top-left corner. A plain click would aim at the
    // centre, where the drawer may lie on top; x 370 keeps close to the right edge of a 390-pixel
    // page.
    await page.getByTestId('drawer-backdrop').click({ position: { x: 370, y: 400 } });
    await expect(drawer).toHaveCount(0);

    await page.getByRole('button', { name: 'Create post' }).click();
    await expect(page.getByRole('dialog', { name: 'Create Post' })).toBeVisible();
    await page.keyboard.press('Escape');

    // Log out from the drawer.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await drawer.getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a visitor sees the sign-in links and only "Online Contacts", inviting to log in; no rail on /messages', async ({
    browser,
    baseURL,
  }) => {
    const page = await newPage(browser, baseURL, 1300);
    await openApp(page, '/');
    // Picks the banner that holds the desktop navigation, so sign-in links elsewhere on the page
    // cannot satisfy the checks or make them ambiguous.
    const header = page
      .getByRole('banner')
      .filter({ has: page.getByRole('navigation', { name: 'Desktop navigation' }) });
    await expect(header.getByRole('link', { name: 'Log in' })).toBeVisible();
    await expect(header.getByRole('link', { name: 'Sign up' })).toBeVisible();
    await expect(rail(page).getByText('to see which friends are online.')).toBeVisible();
    // The count covers every region in the rail, so any further card shown to a visitor would fail
    // here.
    await expect(rail(page).getByRole('region')).toHaveCount(1);
    await expectNoSeriousA11yViolations(page, FRAME_PARTS);

    // The same page turns from visitor to member; its clock is already installed and is not
    // installed twice.
    await registerMember(page);
    await page.getByRole('link', { name: 'Messages' }).first().click();
    await expect(page).toHaveURL(/\/messages$/);
    await expect(page.getByRole('complementary', { name: 'Right rail' })).toHaveCount(0);
  });
});

test.describe('against the hosted-style interface (realtime)', () => {
  test('a friend request reaches the rail live and is confirmed there', async ({ browser }) => {
    test.setTimeout(90_000);
    const pageA = await newPage(browser, hostedUrl('/'));
    const pageB = await newPage(browser, hostedUrl('/'));
    const alice = await registerMember(pageA, { name: 'Alice Hosted' });
    const bob = await registerMember(pageB, { name: 'Bob Hosted' });
    const aliceId = await memberIdOf(pageA, alice.username);
    const bobId = await memberIdOf(pageA, bob.username);
    // Bob's rail has to be on screen before Alice asks, or its first load could bring the request
    // instead of the change feed.
    await expect(rail(pageB).getByText('No friends online right now')).toBeVisible();

    // No clock moves here: the change feed itself brings the request.
    await sendFriendRequestAs(pageA, aliceId, bobId);
    const requests = rail(pageB).getByRole('region', { name: 'Friend Requests' });
    await expect(requests.getByText('Alice Hosted')).toBeVisible({ timeout: 10_000 });
    await requests.getByRole('button', { name: 'Confirm' }).click();
    await expect(pageB.getByText('Friend request accepted!')).toBeVisible();
    await expect.poll(() => accountCounts(pageB)).toEqual({ followers: '1', following: '1' });
    // Alice's counter hears the change on its own channel.
    await expect
      .poll(() => accountCounts(pageA), { timeout: 10_000 })
      .toEqual({
        followers: '1',
        following: '1',
      });
  });
});
