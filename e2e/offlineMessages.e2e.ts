/**
 * Messages on a patchy connection: a conversation read online stays readable
 * offline, marked as a saved copy; a message written offline waits in the
 * thread (through a closed tab) and arrives once, in order, when the network
 * returns; one the server refuses meanwhile says why and keeps its text.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { adminApi, expect, installClock, passSplash, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { insertRows, newSignedIn, ONE_PIXEL_PNG, selectRows } from './helpers/messagingSetup.ts';
import type { Mode } from './helpers/messagingSetup.ts';
import { setNetwork } from './helpers/network.ts';
import { savedCopyOf, workerInstalled } from './helpers/offlineDevice.ts';

const SAVED_MARK = /^Offline — showing what you saw at \d\d:\d\d$/;
const WAITING = "Sending when you're back online";

async function openOffline(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await installClock(page);
  await page.goto(path);
  await passSplash(page);
  return page;
}

test.describe('messages offline', () => {
  for (const mode of ['local', 'hosted'] as Mode[]) {
    test(`${mode === 'hosted' ? 'hosted-style' : 'local mode'}: read offline with the saved mark, sent once in order when back, a refusal keeps its text`, async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(180_000);
      const admin = await adminApi(playwright);
      const a = await newSignedIn(browser, admin, mode, 'Asha Patchy');
      const b = await newSignedIn(browser, admin, mode, 'Bakari Steady');
      const start = Date.now() - 30 * 60_000;
      await insertRows(
        admin,
        'messages',
        ['Habari, is the room free?', 'Yes, from Monday'].map((message, i) => ({
          sender_id: i === 0 ? a.id : b.id,
          receiver_id: i === 0 ? b.id : a.id,
          message,
          created_at: new Date(start + i * 60_000).toISOString(),
        })),
      );

      // Online: the list and the conversation are read once.
      const context = a.page.context();
      await a.page.goto('/messages');
      await passSplash(a.page);
      await a.page
        .getByRole('button', { name: new RegExp(b.name) })
        .first()
        .click();
      let chat = a.page.getByRole('region', { name: `Chat with ${b.name}` });
      await expect(chat.getByText('Yes, from Monday')).toBeVisible();
      await expect(a.page.getByText(SAVED_MARK)).toHaveCount(0);
      await workerInstalled(a.page, 60_000);
      await expect.poll(() => savedCopyOf(a.page, a.id)).toContain('Habari, is the room free?');

      // Offline and reloaded: both are drawn from the saved copy, marked as such.
      await setNetwork(context, false);
      await a.page.reload();
      await passSplash(a.page);
      const list = a.page.getByRole('region', { name: 'Conversations' });
      await expect(list.getByText(SAVED_MARK)).toBeVisible();
      await list
        .getByRole('button', { name: new RegExp(b.name) })
        .first()
        .click();
      chat = a.page.getByRole('region', { name: `Chat with ${b.name}` });
      await expect(chat.getByText('Habari, is the room free?')).toBeVisible();
      await expect(chat.getByText('Yes, from Monday')).toBeVisible();
      await expect(chat.getByText(SAVED_MARK)).toBeVisible();

      // Written offline, the second with a photo: shown at once, waiting.
      const field = chat.getByRole('textbox', { name: 'Message' });
      for (const text of ['Great, I will come Monday', 'Is parking included?']) {
        if (text.startsWith('Is')) {
          await chat
            .getByTestId('message-photo-input')
            .setInputFiles({ name: 'Gate.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
          await expect(chat.getByRole('img', { name: 'Selected photo' })).toBeVisible();
        }
        await field.fill(text);
        // The button too stays reachable above the offline bar.
        if (text.startsWith('Is')) await chat.getByRole('button', { name: 'Send message' }).click();
        else await field.press('Enter');
        await expect(field).toHaveValue('');
      }
      await expect(chat.getByRole('img', { name: 'Selected photo' })).toHaveCount(0);
      let waiting = chat.getByRole('list', { name: 'Waiting to be sent' });
      await expect(waiting.getByText(WAITING)).toHaveCount(2);
      await expect(waiting.getByText('📷 Photo')).toBeVisible();
      await expectNoSeriousA11yViolations(a.page);

      // The tab is closed and another opened, still offline: the queue is still there.
      await a.page.close();
      let page = await openOffline(context, '/messages');
      await page
        .getByRole('region', { name: 'Conversations' })
        .getByRole('button', { name: new RegExp(b.name) })
        .first()
        .click();
      chat = page.getByRole('region', { name: `Chat with ${b.name}` });
      waiting = chat.getByRole('list', { name: 'Waiting to be sent' });
      await expect(waiting.getByText('Great, I will come Monday')).toBeVisible();
      await expect(waiting.getByText('Is parking included?')).toBeVisible();
      await expect(waiting.getByText('📷 Photo')).toBeVisible();
      expect(
        await selectRows(
          admin,
          'messages',
          `select=id&sender_id=eq.${a.id}&receiver_id=eq.${b.id}`,
        ),
      ).toHaveLength(1);

      // Back online: each arrives once, in the order written, and the marks clear.
      await setNetwork(context, true);
      await expect(chat.getByText('Is parking included?')).toBeVisible();
      await expect(waiting).toHaveCount(0);
      await expect(page.getByText(SAVED_MARK)).toHaveCount(0);
      await expect(chat.getByRole('button', { name: 'Open photo' })).toBeVisible();
      const sent = await selectRows<{ id: string; message: string; image_url: string | null }>(
        admin,
        'messages',
        `select=id,message,image_url&sender_id=eq.${a.id}&receiver_id=eq.${b.id}&order=created_at.asc,id.asc`,
      );
      expect(sent.map((m) => m.message)).toEqual([
        'Habari, is the room free?',
        'Great, I will come Monday',
        'Is parking included?',
      ]);
      // Local mode keeps the photo inside the row; the hosted interface stores it under the
      // message's own id, so a repeated attempt finds it rather than adding another.
      if (mode === 'local') expect(sent[2].image_url).toMatch(/^data:image\/png;base64,/);
      else
        expect(sent[2].image_url).toMatch(
          new RegExp(`/message-images/${a.id}/${b.id}/${sent[2].id}\\.png$`),
        );
      const texts = await chat.locator('[data-message-id]').allTextContents();
      const at = (t: string) => texts.findIndex((x) => x.includes(t));
      expect(at('Great, I will come Monday')).toBeGreaterThan(at('Yes, from Monday'));
      expect(at('Is parking included?')).toBeGreaterThan(at('Great, I will come Monday'));

      // Written offline to a member who blocks the writer meanwhile: refused with the reason,
      // and the text goes back into the box.
      await setNetwork(context, false);
      await chat.getByRole('textbox', { name: 'Message' }).fill('Can I bring my bicycle?');
      await chat.getByRole('textbox', { name: 'Message' }).press('Enter');
      await expect(waiting.getByText(WAITING)).toBeVisible();
      await insertRows(admin, 'blocked_users', { user_id: b.id, blocked_user_id: a.id });
      await setNetwork(context, true);
      const refusal = waiting.getByRole('alert');
      await expect(refusal).toHaveText('You cannot message this member');
      await expect(waiting.getByText('Can I bring my bicycle?')).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await waiting.getByRole('button', { name: 'Edit' }).click();
      await expect(chat.getByRole('textbox', { name: 'Message' })).toHaveValue(
        'Can I bring my bicycle?',
      );
      await expect(waiting).toHaveCount(0);
      expect(
        await selectRows(admin, 'messages', `select=id&message=eq.Can I bring my bicycle?`),
      ).toEqual([]);
      page = chat.page();
      await page.close();
    });
  }
});
