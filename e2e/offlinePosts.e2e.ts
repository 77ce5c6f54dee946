/**
 * Posts on a patchy connection: the feed read online stays readable offline
 * (marked as a saved copy, its photos shown); a post with a photo, a comment
 * and a like written offline wait on the device, also across a closed page,
 * and arrive once each, in order, when the network is back.
 */
import type { Locator, Page } from '@playwright/test';

import { encodePng } from '../supabase/seed/png.ts';
import { expect, hostedUrl, openApp, registerMember, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { dataAs, memberIdOf } from './helpers/memberData.ts';
import { setNetwork } from './helpers/network.ts';
import { savedCopyOf, workerInstalled } from './helpers/offlineDevice.ts';

const POLL_MS = 5_000;
const WAITING = "Sending when you're back online";

const photoOf = (width: number, height: number, rgb: [number, number, number]) => {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(width, height, pixels);
};

const loaded = (page: Page | Locator, name: string) =>
  page
    .getByRole('img', { name })
    .first()
    .evaluate(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
    );

for (const mode of ['local', 'hosted'] as const) {
  test.describe(`posts offline (${mode === 'hosted' ? 'hosted-style interface' : 'local mode'})`, () => {
    test('the feed reads offline; a post with a photo, a comment and a like wait and arrive once, in order', async ({
      browser,
      baseURL,
    }) => {
      test.setTimeout(150_000);
      const context = await browser.newContext({
        baseURL: mode === 'hosted' ? hostedUrl('/') : baseURL,
      });
      const page = await context.newPage();
      const member = await registerMember(page, { name: 'Wanjiku Offline' });
      const me = await memberIdOf(page, member.username);
      // Photos seen once the worker controls the page are the ones kept for offline.
      await workerInstalled(page);

      // Online: a post with a photo, read in the feed.
      const stamp = Date.now().toString(36);
      const seen = `Seen before the network went ${stamp}`;
      await page.getByRole('textbox', { name: 'New post text' }).fill(seen);
      await page.getByLabel('Choose photo').setInputFiles({
        name: 'market.png',
        mimeType: 'image/png',
        buffer: photoOf(40, 30, [200, 80, 40]),
      });
      await expect(page.getByRole('img', { name: 'Preview' })).toBeVisible();
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await expect(page.getByText('Post created!', { exact: true })).toBeVisible();
      await page.clock.runFor(POLL_MS);
      const seenCard = page.getByRole('article').filter({ hasText: seen });
      await expect(seenCard).toBeVisible();
      await expect.poll(() => loaded(seenCard, 'Post')).toBeGreaterThan(0);
      // The copy is written at most once a second while the cache changes.
      await expect
        .poll(async () => {
          await page.clock.runFor(1_500);
          return (await savedCopyOf(page, me)) !== '';
        })
        .toBe(true);

      // Offline, reloaded: the feed is the saved copy, marked, its photo shown.
      await setNetwork(context, false);
      await page.reload();
      await page.clock.runFor(5_000);
      await expect(page.getByText(/^Offline — showing what you saw at \d\d:\d\d$/)).toBeVisible();
      await expect(seenCard).toBeVisible();
      await expect.poll(() => loaded(seenCard, 'Post')).toBeGreaterThan(0);

      // Written offline: a post with a photo, a comment and a like.
      const offlineText = `Written on the bus ${stamp}`;
      await page.getByRole('textbox', { name: 'New post text' }).fill(offlineText);
      await page.getByLabel('Choose photo').setInputFiles({
        name: 'bus.png',
        mimeType: 'image/png',
        buffer: photoOf(30, 20, [20, 120, 220]),
      });
      await expect(page.getByRole('img', { name: 'Preview' })).toBeVisible();
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      const queuedPost = page.getByRole('article', { name: /not sent yet/ });
      await expect(queuedPost).toContainText(offlineText);
      await expect(queuedPost.getByText(WAITING)).toBeVisible();
      await expect(queuedPost.getByRole('button', { name: 'Cancel' })).toBeEnabled();
      await expect.poll(() => loaded(queuedPost, 'Post')).toBeGreaterThan(0);
      await expect(page.getByRole('textbox', { name: 'New post text' })).toHaveValue('');

      await seenCard.getByRole('button', { name: 'Comment', exact: true }).click();
      const comment = `Nice colours ${stamp}`;
      const field = seenCard.getByRole('textbox', { name: 'Write a comment' });
      await field.fill(comment);
      await field.press('Enter');
      const queuedComment = seenCard.getByRole('listitem').filter({ hasText: comment });
      await expect(queuedComment.getByText(WAITING)).toBeVisible();

      await seenCard.getByRole('button', { name: 'Like' }).click();
      await expect(seenCard.getByText('1 like')).toBeVisible();
      await expect(seenCard.getByText(WAITING)).toHaveCount(2);
      await expectNoSeriousA11yViolations(page);

      // The page closed and another opened, still offline: the queue is still there.
      await page.close();
      const again = await context.newPage();
      await openApp(again, '/');
      const seenAgain = again.getByRole('article').filter({ hasText: seen });
      const queuedAgain = again.getByRole('article', { name: /not sent yet/ });
      await expect(queuedAgain).toContainText(offlineText);
      await expect(queuedAgain.getByText(WAITING)).toBeVisible();
      await expect(seenAgain).toBeVisible();
      await seenAgain.getByRole('button', { name: 'Comment', exact: true }).click();
      await expect(seenAgain.getByRole('listitem').filter({ hasText: comment })).toContainText(
        WAITING,
      );

      // Back online: sent in the order written, each once; the marks clear.
      const sent: string[] = [];
      again.on('request', (r) => {
        const m = /\/(?:rest\/v1|api\/local-auth\/data)\/(posts|comments|likes)(?:\?|$)/.exec(
          r.url(),
        );
        if (m && ['POST', 'PATCH'].includes(r.method()) && !sent.includes(m[1])) sent.push(m[1]);
      });
      await setNetwork(context, true);
      await expect(again.getByText(WAITING)).toHaveCount(0, { timeout: 20_000 });
      await again.clock.runFor(POLL_MS);
      const stored = again.getByRole('article', { name: `Post by ${member.name}` }).filter({
        hasText: offlineText,
      });
      await expect(stored).toBeVisible();
      // photos load as they come into view
      await stored.scrollIntoViewIfNeeded();
      await expect.poll(() => loaded(stored, 'Post')).toBeGreaterThan(0);
      await expect(again.getByText(/^Offline — showing/)).toHaveCount(0);
      expect(sent).toEqual(['posts', 'comments', 'likes']);

      const posts = await dataAs<{ id: string; image_url: string | null }>(
        again,
        'GET',
        `posts?select=id,image_url&content=eq.${encodeURIComponent(offlineText)}`,
      );
      expect(posts).toHaveLength(1);
      expect(posts[0].image_url).toMatch(
        new RegExp(`/post-images/${me}/${posts[0].id}_bus\\.png$`),
      );
      const [seenRow] = await dataAs<{ id: string }>(
        again,
        'GET',
        `posts?select=id&content=eq.${encodeURIComponent(seen)}`,
      );
      const comments = await dataAs(
        again,
        'GET',
        `comments?select=id&post_id=eq.${seenRow.id}&content=eq.${encodeURIComponent(comment)}`,
      );
      expect(comments).toHaveLength(1);
      const likes = await dataAs(again, 'GET', `likes?select=id&post_id=eq.${seenRow.id}`);
      expect(likes).toHaveLength(1);
      await expect(seenAgain.getByText('1 like')).toBeVisible();
      await context.close();
    });
  });
}
