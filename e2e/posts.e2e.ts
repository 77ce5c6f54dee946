/*
 * Plays out the life of a post between separate browser contexts: one member writes it with a
 * photo, another reacts, comments and saves, and a signed-out visitor looks on. The steps run in
 * order on that one post, so the counts checked later depend on the actions before them. Feed
 * polls and the long press are driven by moving the page's clock, not by real waiting. A second
 * test covers an upload that is refused.
 */
import { randomBytes } from 'node:crypto';

import type { Browser, Page } from '@playwright/test';

import { encodePng } from '../supabase/seed/png.ts';
import { expect, installClock, openApp, registerMember, reloadApp, test } from './helpers/app.ts';

// A PNG of random noise barely compresses, so this one is well over 2 MiB.
const noisePng = (width: number, height: number): Buffer =>
  encodePng(width, height, randomBytes(width * height * 3));

/**
 * A context of its own keeps cookies and storage apart, so two members can be signed in at the
 * same time. With baseURL set, paths such as "/saved" resolve against the site.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

/**
 * How far the page clock is moved to reach the feed's next poll; runFor() fires the timers due in
 * that span without five real seconds passing.
 */
const POLL_MS = 5_000;

test.describe('posts between two members', () => {
  test('post with hashtag and large photo, react, comment, edit, save, and a visitor’s view', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    const alice = await registerMember(pageA, { name: 'Alice Poster' });
    await registerMember(pageB, { name: 'Bob Reader' });

    // A writes a post with a hashtag and a photo larger than 2 MiB.
    const photo = noisePng(1400, 900);
    // Guards the premise of the compression step: 1400 × 900 × 3 is 3,780,000 bytes of noise,
    // against a bound of 2,097,152.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    // The timestamp makes the text unique, so filtering by it finds this run's post.
    const text = `Sunset over the city #Nairobi2024 ${Date.now()}`;
    await pageA.getByRole('textbox', { name: 'New post text' }).fill(text);
    await pageA
      .getByLabel('Choose photo')
      .setInputFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: photo });
    await expect(pageA.getByText('Image compressed')).toBeVisible();
    await expect(pageA.getByRole('img', { name: 'Preview' })).toBeVisible();
    await pageA.getByRole('button', { name: 'Post', exact: true }).click();
    // Exact, because the longer message below begins with the same words and a loose match could
    // find both.
    await expect(pageA.getByText('Post created!', { exact: true })).toBeVisible();
    await expect(
      pageA.getByText('Post created! It will appear in the feed momentarily.'),
    ).toBeVisible();
    const cardA = pageA.getByRole('article').filter({ hasText: text });
    await pageA.clock.runFor(POLL_MS);
    await expect(cardA).toBeVisible();

    // B's feed picks it up at the next poll.
    await pageB.clock.runFor(POLL_MS);
    const cardB = pageB.getByRole('article').filter({ hasText: text });
    await expect(cardB).toBeVisible();
    await expect(cardB.getByRole('link', { name: '#Nairobi2024' })).toHaveAttribute(
      'href',
      '/explore?tag=Nairobi2024',
    );
    const img = cardB.getByRole('img', { name: 'Post' });
    await expect(img).toBeVisible();
    // naturalWidth is 0 for an image that failed to load, so 1400 shows that it was decoded and
    // that compression kept the width.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1400);
    await expect(img).toHaveAttribute('src', /\/post-images\/.+_sunset\.png$/);
    // the browser re-encoded it: JPEG content under the picked name, and far smaller
    const stored = await pageB.request.get((await img.getAttribute('src')) ?? '');
    expect(stored.headers()['content-type']).toContain('image/jpeg');
    expect((await stored.body()).length).toBeLessThan(photo.length);

    // B reacts by tap, then changes the reaction through the long-press picker.
    await cardB.getByRole('button', { name: 'Like' }).click();
    await expect(cardB.getByText('1 like')).toBeVisible();
    // The button has to be enabled again before the long press, or the mouse would go down on a
    // disabled control.
    await expect(cardB.getByRole('button', { name: 'Like' })).toBeEnabled();
    await cardB.getByRole('button', { name: 'Like' }).hover();
    await pageB.mouse.down();
    // Time passes on the page clock while the mouse button is held, which makes this a 450 ms
    // press. The count must still be 1 after the release: the press opens the picker and does not
    // take the reaction back.
    await pageB.clock.runFor(450);
    await pageB.mouse.up();
    const picker = cardB.getByRole('group', { name: 'Choose reaction' });
    await expect(picker).toBeVisible();
    await expect(cardB.getByText('1 like')).toBeVisible();
    await picker.getByRole('button', { name: 'Love' }).click();
    await expect(cardB.getByRole('button', { name: 'Love' })).toBeEnabled();
    // Changing the kind replaces the reaction, so the same member is not counted twice.
    await expect(cardB.getByText('1 like')).toBeVisible();

    // B comments twice and deletes one.
    await cardB.getByRole('button', { name: 'Comment', exact: true }).click();
    const field = cardB.getByRole('textbox', { name: 'Write a comment' });
    await field.fill('Great shot!');
    await field.press('Enter');
    await expect(cardB.getByRole('button', { name: 'Post', exact: true })).toHaveText('Post');
    await field.fill('typo comment');
    await field.press('Enter');
    await expect(cardB.getByRole('button', { name: '2 comments' })).toBeVisible();
    const typo = cardB.getByRole('listitem').filter({ hasText: 'typo comment' });
    await typo.hover();
    await typo.getByRole('button', { name: 'Delete' }).click();
    await expect(typo).toHaveCount(0);
    await expect(cardB.getByRole('button', { name: '1 comment' })).toBeVisible();

    // A sees the counts.
    await reloadApp(pageA);
    await expect(cardA.getByText('1 like')).toBeVisible();
    await expect(cardA.getByRole('button', { name: '1 comment' })).toBeVisible();

    // A edits within the window.
    await cardA.getByRole('button', { name: 'Post options' }).click();
    await cardA.getByRole('menuitem', { name: 'Edit post' }).click();
    // The new text still contains the old one, so the card locators, which filter by the old text,
    // keep finding the post.
    const edited = `${text} (edited)`;
    await cardA.getByRole('textbox', { name: 'Edit post text' }).fill(edited);
    // Scoped to the editing group, since a card can also hold a Save button that bookmarks the
    // post.
    await cardA
      .getByRole('group', { name: 'Edit post' })
      .getByRole('button', { name: 'Save' })
      .click();
    await expect(pageA.getByText('Post updated')).toBeVisible();
    await expect(cardA.getByText('(edited)')).toBeVisible();

    // B saves it and finds it on /saved, also after a reload.
    await cardB.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(pageB.getByText('Post saved')).toBeVisible();
    await openApp(pageB, '/saved');
    await expect(pageB.getByRole('heading', { name: 'Saved posts' })).toBeVisible();
    await expect(pageB.getByRole('article').filter({ hasText: text })).toBeVisible();
    await reloadApp(pageB);
    await expect(pageB.getByRole('article').filter({ hasText: text })).toBeVisible();

    // A signed-out visitor sees the post and is asked to sign in to react.
    const visitor = await newPage(browser, baseURL);
    // The clock is installed ahead of the first load, so that the page's timers run on it from the
    // start.
    await installClock(visitor);
    await openApp(visitor, '/');
    // Here the text is given without its timestamp and may match posts of other runs, hence
    // first().
    const cardV = visitor.getByRole('article').filter({ hasText: 'Sunset over the city' }).first();
    await expect(cardV).toBeVisible();
    await expect(cardV.getByRole('button', { name: 'Post options' })).toHaveCount(0);
    await cardV.getByRole('button', { name: 'Like' }).click();
    await expect(visitor.getByText('Sign in to react')).toBeVisible();
    expect(alice.name).toBe('Alice Poster');
  });

  test('a refused photo upload says why and loses nothing typed', async ({ page }) => {
    await registerMember(page, { name: 'Upload Tester' });
    const field = page.getByRole('textbox', { name: 'New post text' });
    await field.fill('Words worth keeping');
    // the picker offers images only; a file that is not one is refused by the bucket
    await page.getByLabel('Choose photo').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a photo'),
    });
    // The refusal comes when the post is sent, not when the file is picked.
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(page.getByText(/^Failed to create post: .*image/i)).toBeVisible();
    // After a failure the draft has to be ready for another try: text kept, photo still attached,
    // Post enabled.
    await expect(field).toHaveValue('Words worth keeping');
    await expect(page.getByRole('button', { name: 'Remove photo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post', exact: true })).toBeEnabled();
  });
});
