import type { Page } from '@playwright/test';

import { expect, registerMember, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';

const POLL_MS = 5_000;
const SETTLE_MS = 400;

async function writePost(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'New post text' });
  await field.fill(text);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(field).toHaveValue('');
  await page.clock.runFor(POLL_MS);
  await expect(page.getByRole('article').filter({ hasText: text })).toBeVisible();
}

test.describe('explore', () => {
  test('a hashtag opens explore with its chip; typing narrows after the settle; people by username', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const run = Date.now().toString(36);
    const tag = `Kilimani${run}`;
    const member = await registerMember(page, {
      name: 'Explorer Amina',
      username: `amina_${run}_x`,
    });
    await writePost(page, `Morning market #${tag} mangoes`);
    await writePost(page, `Evening jam #${tag} guitars`);
    await writePost(page, `No tag here ${run}`);

    // The hashtag link on a card opens explore with the chip and only matching posts.
    const card = page.getByRole('article').filter({ hasText: 'Morning market' });
    await card.getByRole('link', { name: `#${tag}` }).click();
    await expect(page).toHaveURL(new RegExp(`/explore\\?tag=${tag}$`));
    await expect(page.getByRole('heading', { name: 'Explore' })).toBeVisible();
    await expect(page.getByText(tag, { exact: true })).toBeVisible();
    const results = page.getByRole('tabpanel').getByRole('article');
    await expect(results).toHaveCount(2);
    await expect(results.filter({ hasText: `#${tag}` })).toHaveCount(2);

    // Typing narrows the list, but only once the text has rested for 400 ms.
    const search = page.getByRole('searchbox', { name: 'Search posts, people, hashtags' });
    await search.pressSequentially('gui');
    await page.clock.runFor(SETTLE_MS - 100);
    await expect(results).toHaveCount(2);
    await page.clock.runFor(100);
    await expect(results).toHaveCount(1);
    await expect(results).toContainText('Evening jam');

    // A text no post contains, with the tag given: the tag's empty line.
    await search.fill('zzz-nothing');
    await page.clock.runFor(SETTLE_MS);
    await expect(page.getByText('No posts found')).toBeVisible();
    await expect(page.getByText(`No posts contain ${tag}`)).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    // The chip's close button drops the tag from the address.
    await search.fill('');
    await page.getByRole('button', { name: `Clear tag ${tag}` }).click();
    await expect(page).toHaveURL(/\/explore$/);

    // The people tab finds the member by part of the username, any case.
    await page.getByRole('tab', { name: 'People' }).click();
    await expect(page.getByRole('tab', { name: 'People' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await search.fill(`INA_${run.toUpperCase()}`);
    await page.clock.runFor(SETTLE_MS);
    const person = page.getByRole('list', { name: 'People' }).getByRole('link');
    await expect(person).toHaveCount(1);
    await expect(person).toContainText(`@${member.username}`);
    await expectNoSeriousA11yViolations(page);
    await person.click();
    await expect(page).toHaveURL(new RegExp(`/profile/${member.username}$`));
  });
});
