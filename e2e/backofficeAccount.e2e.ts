/**
 * The back-office account runs the site; members never meet it as a member:
 * not in People, Explore or the search dialog, whatever they type.
 */
import { expect, openApp, registerMember, test } from './helpers/app.ts';

test('a member finds the administrator in no member list', async ({ page }) => {
  const member = await registerMember(page, { name: 'Admin Admirer' });
  await openApp(page, '/people');
  const people = page.getByRole('searchbox', { name: 'Search by name, username or email' });
  for (const typed of ['admin', 'Administrator']) {
    await people.fill(typed);
    // The member's own name matches "admin": the list has answered.
    await expect(page.getByText(member.name).first()).toBeVisible();
    await expect(page.getByText('Administrator', { exact: true })).toHaveCount(0);
    await expect(page.getByText('@admin', { exact: true })).toHaveCount(0);
  }

  await openApp(page, '/explore');
  await page.getByRole('searchbox', { name: 'Search posts, people, hashtags' }).fill('admin');
  await expect(page.getByText(member.name).first()).toBeVisible();
  await expect(page.getByText('Administrator', { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Search Yelt' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('searchbox').or(dialog.getByRole('textbox')).first().fill('admin');
  await expect(dialog.getByText(member.name).first()).toBeVisible();
  await expect(dialog.getByText('Administrator', { exact: true })).toHaveCount(0);
});
