/*
 * Checks that the look of the site follows stored settings, both a member's own and the site-wide
 * branding. The first test changes the view in the dialog, takes a snapshot of the computed styles
 * and expects the same snapshot after a reload. The second writes the branding row through the
 * administrator's API and then opens pages that must show it. That row lives on the server and
 * outlasts the page, so the second test puts the default values back even when it fails.
 */
import {
  adminApi,
  expect,
  installClock,
  openApp,
  registerMember,
  reloadApp,
  test,
} from './helpers/app.ts';

test.describe('appearance', () => {
  test('theme, font size and accent are applied at once and survive a reload', async ({ page }) => {
    await registerMember(page);
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Theme' }).click();
    const dialog = page.getByRole('dialog', { name: 'Customise your view' });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Light' }).click();
    await dialog.getByRole('button', { name: 'Pink' }).click();
    await dialog.getByRole('slider', { name: 'Font size' }).fill('18');

    const html = page.locator('html');
    // Reads the result from the root element in the browser, so a setting counts only once it has
    // reached the attributes, classes and computed CSS.
    const look = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        const style = getComputedStyle(root);
        return {
          theme: root.dataset.theme,
          dark: root.classList.contains('dark'),
          fontSize: style.fontSize,
          accent: style.getPropertyValue('--accent').trim(),
          accent500: style.getPropertyValue('--accent-500-rgb').trim(),
        };
      });
    await expect(html).toHaveAttribute('data-theme', 'light');
    const applied = await look();
    // The two accent values are one colour in two notations: ec, 48 and 99 in hexadecimal are 236,
    // 72 and 153.
    expect(applied).toMatchObject({
      theme: 'light',
      dark: false,
      fontSize: '18px',
      accent: '#ec4899',
      accent500: '236 72 153',
    });

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await reloadApp(page);
    await expect(html).toHaveAttribute('data-theme', 'light');
    expect(await look()).toEqual(applied);
    // The page background fades to the light base colour.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(243, 244, 248)');
  });

  test('a stored branding row changes the title and the logo; a broken logo falls back', async ({
    page,
    playwright,
  }) => {
    const admin = await adminApi(playwright);
    // Inserts row 1 or merges into it. Columns left out keep their values, which is why the later
    // call with only logo_url still finds the name Harbour Town.
    const store = (row: Record<string, unknown>) =>
      admin.post('/api/local-auth/data/site_settings?on_conflict=id', {
        headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
        data: { id: 1, ...row },
      });
    try {
      const saved = await store({
        site_name: 'Harbour Town',
        tagline: 'Neighbours first.',
        logo_url: '/missing-logo.png',
      });
      expect(saved.ok(), await saved.text()).toBe(true);

      await installClock(page);
      await page.goto('/');
      await expect(page).toHaveTitle('Harbour Town | Neighbours first.');
      const splash = page.getByRole('status', { name: 'Loading Harbour Town' });
      await expect(splash).toBeVisible();
      // The stored logo does not exist: the splash shows the default one instead.
      await expect(splash.getByRole('img')).toHaveAttribute('src', '/logo.png');
      // The icon link keeps the stored address; only the splash image has fallen back.
      await expect(page.locator('link[data-yelt-favicon]')).toHaveAttribute(
        'href',
        '/missing-logo.png',
      );

      const inlineLogo =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      // An inline image needs no request, so this logo loads and the fallback stays out of the
      // way.
      expect((await store({ logo_url: inlineLogo })).ok()).toBe(true);
      await openApp(page, '/login');
      await expect(page.getByRole('heading', { name: 'Harbour Town' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Harbour Town logo' })).toHaveAttribute(
        'src',
        inlineLogo,
      );
      await expect(page.locator('link[data-yelt-touch-icon]')).toHaveAttribute('href', inlineLogo);
    } finally {
      await store({
        site_name: 'Yelt',
        tagline: 'Connect. Share. Discover.',
        logo_url: '/logo.png',
      });
      await admin.dispose();
    }
  });
});
