/*
 * Walks a signed-in member through the settings screen and checks that what is saved is really
 * kept. Most tests register a new member, open a dialog through `openEntry`, change something,
 * save, and then look at the result in the dialog again, in the stored row, in local storage or on
 * the reloaded page. Each dialog has to be gone before the next one is opened. The last test uses
 * two members in separate browser contexts to see a privacy choice from the outside.
 */
import { readFile } from 'node:fs/promises';

import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { dataAs, memberIdOf } from './helpers/memberData.ts';
import {
  expect,
  openApp,
  registerMember,
  reloadApp,
  signInMember,
  signOutMember,
  test,
} from './helpers/app.ts';

/**
 * Only the start of the button's name is matched, because a row can also show its present value:
 * the "Font Size" row contains "Large" after that size is saved. The label goes into the pattern
 * unescaped, so it must hold no characters special to a regular expression. The returned locator
 * is looked up afresh on each use, which lets callers wait for the same dialog to disappear.
 */
async function openEntry(page: Page, label: string, title: string) {
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('settings', () => {
  test('every entry opens its dialog with its texts, and each closes again', async ({ page }) => {
    await registerMember(page);
    await openApp(page, '/settings');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // Each entry is the row's label, the dialog's title and a text the dialog must show. Label and
    // title are separate because they can differ, as with "Subscription" and "Blue Badge
    // Subscription". An empty text skips the text check, and the dialog still has to open, pass
    // the accessibility check and close.
    const entries: [string, string, string][] = [
      ['Account Information', 'Account Information', 'Email cannot be changed'],
      ['Change Password', 'Change Password', 'Confirm New Password'],
      ['Download Your Data', 'Download Your Data', 'JSON format'],
      ['Deactivate Account', 'Deactivate Account', 'Deactivating your account will:'],
      ['Two-Factor Authentication', 'Two-Factor Authentication', 'Enhance Your Security'],
      ['Privacy Settings', 'Privacy Settings', 'Who can message you?'],
      ['Blocked Accounts', 'Blocked Accounts', ''],
      ['Muted Accounts', 'Muted Accounts', ''],
      ['Notification Preferences', 'Notification Preferences', 'Like Notifications'],
      ['Appearance', 'Appearance', 'Color Scheme'],
      ['Font Size', 'Font Size', 'Sample text preview'],
      ['Compact Mode', 'Compact Mode', 'Enable Compact Mode'],
      ['Display Language', 'Display Language', 'Kiswahili'],
      ['Payment Methods', 'Payment Methods', 'Paybill Number:'],
      ['Subscription', 'Blue Badge Subscription', 'No Active Subscription'],
      ['Transaction History', 'Transaction History', 'No transactions yet'],
      ['Help Center', 'Help Center', 'How do I block someone?'],
      ['Contact Support', 'Contact Support', 'Response within 24 hours'],
      ['Send Feedback', 'Send Feedback', 'Your Feedback'],
      ['Report a Problem', 'Report a Problem', 'Issue Category'],
    ];
    for (const [label, title, text] of entries) {
      const dialog = await openEntry(page, label, title);
      if (text) await expect(dialog.getByText(text).first()).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      // `first()` is needed wherever a dialog offers more than one button whose name contains
      // "Close"; without it the click would fail on several matches.
      await dialog.getByRole('button', { name: 'Close' }).first().click();
      // Waiting for the dialog to go keeps the next round from pressing a row that is still
      // covered.
      await expect(dialog).toHaveCount(0);
    }
    for (const [link, title] of [
      ['Terms', 'Terms of Service'],
      ['Privacy', 'Privacy Policy'],
      ['About', 'About Yelt'],
    ]) {
      // The match is exact because "Privacy" alone would also fit the "Privacy Settings" row.
      await page.getByRole('button', { name: link, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: title });
      // The first two dialogs are recognised by their date line and the third may show a version
      // instead, so either text will do. Together the two must give exactly one element, or the
      // visibility check fails.
      await expect(
        dialog.getByText('Last updated:').or(dialog.getByText('Version 1.0.0')),
      ).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
    }
  });

  test('a new password works after signing out, the old one no longer', async ({ page }) => {
    const member = await registerMember(page);
    await openApp(page, '/settings');
    const dialog = await openEntry(page, 'Change Password', 'Change Password');
    await dialog.getByLabel('Current Password').fill(member.password);
    // Without `exact`, "New Password" would also match the label "Confirm New Password" and the
    // fill would fail on two fields.
    await dialog.getByLabel('New Password', { exact: true }).fill('fresh-secret-9');
    // The confirmation differs from the new password in its last character, 8 against 9, so the
    // first attempt must be turned down. Correcting that one field is then enough, because the
    // dialog keeps the other two.
    await dialog.getByLabel('Confirm New Password').fill('fresh-secret-8');
    await dialog.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await dialog.getByLabel('Confirm New Password').fill('fresh-secret-9');
    await dialog.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('Password changed successfully!')).toBeVisible();

    await signOutMember(page);
    await page.getByLabel('Email').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The other half of the check: the new password has to let the same member in.
    await signInMember(page, member.email, 'fresh-secret-9');
  });

  test('the data download holds the member, without any token', async ({ page }) => {
    const member = await registerMember(page);
    await openApp(page, '/settings');
    const dialog = await openEntry(page, 'Download Your Data', 'Download Your Data');
    // The wait is started before the click and awaited after it, since a download that began
    // earlier than the wait would be missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download Data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^yelt-data-${member.username}-\\d+\\.json$`),
    );
    // `path()` resolves once the download has finished, so the file is read whole.
    const text = await readFile((await file.path()) as string, 'utf8');
    const doc = JSON.parse(text) as Record<string, unknown>;
    // The comparison covers names and order, so a new top-level section in the export has to be
    // added here too.
    expect(Object.keys(doc)).toEqual(['profile', 'posts', 'messages', 'downloadDate']);
    expect((doc.profile as { email: string }).email).toBe(member.email);
    // The raw text is searched rather than the parsed object, so a match at any depth counts, in a
    // key or in a value and in any letter case. A member whose own data held the word would fail
    // it too.
    expect(text).not.toMatch(/token/i);
    await expect(page.getByText('Data downloaded successfully!')).toBeVisible();
  });

  test('privacy and notification choices are kept; push explains itself on the web', async ({
    page,
  }) => {
    await registerMember(page);
    await openApp(page, '/settings');
    let dialog = await openEntry(page, 'Privacy Settings', 'Privacy Settings');
    await dialog.getByLabel('Nobody').check();
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Privacy settings updated!')).toBeVisible();

    dialog = await openEntry(page, 'Notification Preferences', 'Notification Preferences');
    const push = dialog.getByRole('switch', { name: 'Mobile push notifications' });
    // In a plain browser the push switch cannot be operated, and the dialog has to give the reason
    // and leave out the setup test.
    await expect(push).toBeDisabled();
    await expect(dialog.getByText('Enable this in the installed Android app')).toBeVisible();
    await expect(dialog.getByText('Test push setup')).toHaveCount(0);
    await dialog.getByRole('switch', { name: 'Like Notifications' }).click();
    await dialog.getByRole('button', { name: 'Save Preferences' }).click();
    await expect(page.getByText('Notification preferences updated!')).toBeVisible();

    // The reload discards what the page held in memory, so the dialog opened next has to show
    // choices that were stored.
    await reloadApp(page);
    dialog = await openEntry(page, 'Privacy Settings', 'Privacy Settings');
    await expect(dialog.getByLabel('Nobody')).toBeChecked();
    // Toggling another choice keeps the stored one.
    await dialog.getByRole('switch', { name: 'Show Last Seen' }).click();
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Privacy settings updated!')).toBeVisible();
    // A second reload shows what the last save really wrote. A save that sent the default for the
    // untouched message choice would appear here as a lost "Nobody".
    await reloadApp(page);
    dialog = await openEntry(page, 'Privacy Settings', 'Privacy Settings');
    await expect(dialog.getByLabel('Nobody')).toBeChecked();
    await dialog.getByRole('button', { name: 'Close' }).click();

    dialog = await openEntry(page, 'Notification Preferences', 'Notification Preferences');
    await expect(dialog.getByRole('switch', { name: 'Like Notifications' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  test('a saved dialog reopened without a reload shows what is stored, and a second save keeps the first', async ({
    page,
  }) => {
    const member = await registerMember(page);
    const id = await memberIdOf(page, member.username);
    // Reads the member's row through the data interface with the page's own session, so the check
    // does not rely on what the dialogs display. For the first case the request is
    // `users?select=name,bio&id=eq.<id>`. Tables that refer to the member by another column pass
    // its name as `idColumn`. The answer is a list, and its first row is taken; with no row the
    // result is `undefined` and the comparison fails.
    const stored = async (table: string, select: string, idColumn = 'id') =>
      (
        await dataAs<Record<string, unknown>>(
          page,
          'GET',
          `${table}?select=${select}&${idColumn}=eq.${id}`,
        )
      )[0];
    await openApp(page, '/settings');

    // Each case: two saves of different fields, then what the reopened dialog and the row show.
    const cases: {
      /**
       * Serves both as the row's label and as the dialog's title, so a case can only be written
       * for an entry where the two are the same.
       */
      entry: string;
      saveButton: string;
      toast: string;
      first(d: Locator): Promise<void>;
      /**
       * Left out for a dialog that has a single setting; such a case is saved once.
       */
      second?(d: Locator): Promise<void>;
      shows(d: Locator): Promise<void>;
      /**
       * A function rather than a value, so that it is read after the saves and not while the list
       * is being built.
       */
      row: () => Promise<Record<string, unknown>>;
      /**
       * Compared with the whole result of `row`, so it must name exactly the columns or keys that
       * `row` returns.
       */
      expected: Record<string, unknown>;
    }[] = [
      {
        entry: 'Account Information',
        saveButton: 'Save Changes',
        toast: 'Account information updated!',
        first: (d) => d.getByLabel('Bio').fill('Runs at dawn.'),
        second: (d) => d.getByLabel('Name', { exact: true }).fill('Dawn Runner'),
        shows: async (d) => {
          await expect(d.getByLabel('Bio')).toHaveValue('Runs at dawn.');
          await expect(d.getByLabel('Name', { exact: true })).toHaveValue('Dawn Runner');
        },
        row: () => stored('users', 'name,bio'),
        expected: { name: 'Dawn Runner', bio: 'Runs at dawn.' },
      },
      {
        entry: 'Privacy Settings',
        saveButton: 'Save Changes',
        toast: 'Privacy settings updated!',
        first: (d) => d.getByLabel('Nobody').check(),
        second: (d) => d.getByRole('switch', { name: 'Show Last Seen' }).click(),
        shows: async (d) => {
          await expect(d.getByLabel('Nobody')).toBeChecked();
          await expect(d.getByRole('switch', { name: 'Show Last Seen' })).toHaveAttribute(
            'aria-checked',
            'false',
          );
        },
        row: () => stored('users', 'message_privacy,show_last_seen'),
        expected: { message_privacy: 'nobody', show_last_seen: false },
      },
      {
        entry: 'Notification Preferences',
        saveButton: 'Save Preferences',
        toast: 'Notification preferences updated!',
        first: (d) => d.getByRole('switch', { name: 'Like Notifications' }).click(),
        second: (d) => d.getByRole('switch', { name: 'Comment Notifications' }).click(),
        shows: async (d) => {
          for (const name of ['Like Notifications', 'Comment Notifications']) {
            await expect(d.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'false');
          }
          // This switch is never touched. It has to stay on, which shows that saving two others
          // does not turn off the rest.
          await expect(d.getByRole('switch', { name: 'Message Notifications' })).toHaveAttribute(
            'aria-checked',
            'true',
          );
        },
        // These preferences are found by `user_id`, not by the default `id` column.
        row: () => stored('notification_preferences', 'likes,comments,messages', 'user_id'),
        expected: { likes: false, comments: false, messages: true },
      },
      {
        entry: 'Appearance',
        saveButton: 'Save Changes',
        toast: 'Appearance settings saved!',
        first: (d) => d.getByRole('button', { name: 'green', exact: true }).click(),
        // Both saves write the same setting, so here the later one must win: purple is pressed,
        // green is not, and the stored value is purple's.
        second: (d) => d.getByRole('button', { name: 'purple', exact: true }).click(),
        shows: async (d) => {
          await expect(d.getByRole('button', { name: 'purple', exact: true })).toHaveAttribute(
            'aria-pressed',
            'true',
          );
          await expect(d.getByRole('button', { name: 'green', exact: true })).toHaveAttribute(
            'aria-pressed',
            'false',
          );
        },
        // Appearance, font size and compact mode are checked in the browser's local storage
        // instead of a table row. Stored values are strings there, hence '18' and 'true' in the
        // expectations below.
        row: async () => ({
          accent: await page.evaluate(() => localStorage.getItem('yelt-accent-color')),
        }),
        expected: { accent: '#8b5cf6' },
      },
      {
        entry: 'Font Size',
        saveButton: 'Apply',
        toast: 'Font size updated!',
        first: (d) => d.getByRole('radio', { name: /Large/ }).click(),
        shows: (d) =>
          expect(d.getByRole('radio', { name: /Large/ })).toHaveAttribute('aria-checked', 'true'),
        row: async () => ({
          size: await page.evaluate(() => localStorage.getItem('yelt-font-size')),
        }),
        expected: { size: '18' },
      },
      {
        entry: 'Compact Mode',
        saveButton: 'Save',
        toast: 'Compact mode enabled!',
        first: (d) => d.getByRole('switch', { name: 'Enable Compact Mode' }).click(),
        shows: (d) =>
          expect(d.getByRole('switch', { name: 'Enable Compact Mode' })).toHaveAttribute(
            'aria-checked',
            'true',
          ),
        row: async () => ({
          compact: await page.evaluate(() => localStorage.getItem('yelt-compact-mode')),
        }),
        expected: { compact: 'true' },
      },
    ];
    for (const c of cases) {
      // Every change gets its own round of open, change, save and close, with no reload in
      // between. The second round therefore starts from whatever the dialog believes is stored. If
      // it began with values from before the first save, saving would write the old bio back, and
      // the final check of name and bio together would fail.
      for (const change of c.second ? [c.first, c.second] : [c.first]) {
        const dialog = await openEntry(page, c.entry, c.entry);
        await change(dialog);
        await dialog.getByRole('button', { name: c.saveButton }).click();
        // The message from the first save may still be on screen when the second one appears, so
        // several matches are allowed.
        await expect(page.getByText(c.toast).first()).toBeVisible();
        await expect(dialog).toHaveCount(0);
      }
      // Opened once more after the last save, still without a reload: the dialog is checked first,
      // then the stored value behind it.
      const dialog = await openEntry(page, c.entry, c.entry);
      await c.shows(dialog);
      expect(await c.row()).toEqual(c.expected);
      await dialog.getByRole('button', { name: 'Close' }).first().click();
    }

    // The profile editor, reopened after a save, starts from what was stored.
    await openApp(page, `/profile/${member.username}`);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    let editor = page.getByRole('dialog', { name: 'Edit Profile' });
    await editor.getByLabel('Location').fill('Kisumu');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Profile updated!')).toBeVisible();
    await expect(editor).toHaveCount(0);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    editor = page.getByRole('dialog', { name: 'Edit Profile' });
    await expect(editor.getByLabel('Location')).toHaveValue('Kisumu');
    // The bio comes from the first case above, so this part relies on the cases having run before
    // it. It shows that the editor and the settings dialog work on the same stored profile.
    await expect(editor.getByLabel('Bio')).toHaveValue('Runs at dawn.');
    expect(await stored('users', 'location')).toEqual({ location: 'Kisumu' });
  });

  test('a larger font and compact mode apply to the whole app and survive a reload', async ({
    page,
  }) => {
    await registerMember(page);
    await openApp(page, '/settings');
    let dialog = await openEntry(page, 'Font Size', 'Font Size');
    await dialog.getByRole('radio', { name: /Large/ }).click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByText('Font size updated!')).toBeVisible();
    dialog = await openEntry(page, 'Compact Mode', 'Compact Mode');
    await dialog.getByRole('switch', { name: 'Enable Compact Mode' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Compact mode enabled!')).toBeVisible();
    await reloadApp(page);
    // Read from the root element after the reload, so both settings must have been applied again
    // at start-up without opening a dialog. The stored '18' becomes a font size of '18px', and
    // compact mode is an attribute whose presence alone counts.
    const root = await page.evaluate(() => ({
      size: document.documentElement.style.fontSize,
      compact: document.documentElement.hasAttribute('data-compact'),
    }));
    expect(root).toEqual({ size: '18px', compact: true });
    // The rows themselves must report the restored values, not just the page's styling.
    await expect(page.getByRole('button', { name: /^Font Size/ })).toContainText('Large');
    await expect(page.getByRole('button', { name: /^Compact Mode/ })).toContainText('Enabled');
  });
});

test('a friends-only profile keeps its posts from a stranger, and says why', async ({
  browser,
  baseURL,
}) => {
  // Two contexts keep cookies and storage apart, so both members can be signed in at the same
  // time.
  const pageA = await (await browser.newContext({ baseURL })).newPage();
  const pageB = await (await browser.newContext({ baseURL })).newPage();
  const alice = await registerMember(pageA, { name: 'Private Alice' });
  // The time in the text makes the post unique, so the search for it later cannot hit a post from
  // another run.
  const text = `Only for friends ${Date.now()}`;
  await pageA.getByRole('textbox', { name: 'New post text' }).fill(text);
  await pageA.getByRole('button', { name: 'Post', exact: true }).click();
  // The post must exist before the profile is restricted; otherwise its absence later would prove
  // nothing. It also means the setting has to cover posts written earlier.
  await expect(pageA.getByText('Post created!', { exact: true })).toBeVisible();
  await openApp(pageA, '/settings');
  const dialog = await openEntry(pageA, 'Privacy Settings', 'Privacy Settings');
  // The dialog can offer "Friends Only" for more than one setting, and the first match is the one
  // chosen.
  await dialog.getByLabel('Friends Only').first().check();
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(pageA.getByText('Privacy settings updated!')).toBeVisible();

  await registerMember(pageB, { name: 'Curious Bob' });
  await openApp(pageB, `/profile/${encodeURIComponent(alice.username)}`);
  // The notice is awaited before the post is looked for. A count of zero on a page still loading
  // would pass at once.
  await expect(pageB.getByText('Only friends see these posts')).toBeVisible();
  await expect(pageB.getByText(text)).toHaveCount(0);
});
