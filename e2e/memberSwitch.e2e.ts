import {
  adminApi,
  expect,
  openApp,
  registerMember,
  signInMember,
  signOutMember,
  test,
} from './helpers/app.ts';
import { memberIdOf } from './helpers/memberData.ts';
import { insertRows } from './helpers/messagingSetup.ts';

test.describe('one page, two members', () => {
  test('after sign-out and another member signing in, nothing of the first shows', async ({
    page,
    browser,
    baseURL,
    playwright,
  }) => {
    test.setTimeout(120_000);
    const admin = await adminApi(playwright);
    const other = await browser.newContext({ baseURL });
    const bea = await registerMember(await other.newPage(), { name: 'Bea Second' });
    await other.close();
    const ann = await registerMember(page, { name: 'Ann First' });
    const annId = await memberIdOf(page, ann.username);
    await insertRows(admin, 'notifications', {
      user_id: annId,
      type: 'system',
      title: 'Only for Ann',
    });

    // Ann: an unread count, her notifications, and the badge flow left at her number.
    await openApp(page, '/');
    await expect(page.getByRole('link', { name: 'Notifications, 1 unread' }).first()).toBeVisible();
    await page.getByRole('link', { name: 'Notifications, 1 unread' }).first().click();
    await expect(page.getByText('Only for Ann')).toBeVisible();
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('button', { name: /Get Blue Badge/ }).click();
    let badge = page.getByRole('dialog', { name: 'Verified Blue Badge' });
    await badge.getByRole('button', { name: 'Apply for Blue Badge' }).click();
    await badge.getByLabel('Full Name *').fill('Ann First');
    await badge.getByLabel('Mobile Number *').fill('712345678');
    await badge.getByRole('button', { name: 'Close' }).click();
    await expect(badge).toHaveCount(0);

    await signOutMember(page);
    await signInMember(page, bea.email, bea.password);

    // Bea, on the same page: her own empty state everywhere.
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('button', { name: /Get Blue Badge/ }).click();
    badge = page.getByRole('dialog', { name: 'Verified Blue Badge' });
    await expect(badge.getByRole('button', { name: 'Apply for Blue Badge' })).toBeVisible();
    await badge.getByRole('button', { name: 'Apply for Blue Badge' }).click();
    await expect(badge.getByLabel('Full Name *')).not.toHaveValue('Ann First');
    await expect(badge.getByLabel('Mobile Number *')).toHaveValue('');
    await badge.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('link', { name: /Notifications, \d+ unread/ })).toHaveCount(0);
    await page.getByRole('link', { name: 'Notifications', exact: true }).first().click();
    await expect(page.getByText('No notifications yet')).toBeVisible();
    await expect(page.getByText('Only for Ann')).toHaveCount(0);
  });
});
