/*
 * Exercises what surrounds the screens: the install invitation, the offline shell, the keyboard
 * shortcuts, the footer and the headers the server sends. Browser features that a test cannot
 * trigger naturally are imitated, with a hand-made install event, a network switched off per
 * context and an entry removed from the worker's cache. The offline tests must wait until the
 * service worker controls the page before the network goes, and listeners that collect console
 * messages are attached before the page does anything. Some header checks use plain requests
 * without a page.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, registerMember, reloadApp, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { memberIdOf, postAs } from './helpers/memberData.ts';
import { setNetwork } from './helpers/network.ts';

/** Raises the platform's install offer the way Chromium does, answered with `outcome`. */
async function offerInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  // The callback runs inside the browser and cannot see variables of the test, so the outcome is
  // handed over as an argument.
  await page.evaluate((answer) => {
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt: () => Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    // Counts calls of `prompt` on the window, where the test can read it afterwards. It is set
    // back to zero for each offer.
    (window as unknown as { installPrompted: number }).installPrompted = 0;
    event.prompt = async () => {
      (window as unknown as { installPrompted: number }).installPrompted += 1;
    };
    // Already settled, so the app has its answer as soon as it asks. The event is sent once and
    // not repeated, so the app must be loaded and listening before this function is called.
    event.userChoice = Promise.resolve({ outcome: answer });
    window.dispatchEvent(event);
  }, outcome);
}

test.describe('install prompt', () => {
  // A device that has never answered the invitation.
  test.use({ storageState: { cookies: [], origins: [] } });

  test('first visit shows the menu instructions; "Got it" keeps it away; a later offer brings "Install"', async ({
    page,
  }) => {
    await openApp(page, '/');
    const prompt = page.getByRole('dialog', { name: 'Install the app' });
    await expect(prompt).toBeVisible();
    await expect(prompt.getByText('Yelt Social', { exact: true })).toBeVisible();
    await expect(prompt.getByText('Install app', { exact: true })).toBeVisible();
    await expect(prompt.getByText('Add to Home screen', { exact: true })).toBeVisible();
    // No install event has been raised yet, so there is nothing an "Install" button could trigger
    // and the dialog gives instructions instead.
    await expect(prompt.getByRole('button', { name: 'Install', exact: true })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');

    await prompt.getByRole('button', { name: 'Got it' }).click();
    await expect(prompt).toHaveCount(0);
    await reloadApp(page);
    // The frame has to be drawn before the absence of the dialog means anything; right after a
    // reload it would be missing in any case.
    await expect(page.getByRole('banner')).toBeVisible();
    await expect(prompt).toHaveCount(0);

    // "Got it" has silenced the instructions, but a real offer from the browser must still bring
    // the dialog back, now with a button.
    await offerInstall(page, 'dismissed');
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'Install', exact: true }).click();
    await expect(prompt).toHaveCount(0);
    // Exactly one call: pressing the button passes the request on to the browser's prompt, and
    // nothing else did so before.
    expect(
      await page.evaluate(() => (window as unknown as { installPrompted: number }).installPrompted),
    ).toBe(1);
  });

  test('the manifest and the page shell carry the install metadata', async ({ page, request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    // Only the listed fields are compared; the manifest may hold more.
    expect(manifest).toMatchObject({
      name: 'Yelt Social',
      short_name: 'Yelt',
      start_url: '/',
      display: 'standalone',
      theme_color: '#041c4b',
      background_color: '#041c4b',
    });
    // Every icon named in the manifest is fetched, and the type is checked so that an HTML answer
    // in place of the image would fail.
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const res = await request.get(icon.src);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    expect((await request.get('/og-image.jpg')).headers()['content-type']).toBe('image/jpeg');
    await page.goto('/');
    await expect(page).toHaveTitle(/Yelt/);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#041c4b');
    await expect(page.locator('meta[property="og:image"]')).toHaveAttribute(
      'content',
      '/og-image.jpg',
    );
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      'href',
      '/manifest.webmanifest',
    );
  });
});

test.describe('offline shell', () => {
  test('with the worker installed and no network the shell opens with a notice; back online, data is fresh', async ({
    page,
    context,
    browser,
  }) => {
    // A member elsewhere who writes while this device is offline.
    const elsewhere = await browser.newContext();
    const writer = await elsewhere.newPage();
    const author = await registerMember(writer);
    const authorId = await memberIdOf(writer, author.username);
    // Collected from before the first load, because the worker is registered while the page starts
    // and an error then would otherwise be missed.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /service worker/i.test(m.text())) errors.push(m.text());
    });
    await openApp(page, '/');
    // A page has no controller until a worker has taken it over. Going offline earlier would leave
    // nothing to answer the reload, so this wait has to come first.
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(errors).toEqual([]);

    await setNetwork(context, false);
    const offlineLoad = await page.reload();
    // Proves that the document came from the worker; with the network off for this context, the
    // shell has to be a stored copy.
    expect(offlineLoad?.fromServiceWorker()).toBe(true);
    // Plays five seconds of the page's clock at once, firing the timers due in that time without a
    // real wait.
    await page.clock.runFor(5_000);
    await expect(page.getByRole('banner')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: "You're offline" })).toBeVisible();

    // A post written while this device is offline…
    const marker = `Fresh after the network came back ${Date.now()}`;
    // The network was switched off for the other context alone, so the writer can still reach the
    // server.
    await postAs(writer, authorId, marker);
    await elsewhere.close();

    // …is there as soon as the network is back: data never comes from the cache.
    await setNetwork(context, true);
    await reloadApp(page);
    await expect(page.getByText(marker)).toBeVisible();
    await expect(page.getByText("You're offline")).toHaveCount(0);
  });

  test('a page the worker never stored says it is offline instead of the browser error', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), {
        timeout: 15_000,
      })
      .toBe(true);
    // As if the shell had never been stored.
    await page.evaluate(async () => {
      // The name has to be the one the worker uses. `caches.open` creates an empty cache for an
      // unknown name, and the loop would then delete nothing.
      const cache = await caches.open('yelt-shell-v1');
      for (const request of await cache.keys()) {
        // Cached keys carry full addresses, so just the path is compared. The other stored files
        // stay; the shell's document alone is taken away.
        if (new URL(request.url).pathname === '/index.html') await cache.delete(request);
      }
    });
    await setNetwork(context, false);
    await page.reload();
    // A heading this time, unlike the status notice in the test above: the app's own frame is not
    // available here.
    await expect(page.getByRole('heading', { name: "You're offline" })).toBeVisible();
    await context.close();
  });
});

test.describe('keyboard shortcuts', () => {
  test('each two-key shortcut navigates, the help opens from the keyboard, typing is left alone', async ({
    page,
  }) => {
    await registerMember(page);
    const body = page.locator('body');
    // While a screen's code is still loading the frame may be redrawn, so a
    // sequence started at that moment is retried once the screen is there.
    const go = async (second: string, path: RegExp) => {
      await expect(async () => {
        await body.press('g');
        await body.press(second);
        // The short limit leaves room for several attempts within the ten seconds, and each
        // attempt presses both keys again from the start.
        await expect(page).toHaveURL(path, { timeout: 1_000 });
      }).toPass({ timeout: 10_000 });
    };
    // Each of the following steps leads to an address different from the one before it, so a URL
    // check cannot pass on the page being left.
    await go('e', /\/explore$/);
    await go('n', /\/notifications$/);
    await go('m', /\/messages$/);
    await go('p', /\/profile\/me$/);
    await go('s', /\/settings$/);
    await go('h', /\/$/);

    // Typing "g" then "h" in a field types; the page stays.
    await go('e', /\/explore$/);
    const field = page.getByPlaceholder('Enter your email');
    // Sends a key press for each character, as typing does. `fill` would set the value without
    // those presses and never reach the shortcut handling.
    await field.pressSequentially('gh');
    await expect(field).toHaveValue('gh');
    await expect(page).toHaveURL(/\/explore$/);

    // With the cursor still in the field, the next key would count as typing and the help would
    // stay closed.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await body.press('Shift+?');
    const help = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    await expect(help).toBeVisible();
    await expect(help.getByText('Go to profile')).toBeVisible();
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');
    // A press beside it leaves it open; Escape closes it, as its own list says.
    await page.mouse.click(5, 5);
    await expect(help).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(help).toHaveCount(0);

    // The second way to open the same help, which is then closed by its button instead of Escape.
    await body.press('Control+/');
    await expect(help).toBeVisible();
    await help.getByRole('button', { name: 'Close' }).click();
  });

  // The login screen stands outside the frame that handles the shortcuts, so neither the two-key
  // sequence nor the help key may do anything there.
  test('outside the frame no shortcut works', async ({ page }) => {
    await openApp(page, '/login');
    await page.locator('body').press('g');
    await page.locator('body').press('h');
    await page.locator('body').press('Shift+?');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('dialog', { name: 'Keyboard Shortcuts' })).toHaveCount(0);
  });
});

test.describe('footer', () => {
  test('wide: five columns whose links lead somewhere real; the newsletter says what it did', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openApp(page, '/');
    const footer = page.getByRole('contentinfo');
    for (const title of ['Quick Links', 'Support & Legal', 'Other Projects', 'Stay Updated']) {
      await expect(footer.getByRole('heading', { name: title })).toBeVisible();
    }
    await expect(footer.getByRole('link', { name: 'Twitter' })).toHaveAttribute('target', '_blank');
    await expect(footer.getByRole('link', { name: 'Twitter' })).toHaveAttribute('rel', /noopener/);
    await expectNoSeriousA11yViolations(page, 'footer');

    const email = footer.getByPlaceholder('Enter your email');
    // Pressed with the field still empty: no newsletter message may appear. The same press with an
    // address filled in then has to say that nothing was saved, and the field is emptied.
    await footer.getByRole('button', { name: 'Subscribe' }).click();
    await expect(page.getByText("newsletter isn't open yet")).toHaveCount(0);
    await email.fill('reader@example.test');
    await footer.getByRole('button', { name: 'Subscribe' }).click();
    await expect(page.getByText(/newsletter isn't open yet, so nothing was saved/)).toBeVisible();
    await expect(email).toHaveValue('');

    await footer.getByRole('link', { name: 'Get Blue Badge' }).click();
    await expect(page).toHaveURL(/\/legal\/blue-badge$/);
    // Returns to the home page so that a second footer link can be followed from the same starting
    // point.
    await page.goBack();
    await page.getByRole('contentinfo').getByRole('link', { name: 'Terms of Service' }).click();
    await expect(page).toHaveURL(/\/legal\/terms$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Terms of Service' })).toBeVisible();
  });

  test('narrow: two buttons open the link sheets; choosing a row navigates and closes the sheet', async ({
    page,
  }) => {
    // The size is set before the page opens, so the narrow footer with its two buttons is what
    // gets drawn from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, '/');
    const footer = page.getByRole('contentinfo');
    await footer.getByRole('button', { name: 'Quick Links' }).click();
    const quick = page.getByRole('dialog', { name: 'Quick Links' });
    await expect(quick.getByRole('button')).toHaveCount(12); // eleven links and "Close"
    // The page behind an open sheet must not scroll. Closing has to remove the inline style again,
    // or the page would stay locked.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');
    await quick.getByRole('button', { name: 'Close' }).click();
    await expect(quick).toHaveCount(0);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

    // A tap on the backdrop closes it.
    await footer.getByRole('button', { name: 'Quick Links' }).click();
    // A click goes to the middle of an element by default, where the sheet may lie on top; the
    // corner keeps it on the backdrop.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(quick).toHaveCount(0);

    await footer.getByRole('button', { name: 'Support & Legal' }).click();
    const support = page.getByRole('dialog', { name: 'Support & Legal' });
    await expect(support.getByRole('button')).toHaveCount(7);
    await support.getByRole('button', { name: /Community Guidelines/ }).click();
    await expect(page).toHaveURL(/\/legal\/community-guidelines$/);
    await expect(support).toHaveCount(0);
  });
});

test.describe('serving', () => {
  test('headers of a hashed asset, the page shell and an Android package', async ({
    page,
    request,
  }) => {
    const shell = await request.get('/explore', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(shell.status()).toBe(200);
    const h = shell.headers();
    expect(h['content-type']).toMatch(/text\/html/);
    // `no-cache` lets the browser keep the page but makes it ask the server before each reuse, so
    // a changed shell with new script names is noticed.
    expect(h['cache-control']).toBe('no-cache');
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(h['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    // The pattern ends at a semicolon or at the end of the header, so 'self' must be the sole
    // source. A rule such as `script-src 'self' 'unsafe-inline'` would not match.
    expect(h['content-security-policy']).toMatch(/script-src 'self'(;|$)/);

    await page.goto('/');
    // The name of the script changes with the build, so it is read from the served page instead of
    // being written here.
    const script = await page.locator('script[type="module"]').first().getAttribute('src');
    expect(script).toMatch(/^\/assets\//);
    // Brotli has to be chosen when the client accepts both, and gzip when it accepts nothing
    // better.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const asset = await request.get(script as string, { headers: { 'Accept-Encoding': accept } });
      // The limit is one year, 365 × 86,400 = 31,536,000 seconds. Such a long life works because a
      // changed file gets a new name.
      expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers()['content-encoding']).toBe(encoding);
    }

    const apk = await request.get('/downloads/yelt-e2e.apk', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    // The request offers compression, yet the package must arrive unencoded, as a download, and
    // without being kept in a cache.
    expect(apk.headers()).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment',
      'content-encoding': 'identity',
      'cache-control': 'no-store, max-age=0',
    });
  });

  test('the app runs under its own content rules without a single refusal', async ({ page }) => {
    const refused: string[] = [];
    // The browser reports a blocked resource on the console. Listening starts before registration,
    // so refusals during the first load count too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await registerMember(page);
    // Waiting for the footer makes sure the frame was drawn before the list is judged; an empty
    // list on a blank page would say little.
    await page.getByRole('contentinfo').waitFor();
    expect(refused).toEqual([]);
  });
});
