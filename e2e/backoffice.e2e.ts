/*
 * Follows work in the back office through to what members see and what the server stores. The
 * longer journeys open separate browser contexts for a member and the administrator, so both stay
 * signed in side by side, and use an administrator API client to prepare data, check stored rows
 * and put settings back. A change made on the administrator's page reaches the member's page when
 * its clock is run forward to the next poll, or when it is reloaded. The member has to be
 * registered before the administrator can look for the record. The remaining tests check who is
 * refused entry to the dashboard.
 */
import { readFile } from 'node:fs/promises';

import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { toCsv } from '../src/backoffice/recordFormat.ts';
import {
  E2E_ADMIN_PASSWORD,
  adminApi,
  expect,
  hostedUrl,
  newMember,
  openApp,
  registerMember,
  reloadApp,
  submitRegistration,
  test,
} from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';

/**
 * Simulated milliseconds, handed to clock.runFor so that the page's timers fire without a real
 * five-second wait. The step has to reach the next poll of the feed and of the verification marks,
 * or the page will not have asked for the new data.
 */
const POLL_MS = 5_000;

/**
 * Each call makes a context with its own cookies and storage, which is what keeps the two sessions
 * apart. The base address lets callers open relative paths. The caller owns the context and closes
 * it through page.context().
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, acceptDownloads: true });
  return context.newPage();
}

/** Signs in on /admin with the local administrator's name and waits for the dashboard. */
async function signInAdmin(page: Page): Promise<void> {
  await openApp(page, '/admin');
  await expect(page.getByRole('heading', { name: 'Admin Portal' })).toBeVisible();
  await page.getByLabel('Username or admin email').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
  // Waiting for the heading as well as the address means the dashboard has been drawn before a
  // caller goes on to pick a section.
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}

/**
 * The label must be both the text of the navigation button and the title of the section it opens,
 * because the same value is used for the click and for the wait. Exact matching on the
 * navigation's name keeps "Mobile back office navigation" from matching as well.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Back office navigation', exact: true })
    .getByRole('button', { name: label, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

/** The signed-in member's id, as the local server knows it. */
async function memberIdOn(page: Page): Promise<string> {
  // The request is made inside the page so that it carries that browser's session cookie, and the
  // answer is about whoever is signed in there.
  return page.evaluate(async () => {
    const res = await fetch('/api/local-auth/session', { credentials: 'include' });
    const body = (await res.json()) as { user: { id: string } };
    return body.user.id;
  });
}

/**
 * The query is a table name with its filters, such as "posts?select=*&limit=20". The response text
 * is passed as the assertion message, so a failed read reports what the server answered.
 */
async function rowsOf(api: APIRequestContext, query: string): Promise<Record<string, unknown>[]> {
  const res = await api.get(`/api/local-auth/data/${query}`);
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Record<string, unknown>[];
}

test.describe('back office', () => {
  test('the administrator verifies a member, approves a payout and exports a page of posts', async ({
    browser,
    baseURL,
    playwright,
  }) => {
    // The journey runs through two sign-ins, several sections and a download, so it gets a limit
    // of its own of two minutes.
    test.setTimeout(120_000);
    const memberPage = await newPage(browser, baseURL);
    const adminPage = await newPage(browser, baseURL);
    const api = await adminApi(playwright);
    try {
      const member = await registerMember(memberPage, { name: 'Wanjiru Verified' });
      const memberId = await memberIdOn(memberPage);
      // The timestamp sets this post apart from those of other tests and earlier runs, so the
      // card, the Edit button and the exported row can all be found by this text.
      const text = `Fresh mangoes at the market ${Date.now()}`;
      await memberPage.getByRole('textbox', { name: 'New post text' }).fill(text);
      await memberPage.getByRole('button', { name: 'Post', exact: true }).click();
      // Stored first, then the feed's next read finds it.
      await expect(memberPage.getByText('Post created!', { exact: true })).toBeVisible();
      await memberPage.clock.runFor(POLL_MS);
      const card = memberPage.getByRole('article').filter({ hasText: text });
      await expect(card).toBeVisible();
      // Checking that the mark is absent first makes its later appearance evidence of the
      // administrator's edit.
      await expect(card.getByRole('img', { name: 'Verified user' })).toHaveCount(0);

      // The member has earned coins and asks for a payout.
      const coins = await api.patch(`/api/local-auth/data/users?id=eq.${memberId}`, {
        data: { coins: 150 },
      });
      expect(coins.ok(), await coins.text()).toBe(true);
      // The payout is requested from the member's page, so it runs under the member's session and
      // not the administrator's. The function executes in the browser and cannot see the test's
      // variables, which is why the id is passed in as an argument.
      const asked = await memberPage.evaluate(
        async ([id]) => {
          const res = await fetch('/api/local-auth/data/rpc/request_withdrawal', {
            method: 'POST',
            credentials: 'include',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ p_user_id: id, p_mpesa: '0799000111', p_amount: 100 }),
          });
          return res.status;
        },
        [memberId],
      );
      expect(asked).toBe(200);

      await signInAdmin(adminPage);
      await expect(adminPage.getByText('Local workspace')).toBeVisible();
      await expectNoSeriousA11yViolations(adminPage);

      // Verify the member in the editor.
      await openSection(adminPage, 'Users');
      await adminPage.getByRole('searchbox', { name: 'Search records' }).fill(member.name);
      await adminPage.getByRole('button', { name: `Edit ${member.name}` }).click();
      const editor = adminPage.getByRole('dialog', { name: 'Edit record' });
      await expect(editor.getByRole('heading', { name: 'Edit users' })).toBeVisible();
      await expectNoSeriousA11yViolations(adminPage);
      await editor.getByLabel('Verified').check();
      await editor.getByRole('button', { name: 'Save changes' }).click();
      await expect(editor).toBeHidden();
      await expect(
        adminPage.getByRole('status').filter({ hasText: 'Changes saved.' }),
      ).toBeVisible();
      await expect(adminPage.getByRole('row').filter({ hasText: member.name })).toContainText(
        'Verified',
      );

      // In the member's own window the mark appears at the next verification poll.
      await memberPage.clock.runFor(POLL_MS);
      // A locator is looked up again at each use, so card still finds the post after the feed has
      // redrawn it.
      await expect(card.getByRole('img', { name: 'Verified user' }).first()).toBeVisible();

      // Approve the payout.
      await openSection(adminPage, 'Withdrawals');
      // The payout's row is known by the phone number sent with the request, so that number also
      // names its Edit button.
      await adminPage.getByRole('button', { name: 'Edit 0799000111' }).click();
      const payout = adminPage.getByRole('dialog', { name: 'Edit record' });
      await payout.getByLabel('Status').selectOption('paid');
      await payout.getByLabel('Admin notes').fill('Sent by M-Pesa');
      await payout.getByRole('button', { name: 'Save changes' }).click();
      await expect(payout).toBeHidden();
      await adminPage.getByRole('combobox', { name: 'Filter status' }).selectOption('paid');
      await expect(adminPage.getByRole('row').filter({ hasText: '0799000111' })).toContainText(
        'paid',
      );
      // This reads the stored row, not the screen. The select names two columns, so toEqual can
      // compare the whole object.
      const [request] = await rowsOf(
        api,
        `withdrawal_requests?select=status,admin_notes&user_id=eq.${memberId}`,
      );
      expect(request).toEqual({ status: 'paid', admin_notes: 'Sent by M-Pesa' });

      // The referral stats search, waited for as typed, and its empty answer.
      await openSection(adminPage, 'Referral stats');
      const referralSearch = adminPage.getByRole('searchbox', {
        name: 'Search by username or promo code',
      });
      await referralSearch.fill('nobody-refers-like-this');
      await expect(adminPage.getByText('No users match that username')).toBeVisible();
      await adminPage.getByRole('button', { name: 'Clear' }).click();
      await expect(adminPage.getByText('No users match that username')).toHaveCount(0);
      // Waiting for the loading text to go lets the cleared search settle before the test leaves
      // the section.
      await expect(adminPage.getByText('Loading referral stats…')).toHaveCount(0);

      // Export the first page of posts: the file holds exactly the rows of that page.
      // Other journeys post meanwhile: the page shown is read between these two reads of it.
      const firstPage = () => rowsOf(api, 'posts?select=*&order=created_at.desc&offset=0&limit=20');
      // Page one is the 20 newest posts from offset 0. This snapshot goes through the app's own
      // toCsv, so it can be compared with the file character by character.
      const before = toCsv(await firstPage());
      await openSection(adminPage, 'Posts');
      // The new post being listed shows that the rows have loaded, so the export has a filled page
      // to work from.
      await expect(adminPage.getByRole('button', { name: `Edit ${text}` })).toBeVisible();
      // The wait for the download begins together with the click. Awaiting the click first could
      // let the event pass unheard.
      const [download] = await Promise.all([
        adminPage.waitForEvent('download'),
        adminPage.getByRole('button', { name: 'Export page' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('posts-page-1.csv');
      const file = await readFile((await download.path()) ?? '', 'utf8');
      // The file may match either snapshot. If another post arrives before the export, the later
      // read matches; if it arrives after, the earlier one does.
      expect([before, toCsv(await firstPage())]).toContain(file);
      expect(file.split('\n')[0]).toMatch(/^"id",/);
      // The text contains no double quotes, so it stands in the file unchanged between the quotes
      // of its field.
      expect(file).toContain(`"${text}"`);

      // On a narrow screen the sections move to a bottom bar and a drawer.
      await adminPage.setViewportSize({ width: 420, height: 800 });
      const bottom = adminPage.getByRole('navigation', { name: 'Mobile back office navigation' });
      // The bottom bar's "Commerce" button leads to a section titled "Marketplace". openSection
      // expects one label for both, so the steps are written out here.
      await bottom.getByRole('button', { name: 'Commerce' }).click();
      await expect(adminPage.getByRole('heading', { level: 1, name: 'Marketplace' })).toBeVisible();
      await bottom.getByRole('button', { name: 'Menu' }).click();
      await expect(
        adminPage.getByRole('navigation', { name: 'Back office navigation', exact: true }),
      ).toBeVisible();
      // The shade is the part of the screen beside the drawer.
      await adminPage
        .getByRole('button', { name: 'Close navigation' })
        .click({ position: { x: 400, y: 300 } });
      await expect(adminPage.getByRole('button', { name: 'Close navigation' })).toHaveCount(0);
      await expect(
        adminPage.getByRole('navigation', { name: 'Back office navigation', exact: true }),
      ).toBeHidden();
      await expectNoSeriousA11yViolations(adminPage);
    } finally {
      // The finally block runs after a failed check too, so neither the API client nor the two
      // contexts outlive the test.
      await api.dispose();
      await memberPage.context().close();
      await adminPage.context().close();
    }
  });

  test('the site name edited in the branding view titles the member screens after a reload', async ({
    browser,
    baseURL,
    playwright,
  }) => {
    const memberPage = await newPage(browser, baseURL);
    const adminPage = await newPage(browser, baseURL);
    const api = await adminApi(playwright);
    try {
      await registerMember(memberPage);
      await signInAdmin(adminPage);
      await openSection(adminPage, 'Branding & site text');
      // A large logo is re-encoded to WebP at most 512 pixels wide before anything is stored.
      const png = await adminPage.evaluate(async () => {
        // The picture is drawn at 2000 by 1000, twice as wide as high. Limited to 512 wide it must
        // become 512 × 1000 / 2000 = 256 high, the size checked on the preview.
        const canvas = document.createElement('canvas');
        canvas.width = 2000;
        canvas.height = 1000;
        const ctx = canvas.getContext('2d');
        if (ctx) {
          ctx.fillStyle = '#2952e8';
          ctx.fillRect(0, 0, 2000, 1000);
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(500, 250, 1000, 500);
        }
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/png'),
        );
        const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
        // The bytes leave the page as base64, since evaluate returns serialisable values. btoa
        // expects one character per byte, so the string is built byte by byte, and Buffer.from
        // turns it back into the file.
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      });
      const logoInput = adminPage.getByLabel('Logo image');
      // The refused type is tried first, so the message about a ready logo further down can come
      // from the PNG alone.
      await logoInput.setInputFiles({
        name: 'anim.gif',
        mimeType: 'image/gif',
        buffer: Buffer.from('GIF89a'),
      });
      await expect(adminPage.getByText('Choose a PNG, JPEG, or WebP image.')).toBeVisible();
      await logoInput.setInputFiles({
        name: 'logo.png',
        mimeType: 'image/png',
        buffer: Buffer.from(png, 'base64'),
      });
      await expect(adminPage.getByText('Logo ready. Save to publish it.')).toBeVisible();
      const preview = adminPage.getByRole('img', { name: 'Logo preview' });
      await expect(preview).toHaveAttribute('src', /^data:image\/webp;base64,/);
      // The natural size is that of the image data itself, whatever size the page displays it at.
      expect(
        await preview.evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).naturalHeight,
        ]),
      ).toEqual([512, 256]);
      await expect(adminPage.getByLabel('Logo URL')).toHaveValue('');
      // Going back to the built-in logo replaces the generated one in the form, so saving stores
      // "/logo.png" and not the test picture.
      await adminPage.getByRole('button', { name: 'Use Y logo' }).click();
      await expect(preview).toHaveAttribute('src', '/logo.png');

      const siteName = adminPage.getByLabel('Site name');
      // The spaces around the name are deliberate input: after saving, the field must show the
      // trimmed "Lakeside Yelt".
      await siteName.fill('  Lakeside Yelt  ');
      await adminPage.getByLabel('Tagline').fill('x'.repeat(160));
      await adminPage.getByRole('button', { name: 'Save branding' }).click();
      await expect(
        adminPage.getByRole('status').filter({ hasText: 'Branding saved for all visitors.' }),
      ).toBeVisible();
      await expect(siteName).toHaveValue('Lakeside Yelt');
      await expectNoSeriousA11yViolations(adminPage);

      // The tab remembers its section across a reload.
      await reloadApp(adminPage);
      await expect(
        adminPage.getByRole('heading', { level: 1, name: 'Branding & site text' }),
      ).toBeVisible();

      // This page was loaded before the branding was saved, so it is reloaded to read the new
      // settings. The title must carry the whole 160-character tagline, uncut.
      await reloadApp(memberPage);
      await expect(memberPage).toHaveTitle(`Lakeside Yelt | ${'x'.repeat(160)}`);
    } finally {
      // The branding is one row shared by all visitors, so it is put back even when a check fails.
      // Posting id 1 with on_conflict=id and merge-duplicates updates the existing row instead of
      // adding another. It has to happen before the API client is disposed of.
      await api.post('/api/local-auth/data/site_settings?on_conflict=id', {
        headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
        data: {
          id: 1,
          site_name: 'Yelt',
          tagline: 'Connect. Share. Discover.',
          logo_url: '/logo.png',
        },
      });
      await api.dispose();
      await memberPage.context().close();
      await adminPage.context().close();
    }
  });

  test('a member is turned away from the dashboard, and a wrong password is explained', async ({
    page,
  }) => {
    await registerMember(page);
    await openApp(page, '/admin/dashboard');
    await expect(page).toHaveURL(/\/admin$/);
    await expect(
      page.getByRole('navigation', { name: 'Back office navigation', exact: true }),
    ).toHaveCount(0);
    await page.getByLabel('Username or admin email').fill('admin@example.test');
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Any explanation will do here: the check asks for some text in the alert and does not fix the
    // wording.
    await expect(page.getByRole('alert')).not.toBeEmpty();
    await expect(page).toHaveURL(/\/admin$/);
    await expect(page.getByLabel('Username or admin email')).toHaveValue('admin@example.test');
    await expectNoSeriousA11yViolations(page);
  });

  test('against a hosted backend a signed-in member is sent back, and an unlisted e-mail is refused unasked', async ({
    page,
  }) => {
    const member = newMember('hostedadmin');
    await openApp(page, hostedUrl('/register'));
    await submitRegistration(page, member);
    await expect(page).toHaveURL(/\/$/);

    await openApp(page, hostedUrl('/admin/dashboard'));
    await expect(page).toHaveURL(/\/admin$/);
    await expect(
      page.getByRole('navigation', { name: 'Back office navigation', exact: true }),
    ).toHaveCount(0);

    // Recording starts after registration, just before the form is filled in, so requests made
    // while the member signed up are not counted.
    const signIns: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/auth/v1/token')) signIns.push(req.url());
    });
    await page.getByLabel('Username or admin email').fill(member.email);
    // The password is the member's real one, so the refusal has to come from the address and not
    // from wrong credentials.
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('alert')).toHaveText('Access denied. Admin privileges required.');
    // This comparison does not retry, so it comes after the alert is visible and the attempt has
    // been decided. An empty list means no token was requested and the password did not go to that
    // endpoint.
    expect(signIns).toEqual([]);
  });
});
