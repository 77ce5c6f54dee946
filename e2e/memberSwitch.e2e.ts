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
import { befriend, insertRows } from './helpers/messagingSetup.ts';

test.describe('one page, two members', () => {
  test('after sign-out and another member signing in, nothing of the first shows', async ({
    page,
    browser,
    baseURL,
    playwright,
  }) => {
    test.setTimeout(120_000);
    // Wide enough for the right rail and its friend requests.
    await page.setViewportSize({ width: 1280, height: 900 });
    const admin = await adminApi(playwright);
    // Each other member registers in a window of their own.
    const newcomer = async (name: string) => {
      const context = await browser.newContext({ baseURL });
      const own = await context.newPage();
      const member = await registerMember(own, { name });
      const id = await memberIdOf(own, member.username);
      await context.close();
      return { ...member, id };
    };
    const bea = await newcomer('Bea Second');
    const cyId = (await newcomer('Cy Friend')).id;
    const deeId = (await newcomer('Dee Asking')).id;
    const ann = await registerMember(page, { name: 'Ann First' });
    const annId = await memberIdOf(page, ann.username);
    await insertRows(admin, 'notifications', {
      user_id: annId,
      type: 'system',
      title: 'Only for Ann',
    });
    const rail = page
      .getByRole('complementary', { name: 'Right rail' })
      .getByRole('region', { name: 'Friend Requests' });

    // Ann: an unread count, her notifications, and the badge flow left at her number.
    await openApp(page, '/');
    await expect(page.getByRole('link', { name: 'Notifications, 1 unread' }).first()).toBeVisible();
    await page.getByRole('link', { name: 'Notifications, 1 unread' }).first().click();
    await expect(page.getByText('Only for Ann')).toBeVisible();
    // Ann has a friend (her counts) and a request waiting for her (her rail's list).
    await befriend(admin, cyId, annId);
    await insertRows(admin, 'friend_requests', {
      sender_id: deeId,
      receiver_id: annId,
      status: 'pending',
    });
    // One waiting for Bea, so her rail shows that it has loaded.
    await insertRows(admin, 'friend_requests', {
      sender_id: cyId,
      receiver_id: bea.id,
      status: 'pending',
    });
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await page.getByRole('button', { name: /Get Blue Badge/ }).click();
    let badge = page.getByRole('dialog', { name: 'Verified Blue Badge' });
    await badge.getByRole('button', { name: 'Apply for Blue Badge' }).click();
    await badge.getByLabel('Full Name *').fill('Ann First');
    await badge.getByLabel('Mobile Number *').fill('712345678');
    await badge.getByRole('button', { name: 'Close' }).click();
    await expect(badge).toHaveCount(0);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expect(page.getByTestId('account-followers')).toHaveText('1');
    await page.keyboard.press('Escape');
    await openApp(page, '/');
    await expect(rail.getByText('Dee Asking')).toBeVisible();
    // A post begun and left unsent.
    await page.getByRole('textbox', { name: 'New post text' }).fill('Ann was writing this');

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
    // Her one unread notification is Cy's request, not Ann's.
    await expect(page.getByRole('link', { name: 'Notifications, 1 unread' }).first()).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'New post text' })).toHaveValue('');
    // Bea's rail holds her own request, not the one that waits for Ann.
    await expect(rail.getByText('Cy Friend')).toBeVisible();
    await expect(rail.getByText('Dee Asking')).toHaveCount(0);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expect(page.getByTestId('account-followers')).toHaveText('0');
    await page.keyboard.press('Escape');
    await page.getByRole('link', { name: 'Notifications, 1 unread' }).first().click();
    await expect(page.getByText('Cy Friend sent you a friend request')).toBeVisible();
    await expect(page.getByTestId('notification')).toHaveCount(1);
    await expect(page.getByText('Only for Ann')).toHaveCount(0);
  });
});
