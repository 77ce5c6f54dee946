/*
 * Drives the messaging screen with signed-in members who each have a page of their own, and
 * compares what those pages show with rows read or written directly through the admin API. The
 * first group runs one long conversation twice, once per mode, and its steps build on each other:
 * the unread count, the download and the deletion depend on the messages sent before them. The
 * second group runs in local mode only, and its tests set up privacy, friendship, online state or
 * old messages in the tables before opening the screen. Each test creates its own members, so no
 * test relies on rows left by another.
 */
import { expect, openApp, test } from './helpers/app.ts';
import { adminApi } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import {
  befriend,
  insertRows,
  newSignedIn,
  ONE_PIXEL_PNG,
  openChatWith,
  selectRows,
  updateRows,
} from './helpers/messagingSetup.ts';
import type { Mode } from './helpers/messagingSetup.ts';

// Registers the same scenario once per mode, so a change to the steps must hold for both; only the
// check on the stored photo address differs.
for (const mode of ['hosted', 'local'] as Mode[]) {
  test.describe(`messaging (${mode === 'hosted' ? 'hosted-style interface' : 'local mode'})`, () => {
    test('A writes B with a prepared text and a photo; B reads, downloads, answers live and deletes their side', async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(120_000);
      const admin = await adminApi(playwright);
      const a = await newSignedIn(browser, admin, mode, 'Amina Sender');
      const b = await newSignedIn(browser, admin, mode, 'Baraka Reader');

      // A arrives from another screen with B's username and a prepared text.
      await openChatWith(a.page, b.username, 'Is the bike still for sale?');
      // A locator is looked up anew at each use, so chatA can still be used later to watch for B's
      // answer.
      const chatA = a.page.getByRole('region', { name: `Chat with ${b.name}` });
      await expect(chatA.getByText(`Say hello to ${b.name}!`)).toBeVisible();
      const fieldA = chatA.getByRole('textbox', { name: 'Message' });
      await expect(fieldA).toHaveValue('Is the bike still for sale?');
      await fieldA.press('Enter');
      await expect(chatA.getByText('Is the bike still for sale?')).toBeVisible();
      // An emptied field is the sign of an accepted message; a refused one stays in the field, as
      // the privacy test below checks.
      await expect(fieldA).toHaveValue('');

      // A photo on its own.
      await chatA
        .getByTestId('message-photo-input')
        .setInputFiles({ name: 'Bike Photo.PNG', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
      // Waits for the preview so that the click on send cannot come before the photo has been
      // taken up.
      await expect(chatA.getByRole('img', { name: 'Selected photo' })).toBeVisible();
      await chatA.getByRole('button', { name: 'Send message' }).click();
      await expect(chatA.getByRole('button', { name: 'Open photo' })).toBeVisible();
      // The filter on a present image_url leaves out A's text message, so the first row returned
      // is the photo message.
      const [photoRow] = await selectRows<{ image_url: string }>(
        admin,
        'messages',
        `select=image_url&sender_id=eq.${a.id}&image_url=not.is.null`,
      );
      // Local mode keeps the picture inside the row as a data URL. Hosted mode stores an address
      // whose folders are sender id, then receiver id, and whose file name is a 36-character id
      // with a lower-case extension, so nothing of "Bike Photo.PNG" survives in it.
      if (mode === 'local') expect(photoRow.image_url).toMatch(/^data:image\/png;base64,/);
      else
        expect(photoRow.image_url).toMatch(
          new RegExp(
            `/storage/v1/object/public/message-images/${a.id}/${b.id}/[0-9a-f-]{36}\\.png$`,
          ),
        );
      // The conversation list shows the photo-only message as the preview.
      await expect(a.page.getByRole('button', { name: /You: 📷 Photo/ })).toBeVisible();

      // B sees the conversation with two unread messages and opens it.
      await openApp(b.page, '/messages');
      // The unread prefix is optional so that the locator matches the row both before and after it
      // is read. Were it required, the later check that "2 unread" is gone would pass merely
      // because the row itself no longer matched.
      const row = b.page.getByRole('button', { name: new RegExp(`^(\\d+ unread )?${a.name}`) });
      await expect(row.getByLabel('2 unread')).toBeVisible();
      await expectNoSeriousA11yViolations(b.page);
      await row.click();
      const chatB = b.page.getByRole('region', { name: `Chat with ${a.name}` });
      await expect(chatB.getByText('Is the bike still for sale?')).toBeVisible();
      await expect(row.getByLabel('2 unread')).toHaveCount(0);
      // The badge can vanish before the rows are updated, so the table is polled until no message
      // to B is left unread.
      await expect
        .poll(
          async () =>
            (
              await selectRows<{ id: string }>(
                admin,
                'messages',
                `select=id&receiver_id=eq.${b.id}&is_read=eq.false`,
              )
            ).length,
        )
        .toBe(0);

      // B downloads the photo as a file.
      const download = b.page.waitForEvent('download');
      // The wait for the download was started before this click and is awaited after it; started
      // afterwards, it could miss the event.
      await chatB.getByRole('button', { name: 'Download' }).click();
      expect((await download).suggestedFilename()).toMatch(/^yelt-photo-[0-9a-f-]{36}\.png$/);
      await expectNoSeriousA11yViolations(b.page);

      // B answers; A's open chat shows it live.
      await chatB.getByRole('textbox', { name: 'Message' }).fill('Yes, come by tomorrow');
      await chatB.getByRole('button', { name: 'Send message' }).click();
      // A's page is not reloaded or touched between B's send and this check, so the text can only
      // have arrived live.
      await expect(chatA.getByText('Yes, come by tomorrow')).toBeVisible();

      // B deletes the conversation on their side; A keeps every message.
      b.page.once('dialog', (d) => {
        expect(d.message()).toBe('Delete this entire conversation? This cannot be undone.');
        void d.accept();
      });
      // The dialog handler has to be registered before this click, because Playwright dismisses a
      // dialog that has no listener, and the deletion would then not be confirmed.
      await b.page.getByRole('button', { name: `Delete conversation with ${a.name}` }).click();
      await expect(b.page.getByText('Conversation deleted')).toBeVisible();
      await expect(b.page.getByText('No conversations yet')).toBeVisible();
      await expect(chatB).toHaveCount(0);
      await openApp(a.page, '/messages');
      // The name must start with "1 unread": B's single answer is expected to count as unread
      // here, even though A's open chat has already displayed it.
      await a.page.getByRole('button', { name: new RegExp(`^1 unread ${b.name}`) }).click();
      const chatAgain = a.page.getByRole('region', { name: `Chat with ${b.name}` });
      await expect(chatAgain.getByText('Yes, come by tomorrow')).toBeVisible();
      await expect(chatAgain.getByText('Is the bike still for sale?')).toBeVisible();
      await expectNoSeriousA11yViolations(a.page);
    });
  });
}

test.describe('messaging refusals and online friends', () => {
  test('refused photos and privacy refusals are explained, and nothing typed is lost', async ({
    browser,
    playwright,
  }) => {
    const admin = await adminApi(playwright);
    const a = await newSignedIn(browser, admin, 'local', 'Chidi Writer');
    const b = await newSignedIn(browser, admin, 'local', 'Dalia Private');
    // The two members are never made friends, so this setting alone is what makes A's message
    // below refused.
    await updateRows(admin, 'users', `id=eq.${b.id}`, { message_privacy: 'friends' });

    await openChatWith(a.page, b.username);
    const chat = a.page.getByRole('region', { name: `Chat with ${b.name}` });
    const input = chat.getByTestId('message-photo-input');
    // Two bytes are far below the size limit, so only the file type can cause this refusal.
    await input.setInputFiles({
      name: 'scan.bmp',
      mimeType: 'image/bmp',
      buffer: Buffer.from('BM'),
    });
    await expect(a.page.getByText('Choose a JPEG, PNG, WebP, or GIF photo.')).toBeVisible();
    // The type is an accepted one and the size is 1536 × 1024 = 1,572,864 bytes, above 1 MB, so
    // this time the size is what gets refused.
    await input.setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(1536 * 1024, 1),
    });
    await expect(a.page.getByText('Local photos must be smaller than 1 MB.')).toBeVisible();
    await expect(chat.getByRole('img', { name: 'Selected photo' })).toHaveCount(0);

    const field = chat.getByRole('textbox', { name: 'Message' });
    await field.fill('Hello there');
    await field.press('Enter');
    await expect(a.page.getByText('This member only accepts messages from friends')).toBeVisible();
    // The text must survive the refusal so the member can send it again or copy it.
    await expect(field).toHaveValue('Hello there');

    await openChatWith(a.page, 'no-such-member-here');
    await expect(a.page.getByText('Failed to start conversation')).toBeVisible();
  });

  test('a friend who hides their online status is not shown online', async ({
    browser,
    playwright,
  }) => {
    const admin = await adminApi(playwright);
    const me = await newSignedIn(browser, admin, 'local', 'Esther Viewer');
    const open = await newSignedIn(browser, admin, 'local', 'Faraji Visible');
    const hidden = await newSignedIn(browser, admin, 'local', 'Gloria Hidden');
    // Both are friends of the viewer and both get the same activity below, which leaves
    // show_online_status as the only setting that differs between them.
    for (const f of [open, hidden]) await befriend(admin, me.id, f.id);
    await updateRows(admin, 'users', `id=eq.${hidden.id}`, { show_online_status: false });
    // Both have just been active (as the heartbeat records it).
    for (const f of [open, hidden]) {
      await updateRows(admin, 'users', `id=eq.${f.id}`, {
        is_online: true,
        last_seen: new Date().toISOString(),
      });
    }

    await openApp(me.page, '/messages');
    const contacts = me.page.getByTestId('online-contacts');
    await expect(
      contacts.getByRole('button', { name: `Message ${open.name}, online` }),
    ).toBeVisible();
    // Checked after the visible friend has appeared; before that, a count of zero could just mean
    // that the list had not loaded.
    await expect(
      contacts.getByRole('button', { name: `Message ${hidden.name}, online` }),
    ).toHaveCount(0);
    await contacts.getByRole('button', { name: `Message ${open.name}, online` }).click();
    await expect(me.page.getByText(`Say hello to ${open.name}!`)).toBeVisible();
  });

  test('on a narrow screen one pane shows at a time, with the online strip above the list', async ({
    browser,
    playwright,
  }) => {
    const admin = await adminApi(playwright);
    const a = await newSignedIn(browser, admin, 'local', 'Lulu Narrow');
    const b = await newSignedIn(browser, admin, 'local', 'Musa Friend');
    await befriend(admin, a.id, b.id);
    await updateRows(admin, 'users', `id=eq.${b.id}`, {
      is_online: true,
      last_seen: new Date().toISOString(),
    });
    await a.page.setViewportSize({ width: 800, height: 900 });
    await openApp(a.page, '/messages');
    const strip = a.page.getByTestId('online-strip');
    await expect(strip.getByText('Online', { exact: true })).toBeVisible();
    // The strip and the contacts list are separate elements, and at this width only the strip may
    // show.
    await expect(a.page.getByTestId('online-contacts')).toBeHidden();
    await expect(a.page.getByText('Your Messages')).toBeHidden();
    await strip.getByRole('button', { name: `Message ${b.name}, online` }).click();
    await expect(a.page.getByText(`Say hello to ${b.name}!`)).toBeVisible();
    // The exact match keeps this from also matching a longer heading that contains the word, such
    // as "Your Messages".
    await expect(a.page.getByRole('heading', { name: 'Messages', exact: true })).toBeHidden();
    await expectNoSeriousA11yViolations(a.page);
    await a.page.getByRole('button', { name: 'Back to conversations' }).click();
    await expect(a.page.getByRole('heading', { name: 'Messages', exact: true })).toBeVisible();
    await expect(a.page.getByText(`Say hello to ${b.name}!`)).toHaveCount(0);
  });

  test('"Load earlier messages" keeps the message that was first in view where it was', async ({
    browser,
    playwright,
  }) => {
    const admin = await adminApi(playwright);
    const a = await newSignedIn(browser, admin, 'local', 'Nuru Talker');
    const b = await newSignedIn(browser, admin, 'local', 'Omari Reader');
    await befriend(admin, a.id, b.id);
    // Starting 200 minutes back keeps the whole series in the past: message 105 falls 104 minutes
    // after the start, about 96 minutes ago.
    const start = Date.now() - 200 * 60_000;
    // Padding to three digits stops one label from being part of another. Without it, "Message
    // number 1" would also match 10 and 105 in a substring search.
    const label = (i: number) => `Message number ${String(i).padStart(3, '0')}`;
    // One more page than is drawn at first, a minute apart.
    await insertRows(
      admin,
      'messages',
      Array.from({ length: 105 }, (_, i) => ({
        sender_id: a.id,
        receiver_id: b.id,
        message: label(i + 1),
        created_at: new Date(start + i * 60_000).toISOString(),
      })),
    );
    await openChatWith(b.page, a.username);
    const chat = b.page.getByRole('region', { name: `Chat with ${a.name}` });
    // The chat has to open at its newest message; the longer timeout leaves room for the long list
    // to load.
    await expect(chat.getByText(label(105))).toBeInViewport({ timeout: 15_000 });
    // With 105 messages and the newest 100 drawn, numbers 6 to 105 are shown, so 6 is the oldest
    // until more are loaded.
    const oldestShown = chat.getByText(label(6), { exact: true });
    await oldestShown.scrollIntoViewIfNeeded();
    await expect(oldestShown).toBeInViewport();
    await chat.getByRole('button', { name: 'Load earlier messages' }).click();
    // Messages 1 to 5 are the whole remainder, so number 1 appears once and the button goes away.
    await expect(chat.getByText(label(1), { exact: true })).toHaveCount(1);
    await expect(chat.getByRole('button', { name: 'Load earlier messages' })).toHaveCount(0);
    // Give a smooth scroll to the end time to happen, were one started.
    await b.page.waitForTimeout(800);
    // Five messages were added above number 6, which would push it down if the scroll position
    // were not adjusted. The next check catches the opposite failure, a jump to the newest
    // message.
    await expect(oldestShown).toBeInViewport();
    await expect(chat.getByText(label(105))).not.toBeInViewport();
  });
});
