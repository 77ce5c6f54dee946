/*
 * Follows stories from posting to viewing, deletion and expiry, through the same screens a member
 * uses. Each test registers its own members and posts through addStory, which returns only once
 * the dialog has closed. The first test plays two members against each other in separate browser
 * contexts, the second moves the page clock past a day, and the third repeats the posting on the
 * hosted-style host to see where the photo is stored.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, hostedUrl, registerMember, reloadApp, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';

/**
 * Has to be a real image: the bucket test waits until the browser reports a natural width of 1 for
 * it.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A file of `size` bytes that starts like a PNG (the client does not decode it). */
const pngOfSize = (size: number): Buffer => {
  // The buffer is zero-filled and the PNG is copied to its start, so a size below the PNG's own
  // length would cut the image short.
  const out = Buffer.alloc(size);
  PNG_1X1.copy(out);
  return out;
};

/**
 * A new context has its own cookies and local storage, so two members can be signed in at once.
 * Relative paths resolve against baseURL, which is how a page is put on the hosted-style host.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

/**
 * Expects a signed-in page that shows the "Add Story" button. It waits for both the success
 * message and the closed dialog, so callers can use the page at once.
 */
async function addStory(page: Page, caption: string, opts: { double?: boolean } = {}) {
  await page.getByRole('button', { name: 'Add Story' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Story' });
  await expect(dialog.getByText('Click to upload image')).toBeVisible();
  // The space in the file name matters: the bucket test expects it to arrive as an underscore,
  // "my_story.png".
  await dialog
    .getByLabel('Choose story image')
    .setInputFiles({ name: 'my story.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expect(dialog.getByRole('img', { name: 'Preview' })).toBeVisible();
  await dialog.getByLabel('Caption (optional)').fill(caption);
  // The counter follows the typed text: 'Bob at the lake' has 15 characters, so "15/200" must
  // appear.
  await expect(dialog.getByText(`${caption.length}/200`)).toBeVisible();
  const post = dialog.getByRole('button', { name: 'Post Story' });
  if (opts.double) await post.dblclick();
  else await post.click();
  await expect(page.getByText('Story created! Expires in 24 hours')).toBeVisible();
  await expect(dialog).toBeHidden();
}

test.describe('stories', () => {
  test('A and B post stories; B steps through both in the viewer; A deletes hers', async ({
    browser,
    baseURL,
  }) => {
    // Two registrations and the whole viewer tour share this limit, double the 60 seconds set in
    // playwright.config.ts.
    test.setTimeout(120_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    const alice = await registerMember(pageA, { name: 'Alice Stories' });
    await registerMember(pageB, { name: 'Bob Stories' });

    // B first, then A: A's is the newest, so A's group leads B's strip.
    await addStory(pageB, 'Bob at the lake');
    await expect(pageB.getByRole('button', { name: 'Your story' })).toBeVisible();
    // A double press posts once.
    await addStory(pageA, 'Alice in the market', { double: true });
    await expect(pageA.getByRole('button', { name: 'Your story' })).toBeVisible();
    await expectNoSeriousA11yViolations(pageA, '[aria-label="Stories"]');

    // B's strip reads again when the feed is shown again.
    await reloadApp(pageB);
    const strip = pageB.getByRole('region', { name: 'Stories' });
    const buttons = strip.getByRole('button');
    // Waiting for the full count first means the positions checked below belong to a finished
    // strip: the add button, Alice's group, then Bob's own.
    await expect(buttons).toHaveCount(3);
    await expect(buttons.nth(0)).toHaveAccessibleName('Add Story');
    await expect(buttons.nth(1)).toHaveAccessibleName(`Story of ${alice.name}`);
    await expect(buttons.nth(2)).toHaveAccessibleName('Your story');

    await buttons.nth(1).click();
    const viewer = pageB.getByRole('dialog', { name: `Stories of ${alice.name}` });
    await expect(viewer.getByRole('img', { name: 'Story' })).toBeVisible();
    await expect(viewer.getByText('Alice in the market')).toBeVisible();
    // one story only, although "Post Story" was pressed twice
    await expect(viewer.getByRole('progressbar')).toHaveAttribute('aria-valuemax', '1');
    await expect(viewer.getByText(/^\d+m ago$/)).toBeVisible();
    // Alice's single story opens the first group, so there is nothing to step back to. Bob is
    // looking at someone else's story, so no "Delete" is offered either.
    await expect(viewer.getByRole('button', { name: 'Previous story' })).toBeDisabled();
    await expect(viewer.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(pageB, '[role="dialog"]');

    // On to the next member's story with the button, back with the arrow key.
    await viewer.getByRole('button', { name: 'Next story' }).click();
    // The dialog is named after the member whose story is showing, so crossing into another group
    // needs a second locator; `viewer` matches again after stepping back.
    const own = pageB.getByRole('dialog', { name: 'Stories of Bob Stories' });
    await expect(own.getByText('Bob at the lake')).toBeVisible();
    await expect(own.getByRole('button', { name: 'Delete' })).toBeVisible();
    await pageB.keyboard.press('ArrowLeft');
    await expect(viewer.getByText('Alice in the market')).toBeVisible();

    // A swipe to the left steps forward too.
    const stage = pageB.getByTestId('story-stage');
    const box = await stage.boundingBox();
    if (!box) throw new Error('no stage');
    const y = box.y + box.height / 2;
    // Drags from 80% to 20% of the width: on a stage 400 pixels wide, from 320 to 80. The five
    // steps send moves in between, as a finger would, instead of one jump.
    await pageB.mouse.move(box.x + box.width * 0.8, y);
    await pageB.mouse.down();
    await pageB.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await pageB.mouse.up();
    await expect(own.getByText('Bob at the lake')).toBeVisible();

    // Holding the photo moves the controls out of the way until release.
    await pageB.mouse.move(box.x + box.width / 2, y);
    await pageB.mouse.down();
    // Runs the page's timers on by 300 ms while the button is still down, so the hold registers
    // without a real wait.
    await pageB.clock.runFor(300);
    // Opacity is not inherited in computed style, so the check must read the bar's parent, where
    // the fade is applied; the bar itself would still report 1.
    const controls = own.getByRole('progressbar').locator('..');
    await expect(controls).toHaveCSS('opacity', '0');
    await pageB.mouse.up();
    await expect(controls).toHaveCSS('opacity', '1');
    // Letting go after a hold must not count as a tap or swipe, so the same story is still
    // showing.
    await expect(own.getByText('Bob at the lake')).toBeVisible();

    // Past the last story of the last group the viewer closes.
    await pageB.keyboard.press('ArrowRight');
    await expect(own).toBeHidden();

    // A deletes her story after confirming.
    await pageA.getByRole('button', { name: 'Your story' }).click();
    const mine = pageA.getByRole('dialog', { name: `Stories of ${alice.name}` });
    // The handler must be in place before the click, because a browser confirmation holds the page
    // until it is answered. Using once keeps this refusal from also answering the second
    // confirmation, which is accepted.
    pageA.once('dialog', (d) => void d.dismiss());
    await mine.getByRole('button', { name: 'Delete' }).click();
    await expect(mine).toBeVisible();
    pageA.once('dialog', (d) => void d.accept());
    await mine.getByRole('button', { name: 'Delete' }).click();
    await expect(pageA.getByText('Story deleted')).toBeVisible();
    await expect(mine).toBeHidden();
    await expect(pageA.getByRole('button', { name: 'Your story' })).toHaveCount(0);

    // `strip` is looked up afresh at each use, so it still works after the reload that makes Bob's
    // page read the stories again.
    await reloadApp(pageB);
    await expect(strip.getByRole('button', { name: `Story of ${alice.name}` })).toHaveCount(0);
    await expect(strip.getByRole('button', { name: 'Your story' })).toBeVisible();
  });

  test('a story is gone once the clock passes 24 hours; the local-mode size limit', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await registerMember(page, { name: 'Clock Mover' });

    // In local mode the photo goes into the row: 1.6 MiB is refused, the dialog keeps it.
    await page.getByRole('button', { name: 'Add Story' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Story' });
    await expect(dialog.getByText('Click to upload image')).toBeVisible();
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');
    // 1.6 × 1024 × 1024 rounds to 1,677,722 bytes, above 1.5 MB whether that is counted in
    // thousands or in 1,024s.
    await dialog.getByLabel('Choose story image').setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: pngOfSize(Math.round(1.6 * 1024 * 1024)),
    });
    await dialog.getByRole('button', { name: 'Post Story' }).click();
    await expect(
      page.getByText('For local development, choose an image smaller than 1.5 MB'),
    ).toBeVisible();
    await expect(dialog.getByRole('img', { name: 'Preview' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');
    // With the image removed, posting must be refused for lack of one, not for its size.
    await dialog.getByRole('button', { name: 'Remove image' }).click();
    await dialog.getByRole('button', { name: 'Post Story' }).click();
    await expect(page.getByText('Please select an image')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    await addStory(page, 'Short lived');
    await expect(page.getByRole('button', { name: 'Your story' })).toBeVisible();

    // Just short of a day it still runs; a little past it, it is gone.
    await page.clock.fastForward('23:58:00');
    await reloadApp(page);
    await expect(page.getByRole('button', { name: 'Your story' })).toBeVisible();
    await page.getByRole('button', { name: 'Your story' }).click();
    await expect(page.getByText('23h ago')).toBeVisible();
    await page.keyboard.press('Escape');
    // 23:58 plus 3 minutes makes 24:01, just past the day.
    await page.clock.fastForward('00:03:00');
    await reloadApp(page);
    // Waiting for this button comes first because a count of zero would also hold on a page that
    // has not drawn yet.
    await expect(page.getByRole('button', { name: 'Add Story' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Your story' })).toHaveCount(0);
  });

  test('against the hosted-style interface the photo goes to the stories bucket', async ({
    browser,
  }) => {
    const page = await newPage(browser, hostedUrl('/'));
    const member = await registerMember(page, { name: 'Hosted Storyteller' });
    // Taken before posting, since the stored file name carries a time in milliseconds that is
    // compared with it below.
    const before = Date.now();
    await addStory(page, 'From the bucket');
    await page.getByRole('button', { name: 'Your story' }).click();
    const photo = page
      .getByRole('dialog', { name: `Stories of ${member.name}` })
      .getByRole('img', { name: 'Story' });
    const src = (await photo.getAttribute('src')) ?? '';
    // The first group is the folder under the bucket, the second the digits that open the file
    // name.
    const match = /\/storage\/v1\/object\/public\/stories\/([^/]+)\/(\d+)_my_story\.png$/.exec(src);
    expect(match, src).not.toBeNull();
    // The minute of slack tolerates a page clock that differs somewhat from the test's own.
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before - 60_000);
    // the browser loaded it from there
    await expect.poll(() => photo.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
  });
});
