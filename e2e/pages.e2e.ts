/*
 * Drives the legal and help pages and the not-found page in a real browser, as a visitor who has
 * not signed in within the test. A table of slugs feeds one generated test per page, and separate
 * tests cover what differs between pages: the expanding questions, the history buttons, the badge
 * page and the unknown addresses. Every test goes in through `openApp` and then finds things by
 * role and visible text, so a change of wording or heading level shows up here. The history checks
 * depend on the order in which pages were opened.
 */
import { expect, openApp, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';

/**
 * `title` has to be the level-one heading, while `first` may match a heading of any level. Both
 * are compared as case-insensitive substrings, so `first` can be a part of the heading's full
 * text.
 */
const PAGES = [
  { slug: 'help-center', title: 'Help Center', first: 'How can we help?' },
  { slug: 'terms', title: 'Terms of Service', first: '10. Changes to Terms' },
  { slug: 'privacy', title: 'Privacy Policy', first: '9. Changes to This Policy' },
  { slug: 'community-guidelines', title: 'Community Guidelines', first: 'Reporting & Enforcement' },
];

test.describe('legal and help pages', () => {
  for (const { slug, title, first } of PAGES) {
    test(`/legal/${slug} shows "${title}"`, async ({ page }) => {
      await openApp(page, `/legal/${slug}`);
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await expect(page.getByRole('heading', { name: first })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Go back' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
      await expectNoSeriousA11yViolations(page);
    });
  }

  test('the help centre: each question opens by itself; support is one mail away', async ({
    page,
  }) => {
    await openApp(page, '/legal/help-center');
    // The pattern picks the questions out from the page's other buttons by their opening word. A
    // question that starts with any other word is not counted, so adding one means changing this
    // pattern as well as the number.
    const questions = page.getByRole('button', { name: /^How|^What/ });
    await expect(questions).toHaveCount(6);
    // `all()` takes the matches present at that moment and does not wait. The count above has
    // already waited for six, so the loop cannot run over a half-drawn list.
    for (const q of await questions.all())
      await expect(q).toHaveAttribute('aria-expanded', 'false');

    const report = page.getByRole('button', { name: 'How do I report inappropriate content?' });
    await report.click();
    await expect(report).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText(/reviews reports within 24 hours/)).toBeVisible();
    // Opening one question must leave its neighbours shut, so another one is checked while the
    // first is still open.
    await expect(page.getByRole('button', { name: 'How do I create a post?' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await expectNoSeriousA11yViolations(page);
    await report.click();
    // A count of zero means the answer leaves the document when its question is closed; merely
    // hiding it would fail.
    await expect(page.getByText(/reviews reports within 24 hours/)).toHaveCount(0);

    // The pattern wants at least one character between `mailto:` and `@`, so a link built from an
    // empty address fails.
    await expect(page.getByRole('link', { name: 'Email support' })).toHaveAttribute(
      'href',
      /^mailto:.+@/,
    );
  });

  test('back and close go one step back in the history', async ({ page }) => {
    // Both buttons get the same round trip, and each round opens the home page again so that the
    // entry just before the privacy page is `/`.
    for (const button of ['Go back', 'Close']) {
      await openApp(page, '/');
      // The search is limited to the footer, and `first()` settles it if the footer holds several
      // such links, since a click on more than one match is an error.
      await page
        .getByRole('contentinfo')
        .getByRole('link', { name: 'Privacy Policy' })
        .first()
        .click();
      await expect(page).toHaveURL(/\/legal\/privacy$/);
      await page.getByRole('button', { name: button }).click();
      await expect(page).toHaveURL(/\/$/);
    }
  });

  test('/legal/blue-badge shows the badge purchase open on the page', async ({ page }) => {
    await openApp(page, '/legal/blue-badge');
    await expect(page.getByRole('heading', { level: 1, name: 'Get Blue Badge' })).toBeVisible();
    // Drawn in the page itself: nothing closes it, and it offers no close button that does nothing.
    const badge = page.getByRole('region', { name: 'Verified Blue Badge' });
    await expect(badge.getByText('Benefits of the Blue Badge')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(badge).toBeVisible();
    await expect(badge.getByRole('button', { name: 'Close' })).toHaveCount(0);
    // The badge is still usable after the Escape press: applying moves on to the next step within
    // the same region.
    await badge.getByRole('button', { name: 'Apply for Blue Badge' }).click();
    await expect(badge.getByText('Complete your application')).toBeVisible();
  });

  test('an unknown slug: 404 and the way home', async ({ page }) => {
    await openApp(page, '/legal/no-such-page');
    await expect(page.getByText('404')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await page.getByRole('button', { name: 'Go Home' }).click();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('not-found page', () => {
  test('says what happened and offers the ways on', async ({ page }) => {
    // The home page is opened first so that there is an earlier entry in the history before the
    // unknown address.
    await openApp(page, '/');
    await openApp(page, '/nothing/here');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
    await expect(page.getByText(/this page doesn't exist/)).toBeVisible();
    for (const line of [
      'Check the URL for typos',
      'Return to the previous page',
      "Search for what you're looking for",
    ]) {
      await expect(page.getByText(line)).toBeVisible();
    }
    await expectNoSeriousA11yViolations(page);

    await expect(page.getByRole('link', { name: 'Explore Yelt' })).toHaveAttribute(
      'href',
      '/explore',
    );
    await page.getByRole('link', { name: 'Go to Home' }).click();
    await expect(page).toHaveURL(/\/$/);
    // "Go to Home" has left the not-found page, so the browser's own back step returns to it. From
    // there the page's "Go Back" button is tried, and it has to end at `/` as well.
    await page.goBack();
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect(page).toHaveURL(/\/$/);
  });
});
