/*
 * Plays several members against each other in one journey: each gets a browser context, registers,
 * and then befriends or blocks the others through the directory, the Following list and the right
 * rail, while assertions on another member's page show whether the change arrived. Pages learn of
 * it in two ways, by a timed re-read that a journey brings on with the page's clock, or by the
 * realtime channel in the hosted-style journey. Steps within a journey build on one another, so
 * their order matters.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, hostedUrl, openApp, registerMember, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { memberIdOf, sendFriendRequestAs } from './helpers/memberData.ts';

/**
 * How far a page's clock is pushed to make its next re-read fall due; the journeys count on one
 * happening within this span, without waiting that long in real time.
 */
const POLL_MS = 5_000;

/**
 * A context of its own keeps each member's cookies and storage apart; pages sharing one would
 * share a login. The base address is a parameter because the hosted-style journey starts from
 * another host.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  return context.newPage();
}

/**
 * Looks inside the main area only, with the whole name matched exactly. The locator is resolved
 * anew at each use, so one kept in a variable follows the card as its buttons change.
 */
const card = (page: Page, name: string) =>
  page.getByRole('main').getByRole('listitem', { name, exact: true });

/** Accepts the next confirmation prompt and hands back its text. */
function acceptNextPrompt(page: Page): Promise<string> {
  // Call this before the click that opens the prompt and await it afterwards: awaiting first would
  // wait for a prompt nobody has triggered. Once a listener exists, the dialog must be answered or
  // the page stays blocked, hence the accept.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

async function writePost(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'New post text' }).fill(text);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  // Waiting for the confirmation means later steps can rely on the post existing.
  await expect(page.getByText('Post created!', { exact: true })).toBeVisible();
}

test.describe('people, friend requests and blocking between members', () => {
  test('a request from the directory, "Add Friend" accepting a waiting request, blocking from a list', async ({
    browser,
    baseURL,
  }) => {
    // Three registrations and a long chain of steps need more than the configured 60 seconds.
    test.setTimeout(150_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    const pageC = await newPage(browser, baseURL);
    await registerMember(pageA, { name: 'Alice Social' });
    const bob = await registerMember(pageB, { name: 'Bob Social' });
    await registerMember(pageC, { name: 'Cara Social' });
    // The timestamp keeps this text distinct from posts left by other runs on the same server.
    const bobsPost = `Bob's news ${Date.now()}`;
    await writePost(pageB, bobsPost);

    // Bob has the directory open before Alice asks: Alice still reads "Add Friend" there.
    await openApp(pageB, '/people');
    await expect(
      card(pageB, 'Alice Social').getByRole('button', { name: /Add Friend/ }),
    ).toBeVisible();

    // Alice finds Bob by his username typed in capitals and asks him.
    await openApp(pageA, '/people');
    await expect(pageA.getByRole('heading', { name: 'Find People' })).toBeVisible();
    // The accessibility check should examine the loaded list, not its loading state.
    await expect(pageA.getByText('Loading users...')).toHaveCount(0);
    await expectNoSeriousA11yViolations(pageA);
    await pageA
      .getByRole('searchbox', { name: 'Search by name, username or email' })
      .fill(bob.username.toUpperCase());
    // The count follows the search: three members were registered here, yet only Bob matches his
    // username.
    await expect(pageA.getByText('1 users · 0 friends')).toBeVisible();
    const bobCard = card(pageA, 'Bob Social');
    await bobCard.getByRole('button', { name: /Add Friend/ }).click();
    await expect(pageA.getByText('Friend request sent!')).toBeVisible();
    // A withdrawal, then the request again.
    await bobCard.getByRole('button', { name: /Pending/ }).click();
    await expect(pageA.getByText('Friend request cancelled')).toBeVisible();
    await bobCard.getByRole('button', { name: /Add Friend/ }).click();
    // Bob's click below needs this second request to be waiting; with none, there would be nothing
    // to accept.
    await expect(bobCard.getByRole('button', { name: /Pending/ })).toBeVisible();

    // Bob's stale "Add Friend" accepts Alice's waiting request instead of sending a second one.
    await card(pageB, 'Alice Social')
      .getByRole('button', { name: /Add Friend/ })
      .click();
    await expect(pageB.getByText('Friend request accepted!')).toBeVisible();
    // A string name matches part of a label, but "Add Friend" lacks the final s, so only the
    // changed button satisfies this.
    await expect(
      card(pageB, 'Alice Social').getByRole('button', { name: 'Friends' }),
    ).toBeDisabled();
    // Bob's list is unfiltered, so the member total is left open; the separator before the 1 keeps
    // a count such as 11 from matching.
    await expect(pageB.getByText(/ · 1 friends$/)).toBeVisible();
    // Alice's friend count follows at its next re-read.
    await pageA.clock.runFor(POLL_MS);
    await expect(pageA.getByText('1 users · 1 friends')).toBeVisible();
    await expect(bobCard.getByRole('button', { name: 'Friends' })).toBeDisabled();

    // Alice sees Bob's post, then blocks him from her Following list.
    await openApp(pageA, '/');
    // Seeing the post first gives its later absence a meaning.
    await expect(pageA.getByRole('article').filter({ hasText: bobsPost })).toBeVisible();
    await pageA.getByRole('button', { name: 'Account' }).click();
    await pageA
      .getByRole('region', { name: 'Account menu' })
      .getByRole('button', { name: /Following/ })
      .click();
    const list = pageA.getByRole('dialog', { name: 'Following' });
    await expect(list.getByText('Bob Social')).toBeVisible();
    await expect(list.getByText('1 following', { exact: true })).toBeVisible();
    await expectNoSeriousA11yViolations(pageA, '[role="dialog"]');
    const prompt = acceptNextPrompt(pageA);
    await list.getByRole('button', { name: 'Block Bob Social' }).click();
    // The prompt resolves with its message, so this checks both that Alice was asked and what she
    // was told.
    expect(await prompt).toBe(
      'Block Bob Social? Their posts will be hidden and you will no longer be able to message each other.',
    );
    await expect(pageA.getByText('User blocked')).toBeVisible();
    await expect(list.getByRole('button', { name: 'Unblock Bob Social' })).toBeVisible();
    await expect(list.getByRole('button', { name: 'Send Message to Bob Social' })).toBeDisabled();
    await list.getByRole('button', { name: 'Close' }).click();
    // The feed drops the blocked member's posts at a re-read, so the clock is moved before
    // counting.
    await pageA.clock.runFor(POLL_MS);
    await expect(pageA.getByRole('article').filter({ hasText: bobsPost })).toHaveCount(0);

    // The directory agrees; unblocking there asks nothing and brings the post back.
    await openApp(pageA, '/people');
    const blocked = card(pageA, 'Bob Social');
    await expect(blocked.getByRole('button', { name: 'Blocked' })).toBeDisabled();
    await blocked.getByRole('button', { name: 'Unblock Bob Social' }).click();
    // Playwright dismisses a dialog that has no listener, so an unexpected prompt here would
    // cancel the unblocking and this message would not appear.
    await expect(pageA.getByText('User unblocked')).toBeVisible();
    // The friendship outlasts the block: the card returns to "Friends" with no new request.
    await expect(blocked.getByRole('button', { name: 'Friends' })).toBeVisible();
    await openApp(pageA, '/');
    await expect(pageA.getByRole('article').filter({ hasText: bobsPost })).toBeVisible();

    // Alice blocks Cara from the directory; Cara's request is refused and she is told why.
    await openApp(pageA, '/people');
    const caraPrompt = acceptNextPrompt(pageA);
    await card(pageA, 'Cara Social').getByRole('button', { name: 'Block Cara Social' }).click();
    await caraPrompt;
    await expect(pageA.getByText('User blocked')).toBeVisible();
    await openApp(pageC, '/people');
    await card(pageC, 'Alice Social')
      .getByRole('button', { name: /Add Friend/ })
      .click();
    await expect(
      pageC.getByText(
        'You cannot send a friend request to this member: one of you has blocked the other.',
      ),
    ).toBeVisible();
    // The refused request leaves no "Pending" behind; the card still offers "Add Friend".
    await expect(
      card(pageC, 'Alice Social').getByRole('button', { name: /Add Friend/ }),
    ).toBeVisible();
  });
});

test.describe('requests received', () => {
  test('the directory answers a received request in place; blocking its sender takes it out of the rail', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    const pageC = await newPage(browser, baseURL);
    const alice = await registerMember(pageA, { name: 'Alice Asked' });
    const bob = await registerMember(pageB, { name: 'Bob Asking' });
    const cara = await registerMember(pageC, { name: 'Cara Asking' });
    // Both requests are made by helper calls through the senders' pages, since this journey is
    // about the receiving side. They exist before Alice opens the directory, so no clock needs
    // moving.
    const aliceId = await memberIdOf(pageA, alice.username);
    await sendFriendRequestAs(pageB, await memberIdOf(pageB, bob.username), aliceId);
    await sendFriendRequestAs(pageC, await memberIdOf(pageC, cara.username), aliceId);

    await openApp(pageA, '/people');
    const bobCard = card(pageA, 'Bob Asking');
    // A request Alice received is not "Pending" (which only her own requests are): she answers it.
    await expect(bobCard.getByRole('button', { name: /Pending/ })).toHaveCount(0);
    await bobCard.getByRole('button', { name: 'Decline friend request from Bob Asking' }).click();
    await expect(pageA.getByText('Friend request declined.')).toBeVisible();
    await expect(bobCard.getByRole('button', { name: /Add Friend/ })).toBeVisible();

    const rail = pageA
      .getByRole('complementary', { name: 'Right rail' })
      .getByRole('region', { name: 'Friend Requests' });
    // Cara's entry proves the rail has loaded; only then does Bob's absence show that declining
    // removed him.
    await expect(rail.getByText('Cara Asking')).toBeVisible();
    await expect(rail.getByText('Bob Asking')).toHaveCount(0);
    const prompt = acceptNextPrompt(pageA);
    await card(pageA, 'Cara Asking').getByRole('button', { name: 'Block Cara Asking' }).click();
    await prompt;
    await expect(card(pageA, 'Cara Asking').getByRole('button', { name: 'Blocked' })).toBeVisible();
    // The test neither reopens the page nor moves its clock, so the block itself must clear the
    // rail.
    await expect(rail.getByText('Cara Asking')).toHaveCount(0);
  });
});

test.describe('against the hosted-style interface (realtime)', () => {
  test('the directory hears an answer given on another device', async ({ browser }) => {
    test.setTimeout(90_000);
    const pageA = await newPage(browser, hostedUrl('/'));
    const pageB = await newPage(browser, hostedUrl('/'));
    await registerMember(pageA, { name: 'Alice Live' });
    await registerMember(pageB, { name: 'Bob Live' });

    await openApp(pageA, hostedUrl('/people'));
    const bobCard = card(pageA, 'Bob Live');
    await bobCard.getByRole('button', { name: /Add Friend/ }).click();
    await expect(pageA.getByText('Friend request sent!')).toBeVisible();
    // Fixing the count at 0 first makes the later 1 a change that arrived while the page stayed
    // open.
    await expect(pageA.getByText(/ · 0 friends$/)).toBeVisible();

    // Bob confirms in his right rail; no clock moves on Alice's side: her channel brings it.
    const requests = pageB
      .getByRole('complementary', { name: 'Right rail' })
      .getByRole('region', { name: 'Friend Requests' });
    // Bob's page has not been reopened since he registered, so the click waits up to ten seconds
    // for the request to appear.
    await requests.getByRole('button', { name: 'Confirm' }).click({ timeout: 10_000 });
    await expect(pageB.getByText('Friend request accepted!')).toBeVisible();
    // Ten seconds replaces Playwright's five-second default, leaving time for the channel to
    // deliver.
    await expect(pageA.getByText(/ · 1 friends$/)).toBeVisible({ timeout: 10_000 });
    await expect(bobCard.getByRole('button', { name: 'Friends' })).toBeDisabled();
  });
});
