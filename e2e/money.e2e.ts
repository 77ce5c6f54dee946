/*
 * Walks through the screens where counts, coins and payments change: groups, referrals,
 * advertising and the verified badge. Each journey acts through the page and then looks for the
 * result on a fresh visit or in another member's window. For the advertisement and the badge, a
 * status change through the administrator's data interface stands between the member's request and
 * its visible effect, so the request has to be stored before that step can find its row. Where a
 * card must be found again, its name or text carries a timestamp. Timed work in a page is brought
 * forward by moving that page's clock.
 */
import type { Browser, Page } from '@playwright/test';

import { encodePng } from '../supabase/seed/png.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { adminApi, expect, openApp, registerMember, test } from './helpers/app.ts';

/**
 * Sessions are kept per context, so registering a second member on another page does not sign the
 * first one out.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

/** A tiny valid PNG of one colour. */
const smallPng = (): Buffer => encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(0x80));

test.describe('groups', () => {
  test('A creates a group, B joins and posts in it, the count shows 2', async ({
    browser,
    baseURL,
  }) => {
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    await registerMember(pageA, { name: 'Group Founder' });
    const bob = await registerMember(pageB, { name: 'Group Joiner' });
    const name = `Riverside Runners ${Date.now()}`;

    await openApp(pageA, '/groups');
    // Playwright refuses to click when several elements match, so `first()` settles which button
    // is meant.
    await pageA.getByRole('button', { name: 'Create Group' }).first().click();
    // The dialog's submit button has the same name as the button that opened it, so from here on
    // the fields and the button are looked up inside the dialog.
    const dialog = pageA.getByRole('dialog', { name: 'Create Group' });
    // Both required fields say what is missing.
    await dialog.getByRole('button', { name: 'Create Group' }).click();
    await expect(dialog.getByText('Group name is required')).toBeVisible();
    await expect(dialog.getByText('Description is required')).toBeVisible();
    await dialog.getByLabel('Group Name').fill(name);
    await dialog.getByLabel('Description').fill('Saturday morning runs along the river');
    await expectNoSeriousA11yViolations(pageA);
    await dialog.getByRole('button', { name: 'Create Group' }).click();
    await expect(pageA.getByText('Group created!')).toBeVisible();
    const cardA = pageA.getByRole('listitem').filter({ hasText: name });
    // The founder is a member from the start, so the count begins at 1, and B's joining makes it 1
    // + 1 = 2. The disabled button beside it keeps the founder from joining a second time.
    await expect(cardA.getByText('Public · 1 member')).toBeVisible();
    await expect(cardA.getByRole('button', { name: 'Your group' })).toBeDisabled();

    await openApp(pageB, '/groups');
    const cardB = pageB.getByRole('listitem').filter({ hasText: name });
    await cardB.getByRole('button', { name: 'Join Group' }).click();
    await expect(pageB.getByText('Joined group')).toBeVisible();
    await expect(cardB.getByRole('button', { name: 'Joined' })).toBeDisabled();
    // The count moves on B's page without a reload; page A checks the same figure on a new visit
    // further down.
    await expect(cardB.getByText('Public · 2 members')).toBeVisible();

    // Whitespace posts nothing; a real post appears with the author's handle.
    const field = cardB.getByRole('textbox', { name: `Share with ${name}` });
    await field.fill('   ');
    await expect(cardB.getByRole('button', { name: 'Post to group' })).toBeDisabled();
    await field.fill('See you all at 7!');
    await cardB.getByRole('button', { name: 'Post to group' }).click();
    await expect(pageB.getByText('Posted to group')).toBeVisible();
    await expect(cardB.getByText('See you all at 7!')).toBeVisible();
    await expect(cardB.getByText(`@${bob.username}`)).toBeVisible();
    await expectNoSeriousA11yViolations(pageB);

    // After a reload the count is the database's own.
    await openApp(pageA, '/groups');
    const again = pageA.getByRole('listitem').filter({ hasText: name });
    await expect(again.getByText('Public · 2 members')).toBeVisible();
    await expect(again.getByText('See you all at 7!')).toBeVisible();
  });
});

test.describe('refer and earn', () => {
  test('a sign-up through the referral link raises the inviter’s coins by 5', async ({
    browser,
    baseURL,
  }) => {
    const pageA = await newPage(browser, baseURL);
    const alice = await registerMember(pageA, { name: 'Inviting Alice' });
    await openApp(pageA, '/refer');
    // The page shows what is still missing: 100 here, and 100 − 5 = 95 after one referral, so a
    // coin counts as one shilling.
    await expect(pageA.getByText('Need KSh 100 more')).toBeVisible();
    await expect(pageA.getByText('No referrals yet')).toBeVisible();
    // The link carries Alice's username, the same value that is handed over as `ref` when Bob
    // registers below.
    await expect(pageA.getByText(`/register?ref=${alice.username}`)).toBeVisible();
    await expectNoSeriousA11yViolations(pageA);

    const pageB = await newPage(browser, baseURL);
    const bob = await registerMember(pageB, { name: 'Invited Bob', ref: alice.username });

    // Page A loaded its figures before Bob existed, so the screen is opened again to fetch the new
    // ones.
    await openApp(pageA, '/refer');
    await expect(pageA.getByText('Need KSh 95 more')).toBeVisible();
    const history = pageA.getByRole('listitem').filter({ hasText: 'Invited Bob' });
    await expect(history).toContainText(`@${bob.username}`);
    await expect(history).toContainText('+5');
    await expect(pageA.getByText('+5 coins')).toBeVisible();

    // Five coins are still below the threshold, so the tab explains the refusal and the list of
    // requests stays empty.
    await pageA.getByRole('tab', { name: 'Withdraw' }).click();
    await expect(pageA.getByText('Not enough coins yet')).toBeVisible();
    await expect(pageA.getByText('No withdrawal requests yet')).toBeVisible();
    await expectNoSeriousA11yViolations(pageA);
  });
});

test.describe('advertising', () => {
  test('an approved application shows as a sponsored card on the home feed', async ({
    page,
    playwright,
  }) => {
    const member = await registerMember(page, { name: 'Shop Owner' });
    // Reached from inside the app, so "one step back" after sending stays in it.
    await page.evaluate(() => {
      // `pushState` changes the address without firing an event, so the router learns of the move
      // only through the `popstate` dispatched by hand.
      window.history.pushState({}, '', '/advertise');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // The address is filled in from the account. Waiting for it also makes sure the form is on the
    // page before the other fields are typed into.
    await expect(page.getByLabel('Contact Email *')).toHaveValue(member.email);
    const title = `Fresh mangoes ${Date.now()}`;
    await page.getByLabel('Ad Title *').fill(title);
    await page.getByLabel('Description *').fill('Sweet mangoes delivered to your door');
    await page.getByLabel('Budget (KES) *').fill('150');
    await page.getByLabel('Duration (days) *').fill('7');
    await page.getByLabel('Target URL (optional)').fill('https://mangoes.example');
    await page.getByRole('button', { name: 'Submit Ad Application' }).click();
    // A budget off the steps of 100 is only marked; nothing is sent.
    await expect(page.getByLabel('Budget (KES) *')).toHaveAttribute('aria-invalid', 'true');
    // 1000 is ten steps of 100, so the field is now accepted and the submit gets as far as the
    // missing image.
    await page.getByLabel('Budget (KES) *').fill('1000');
    await page.getByRole('button', { name: 'Submit Ad Application' }).click();
    await expect(page.getByText('Please upload an ad image')).toBeVisible();
    await page
      .getByLabel('Ad Image *')
      .setInputFiles({ name: 'mango (1).png', mimeType: 'image/png', buffer: smallPng() });
    await expect(page.getByRole('img', { name: 'Ad preview' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await page.getByRole('button', { name: 'Submit Ad Application' }).click();
    await expect(
      page.getByText('Ad application submitted! Our team will review it shortly.'),
    ).toBeVisible();
    // One step back from the pushed `/advertise` entry lands on the home page.
    await expect(page).toHaveURL(/\/$/);

    const admin = await adminApi(playwright);
    const found = await admin.get(
      `/api/local-auth/data/ad_applications?select=id,status&title=eq.${encodeURIComponent(title)}`,
    );
    const rows = (await found.json()) as { id: string; status: string }[];
    // One row means that the two refused submits stored nothing and the last one stored a single
    // application.
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe('pending');
    const approved = await admin.patch(`/api/local-auth/data/ad_applications?id=eq.${rows[0].id}`, {
      data: { status: 'approved' },
    });
    // The response body is passed as the message, so if the server refuses the change, its reason
    // shows in the test report.
    expect(approved.ok(), await approved.text()).toBe(true);

    // Sponsored cards stand after every fourth post.
    await openApp(page, '/');
    // Four new posts make sure there is a fourth one for a card to follow, however many the feed
    // held before.
    for (let i = 1; i <= 4; i++) {
      await page.getByRole('textbox', { name: 'New post text' }).fill(`Market day note ${i}`);
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await expect(page.getByText('Post created!', { exact: true })).toBeVisible();
      // The notice has to leave the page before the next round. Otherwise the next check could be
      // met by the old notice, or fail on finding two at once.
      await page.getByText('Post created!', { exact: true }).waitFor({ state: 'detached' });
    }
    // Moves the page's clock on by five seconds and fires the timers that fall due, so the test
    // need not wait in real time.
    await page.clock.runFor(5_000);
    const card = page.getByRole('article', { name: `Advertisement: ${title}` });
    await expect(card).toContainText('Sponsored');
    // This is the contact address the form filled in earlier, so it has come through the stored
    // application to the card.
    await expect(card).toContainText(member.email);
    await expect(card).toContainText('Learn more');
  });
});

test.describe('verified badge', () => {
  test('a receipt waits for review; once granted, the mark reaches another window at its poll', async ({
    browser,
    baseURL,
    playwright,
  }) => {
    test.setTimeout(120_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    await registerMember(pageA, { name: 'Badge Seeker' });
    await registerMember(pageB, { name: 'Badge Watcher' });

    const text = `Verified soon ${Date.now()}`;
    await pageA.getByRole('textbox', { name: 'New post text' }).fill(text);
    await pageA.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(pageA.getByText('Post created!', { exact: true })).toBeVisible();

    await pageA.getByRole('button', { name: 'Account', exact: true }).click();
    await pageA.getByRole('button', { name: 'Get Blue Badge' }).click();
    const dialog = pageA.getByRole('dialog', { name: 'Verified Blue Badge' });
    // One month is chosen beforehand. Picking two years below is a real change, and the stored
    // payment has to show it.
    await expect(dialog.getByRole('radio', { name: /1 Month/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await dialog.getByRole('radio', { name: /2 Years/ }).click();
    await dialog.getByRole('button', { name: 'Apply for Blue Badge' }).click();
    await dialog.getByLabel('Full Name *').fill('Badge Seeker');
    // Five digits are refused, and the ten-digit number below is accepted. The form stays open in
    // between, and the name is not typed again.
    await dialog.getByLabel('Mobile Number *').fill('07123');
    await dialog.getByRole('button', { name: 'Continue to Payment Instructions' }).click();
    await expect(dialog.getByText('Enter valid phone number')).toBeVisible();
    await dialog.getByLabel('Mobile Number *').fill('0712345678');
    await dialog.getByRole('button', { name: 'Continue to Payment Instructions' }).click();
    // The price of the two-year plan may stand in more than one place, hence `first()`. The same
    // 960 is looked for in the stored payment.
    await expect(dialog.getByText('KES 960').first()).toBeVisible();
    await expectNoSeriousA11yViolations(pageA);
    // Closed and opened again from the same menu, it continues where it was.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pageA.getByRole('button', { name: 'Account', exact: true }).click();
    await pageA.getByRole('button', { name: 'Get Blue Badge' }).click();
    // `dialog` is looked up anew at each use, so the constant made before closing also finds the
    // reopened dialog.
    await expect(dialog.getByRole('heading', { name: 'Pay via M-Pesa' })).toBeVisible();
    await dialog.getByRole('button', { name: "I've Paid - Submit Receipt" }).click();
    // `SH` and the last eight base-36 digits of the time in milliseconds make ten characters. The
    // present time has just eight such digits, so none is cut off and a later run gets a different
    // number.
    const receipt = `SH${Date.now().toString(36).toUpperCase().slice(-8)}`;
    // Typed in lower case, the number has to turn into capitals in the field. The payment row is
    // later looked up by the capital form.
    await dialog.getByLabel('M-Pesa Receipt Number *').fill(receipt.toLowerCase());
    await expect(dialog.getByLabel('M-Pesa Receipt Number *')).toHaveValue(receipt);
    await dialog.getByRole('button', { name: 'Submit Receipt' }).click();
    await expect(dialog.getByRole('heading', { name: 'Receipt Submitted!' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).first().click();

    // A fresh visit still says the claim is waiting.
    await openApp(pageA, '/');
    await pageA.getByRole('button', { name: 'Account', exact: true }).click();
    await pageA.getByRole('button', { name: 'Get Blue Badge' }).click();
    await expect(dialog.getByText(/pending review/)).toBeVisible();

    // B sees A's post without a mark; the administrator completes the payment.
    await openApp(pageB, '/');
    await pageB.clock.runFor(5_000);
    const card = pageB.getByRole('article').filter({ hasText: text });
    await expect(card).toBeVisible();
    // The card is awaited first, so the missing mark is checked on a post that is really there.
    await expect(card.getByRole('img', { name: 'Verified user' })).toHaveCount(0);
    const admin = await adminApi(playwright);
    const found = await admin.get(
      `/api/local-auth/data/badge_payments?select=id,amount,plan_duration&mpesa_receipt_number=eq.${receipt}`,
    );
    const [payment] = (await found.json()) as {
      id: string;
      amount: number;
      plan_duration: string;
    }[];
    // `Number()` accepts the amount as a number or as text such as "960.00", whatever the declared
    // type says. Together with the plan name it shows that the choice of two years reached the
    // row.
    expect([Number(payment.amount), payment.plan_duration]).toEqual([960, '2 Years']);
    // Only the payment's status is written here and no user row is touched, so the mark has to
    // follow from that status.
    const granted = await admin.patch(`/api/local-auth/data/badge_payments?id=eq.${payment.id}`, {
      data: { status: 'completed' },
    });
    expect(granted.ok(), await granted.text()).toBe(true);
    // Page B is not reloaded. Moving its clock on by five seconds lets its poll fall due, and the
    // data fetched then brings the mark. The grant has to be stored first, or the poll would still
    // find the old state.
    await pageB.clock.runFor(5_000);
    await expect(card.getByRole('img', { name: 'Verified user' }).first()).toBeVisible();
  });
});
