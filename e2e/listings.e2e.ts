/*
 * Drives the marketplace, short-stay rental and house-hunt screens in a browser, from an empty
 * form to the published card and what follows from it. In the first two journeys one member
 * publishes on page A and another acts on it on page B; each page has its own browser context, so
 * the two sessions do not mix. The third stays with one member and runs on the hosted-style host.
 * Titles carry a timestamp, and later steps find the card, the dialog and the booking again by
 * that title. Publishing has to be finished before the other page opens the screen, because
 * nothing is seeded here.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, hostedUrl, openApp, registerMember, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { ONE_PIXEL_PNG } from './helpers/messagingSetup.ts';

// Each photo of a listing is its own file.
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: ONE_PIXEL_PNG });

/**
 * Adds 24-hour days to the present time and keeps the UTC calendar day, in the YYYY-MM-DD form a
 * date input takes. At 22:00 UTC on the 10th, inDays(1) gives the 11th and inDays(3) the 13th.
 * Both calls use UTC, so the gap between them does not depend on the local time zone.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Cookies and storage belong to a context, so a member registered on this page is signed in here
 * and nowhere else. The caller picks the host through the base URL.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

/** The route state react-router keeps for the current entry. */
const routeState = (page: Page) =>
  page.evaluate(() => (window.history.state as { usr?: unknown } | null)?.usr ?? null);

/** The conversation screen puts the prepared message into its composer, ready to send. */
async function expectComposerHolds(page: Page, message: string): Promise<void> {
  // The assertion retries, which covers the time between the route change and the composer being
  // filled. It compares the whole value, so line breaks and emoji count too.
  await expect(page.getByRole('textbox', { name: /message/i })).toHaveValue(message);
}

test.describe('listings between two members', () => {
  test('A sells an item with three photos; B filters, opens it and contacts A', async ({
    browser,
    baseURL,
  }) => {
    // Two registrations, an upload and several accessibility scans run one after another, so the
    // test sets its own limit of two minutes.
    test.setTimeout(120_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    const alice = await registerMember(pageA, { name: 'Alice Seller' });
    await registerMember(pageB, { name: 'Bob Buyer' });
    const title = `Calculus textbook ${Date.now()}`;

    await openApp(pageA, '/marketplace');
    await expect(pageA.getByRole('heading', { name: 'Marketplace' })).toBeVisible();
    await pageA.getByRole('button', { name: 'Sell Item' }).click();
    const sell = pageA.getByRole('dialog', { name: 'Sell an Item' });
    // The names hold a `#`, a `?` and an accented letter, which would cut short or alter a URL if
    // they were put into one unescaped.
    await sell
      .getByLabel('Add photos')
      .setInputFiles([photo('cover #1.png'), photo('spine?.png'), photo('páge.png')]);
    await expect(sell.getByRole('img', { name: /^Preview \d$/ })).toHaveCount(3);
    await sell.getByLabel('Title').fill(title);
    // Seven digits and a half, so both grouping and the fraction are put to the test: 1234567.5
    // has to come out as 1,234,567.5. The card is only checked for containing that; the prepared
    // message is compared whole, so there an added zero would fail.
    await sell.getByLabel('Price (KES)').fill('1234567.5');
    await sell.getByLabel('Condition').selectOption('used');
    await sell.getByLabel('Category').selectOption('Books & Education');
    await sell.getByLabel('Description').fill('Clean copy, no notes');
    await sell.getByLabel('Location').fill('Nairobi');
    await expectNoSeriousA11yViolations(pageA);
    await sell.getByRole('button', { name: 'List Item' }).click();
    await expect(pageA.getByText('Item listed successfully!')).toBeVisible();
    await expect(sell).toBeHidden();
    await expect(pageA.getByRole('article', { name: title })).toBeVisible();
    await expectNoSeriousA11yViolations(pageA);

    await openApp(pageB, '/marketplace');
    await pageB.getByRole('button', { name: 'Books & Education' }).click();
    const card = pageB.getByRole('article', { name: title });
    await expect(card).toContainText('KES 1,234,567.5');
    // The number of articles must equal the number that mention the category, so no other category
    // is left in the list. The right-hand count is read once, without retry; waiting for the card
    // first means the two counts cannot agree merely because both are zero.
    await expect(pageB.getByRole('article')).toHaveCount(
      await pageB.getByRole('article').filter({ hasText: 'Books & Education' }).count(),
    );
    await card.getByRole('heading', { name: title }).click();
    const details = pageB.getByRole('dialog', { name: title });
    await expect(details.getByRole('button', { name: /Show photo/ })).toHaveCount(3);
    await expect(details.getByText('Alice Seller')).toBeVisible();
    await expectNoSeriousA11yViolations(pageB);
    await details.getByRole('button', { name: 'Contact Seller' }).click();

    const prepared = [
      "Hi! I'm interested in your listing on Yelt Marketplace:",
      '',
      `📦 *${title}*`,
      '💰 Price: KES 1,234,567.5',
      '🏷\u{FE0F} Condition: used',
      '📍 Location: Nairobi',
      '',
      'Is this still available?',
    ].join('\n');
    await expect(pageB).toHaveURL(/\/messages$/);
    // This reads the state once and does not retry, so the URL check has to come first. The text
    // travels in the history state: the address ends at `/messages`.
    expect(await routeState(pageB)).toEqual({
      username: alice.username,
      initialMessage: prepared,
    });
    await expectComposerHolds(pageB, prepared);
  });

  test('A lists a rental; B books 2 nights for 2 guests; A sees the booking', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    await registerMember(pageA, { name: 'Hana Host' });
    await registerMember(pageB, { name: 'Gus Guest' });
    const title = `Garden cottage ${Date.now()}`;

    await openApp(pageA, '/airbnb');
    await pageA.getByRole('button', { name: 'List Property' }).click();
    const form = pageA.getByRole('dialog', { name: 'List a Rental' });
    await form.getByLabel('Add photos').setInputFiles([photo('garden.png'), photo('room.png')]);
    await form.getByLabel('Title').fill(title);
    await form.getByLabel('Price / Night (KES)').fill('3500.5');
    await form.getByLabel('Property Type').selectOption('cottage');
    await form.getByLabel('Bedrooms').fill('2');
    await form.getByLabel('Bathrooms').fill('1');
    // One more than the two guests booked below, so the booking stays within the limit.
    await form.getByLabel('Max Guests').fill('3');
    await form.getByLabel('Description').fill('Quiet, with a garden');
    await form.getByLabel('Address').fill('Karen Road');
    await form.getByLabel('City').fill('Nairobi');
    await form.getByLabel('Amenities (comma separated)').fill('WiFi, Garden');
    await expectNoSeriousA11yViolations(pageA);
    await form.getByRole('button', { name: 'Create Listing' }).click();
    await expect(pageA.getByText('Rental created successfully!')).toBeVisible();
    await expect(pageA.getByRole('article', { name: title })).toBeVisible();

    await openApp(pageB, '/airbnb');
    await pageB.getByRole('button', { name: `Book ${title}` }).click();
    const booking = pageB.getByRole('dialog', { name: 'Book Rental' });
    await booking.getByLabel('Check-in Date').fill(inDays(1));
    await booking.getByLabel('Check-out Date').fill(inDays(3));
    await booking.getByLabel('Number of Guests').fill('2');
    // Day 1 to day 3 is 2 nights, and 2 × 3,500.5 = 7,001; the two guests do not multiply the
    // price. The label and the total run together because the assertion reads the text of the
    // whole element.
    await expect(booking.getByTestId('booking-total')).toHaveText(
      '2 nights × KES 3,500.5KES 7,001',
    );
    await expectNoSeriousA11yViolations(pageB);
    await booking.getByRole('button', { name: 'Book Now' }).click();
    await expect(pageB.getByText('Booking created successfully!')).toBeVisible();
    await expect(booking).toBeHidden();
    await pageB.getByRole('tab', { name: 'My Bookings' }).click();
    const mine = pageB.getByRole('listitem', { name: `Booking of ${title}` });
    await expect(mine).toContainText('KES 7,001');
    await expect(mine).toContainText('2 guests');
    await expect(mine).toContainText('Pending');
    await expectNoSeriousA11yViolations(pageB);

    // Page A has been open since before the booking and is not navigated afresh, so the booking
    // has to reach it through the tab and the dialog.
    await pageA.getByRole('tab', { name: 'My Listings' }).click();
    await pageA.getByRole('article', { name: title }).getByRole('heading', { name: title }).click();
    const details = pageA.getByRole('dialog', { name: title });
    const forRental = details.getByRole('region', { name: 'Bookings for this rental' });
    await expect(forRental).toContainText('Gus Guest');
    await expect(forRental).toContainText('KES 7,001');
    // The owner is offered no contact button on their own rental. The region checks come first
    // because a zero count would also pass on a dialog that is still empty.
    await expect(details.getByRole('button', { name: 'Contact Host' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(pageA);
  });
});

test.describe('house hunt against the hosted-style backend', () => {
  test('a member lists a property to let and finds it under "For Rent" only', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const page = await newPage(browser, hostedUrl('/'));
    await registerMember(page, { name: 'Olive Owner' });
    const title = `Two-bedroom flat ${Date.now()}`;

    await openApp(page, '/house-hunt');
    // None of the fields filled in below says sale or rent. The `/mo` on the card later shows that
    // the listing was filed as a rental.
    await page.getByRole('button', { name: 'For Rent' }).click();
    await page.getByRole('button', { name: 'List Property' }).click();
    const form = page.getByRole('dialog', { name: 'List a Property' });
    await form.getByLabel('Add photos').setInputFiles([photo('front.png')]);
    await form.getByLabel('Title').fill(title);
    await form.getByLabel('Price (KES)').fill('45000');
    await form.getByLabel('Property Type').selectOption('apartment');
    await form.getByLabel('Bedrooms').fill('2');
    await form.getByLabel('Bathrooms').fill('1.5');
    await form.getByLabel('Description').fill('Sunny, near the shops');
    await form.getByLabel('Address').fill('Kindaruma Road');
    await form.getByLabel('City').fill('Nairobi');
    await form.getByLabel('Amenities (comma separated)').fill('Pool, Garage,');
    await form.getByRole('button', { name: 'Create Listing' }).click();
    await expect(page.getByText('Listing created successfully!')).toBeVisible();

    const card = page.getByRole('article', { name: title });
    await expect(card).toContainText('KES 45,000/mo');
    await expect(card).toContainText('2bd');
    // 1.5 was entered, and the text `1.5ba` does not contain `1ba`, so the card has to show the
    // number without its fraction.
    await expect(card).toContainText('1ba');
    await card.getByRole('heading', { name: title }).click();
    const details = page.getByRole('dialog', { name: title });
    await expect(details).toContainText('KES 45,000 /month');
    await expect(details.getByRole('listitem')).toHaveCount(3);
    await expect(details).toContainText('Kindaruma Road');
    await expectNoSeriousA11yViolations(page);
    await details.getByRole('button', { name: 'Close' }).first().click();

    await page.getByRole('button', { name: 'For Sale' }).click();
    // A zero count passes at once on a list that is still loading, so the loading text has to be
    // gone before the card's absence means something.
    await expect(page.getByText('Loading properties...')).toBeHidden();
    await expect(page.getByRole('article', { name: title })).toHaveCount(0);
    // The sale-or-rent choice also applies to the member's own listings: under "For Sale" the tab
    // reports none, and switching to "For Rent" brings the flat back.
    await page.getByRole('tab', { name: 'My Listings' }).click();
    await expect(page.getByText("You haven't listed any properties yet")).toBeVisible();
    await page.getByRole('button', { name: 'For Rent' }).click();
    await expect(page.getByRole('article', { name: title })).toBeVisible();
  });
});
