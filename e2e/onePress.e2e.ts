/*
 * Drives the app in a real browser, double-clicks one write button after another and checks that
 * the second click has no further effect. Each case's `press` brings a page to the point where its
 * button is ready and returns a `Pressed`; the loop in the test then clicks, waits, and checks the
 * message, the questions asked and the count. One `World` is shared by the whole run, so rows,
 * open pages and memberships left by one case are the starting point of later ones. Reordering,
 * removing or running a case alone can therefore break those after it.
 */
import type { Browser, Dialog, Locator, Page } from '@playwright/test';

import { encodePng } from '../supabase/seed/png.ts';
import {
  E2E_ADMIN_PASSWORD,
  adminApi,
  expect,
  openApp,
  registerMember,
  test,
} from './helpers/app.ts';
import type { MemberCredentials } from './helpers/app.ts';
import { dataAs, memberIdOf, sendFriendRequestAs } from './helpers/memberData.ts';
import { befriend, insertRows, openChatWith, updateRows } from './helpers/messagingSetup.ts';

/**
 * A context of its own gives each person separate cookies and local storage, so several signed-in
 * members can act in one run without replacing each other's session. The clipboard permissions are
 * needed by the share case, which lets the real clipboard write go through.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context.newPage();
}

/**
 * `id` is the stored user id that the count queries filter on, while `page` keeps this member's
 * session open for the whole test.
 */
interface Member extends MemberCredentials {
  id: string;
  page: Page;
}

/**
 * `a` is the one who presses, except in the back-office case; `b` is mostly the person acted upon
 * or the owner of seeded rows. `stamp` goes into titles and texts, so a query matches this run's
 * rows only and a later case can find what an earlier one made, such as the post `One post
 * <stamp>`.
 */
interface World {
  a: Member;
  b: Member;
  admin: Awaited<ReturnType<typeof adminApi>>;
  stamp: string;
  /** Another member registered in a page of their own. */
  join(name: string): Promise<Member>;
  /** The administrator's back-office page, signed in on first use. */
  backOffice(): Promise<Page>;
}

/** What a case prepares: the button to double-click, its one success, and the rows to count. */
interface Pressed {
  /**
   * A locator is looked up when used, so it may be returned before the button is enabled; the loop
   * waits for that.
   */
  button: Locator;
  /**
   * Matched as exact, whole text. An empty string means the case expects no message, and the loop
   * then skips both message checks and relies on the count alone.
   */
  success: string;
  /** The rows the press stores (or, for a write that stores none, the requests it sends). */
  count(): Promise<number>;
  /**
   * The loop takes 1 when this is left out.
   */
  expected?: number;
  /** Where the success shows, when not on the first member's page. */
  page?: Page;
  /** A press that asks first: the question is asked once and answered yes. */
  asks?: boolean;
}

/**
 * Counts the rows the query returns, so the path has to narrow the result to what the press made.
 * The cases do this with a stamped text or with member ids; a looser filter would count seeded
 * rows as well.
 */
const count = async (page: Page, path: string) => (await dataAs(page, 'GET', path)).length;

/** Counts the data requests of one method to one table the page sends from now on. */
function requestsTo(page: Page, method: string, table: string): () => Promise<number> {
  // The counter belongs to this one call, and the listener stays on the page afterwards. Call it
  // after the preparation and before the press: requests sent earlier are not seen, and later ones
  // are counted when they are issued, whatever the response.
  let n = 0;
  // Both interfaces' paths are accepted. The table name must be followed by a query or the end of
  // the address, so counting `groups` would not pick up `groups_archive`, and `group_members` is
  // not mistaken for `groups`.
  const pattern = new RegExp(`/(rest/v1|api/local-auth/data)/${table}(\\?|$)`);
  page.on('request', (r) => {
    if (r.method() === method && pattern.test(r.url())) n += 1;
  });
  return async () => n;
}

/**
 * Finds the card by contained text, so the name passed in must be unique on the screen; the stamp
 * in the group names takes care of that.
 */
const groupCard = (page: Page, name: string) =>
  page.getByRole('main').getByRole('listitem').filter({ hasText: name });

/**
 * The exact match keeps a member whose name merely contains this one from matching too.
 */
const directoryCard = (page: Page, name: string) =>
  page.getByRole('main').getByRole('listitem', { name, exact: true });

const listing = (page: Page, title: string) => page.getByRole('article', { name: title });

/**
 * The pixel buffer holds three bytes per pixel, 8 × 8 × 3 = 192, all the same grey, which gives a
 * valid but tiny image to upload.
 */
const photo = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(0x80)),
});

/**
 * Gives a UTC calendar day as `YYYY-MM-DD`, the form a date input accepts. 86,400,000 is the
 * number of milliseconds in a day, so `inDays(1)` to `inDays(3)` is a stay of two nights.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/** Opens a settings entry's dialog on /settings. */
async function settingsDialog(page: Page, label: string): Promise<Locator> {
  await openApp(page, '/settings');
  // Only the start of the button's name is compared, so further text after the label does no harm.
  // The label goes into the pattern unescaped and must not contain characters special to regular
  // expressions.
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const dialog = page.getByRole('dialog', { name: label });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Fills the shared property form of the house-hunt and rentals screens. */
async function fillProperty(
  form: Locator,
  title: string,
  price: [string, string],
  propertyType: string,
) {
  await form.getByLabel('Add photos').setInputFiles([photo('front.png')]);
  await form.getByLabel('Title').fill(title);
  // `price` is a pair of label and value, because the two forms name the field differently: `Price
  // (KES)` for a house and `Price / Night (KES)` for a rental. Fields found in one form only, such
  // as the guest limit, are left to the caller.
  await form.getByLabel(price[0]).fill(price[1]);
  await form.getByLabel('Property Type').selectOption(propertyType);
  await form.getByLabel('Bedrooms').fill('2');
  await form.getByLabel('Bathrooms').fill('1');
  await form.getByLabel('Description').fill('Pressed twice, listed once');
  await form.getByLabel('Address').fill('Moi Avenue');
  await form.getByLabel('City').fill('Nakuru');
}

/**
 * The inventory of the app's write buttons, each double-clicked: one stored
 * row (or one request, for a write that changes or removes a row), one
 * success, and a question asked once. Covered: posts, saves, shares,
 * comments, reactions, follows, blocks, friend requests and their answers,
 * groups, messages, notifications, marketplace items, houses, rentals,
 * bookings, the badge, ads, withdrawals, settings, the profile editor and the
 * back office. Cases run in order and build on each other.
 */
const cases: { name: string; press(w: World): Promise<Pressed> }[] = [
  {
    name: 'Post (home composer)',
    // The post made here is used again by the save, share, comment and like cases, which find it
    // by the same stamped text.
    async press({ a, stamp }) {
      await openApp(a.page, '/');
      const text = `One post ${stamp}`;
      await a.page.getByRole('textbox', { name: 'New post text' }).fill(text);
      return {
        button: a.page.getByRole('button', { name: 'Post', exact: true }),
        success: 'Post created!',
        // The text holds spaces, so it is encoded before it becomes part of the query address.
        count: () => count(a.page, `posts?select=id&content=eq.${encodeURIComponent(text)}`),
      };
    },
  },
  {
    name: 'Save (post card)',
    // There is no navigation here: the member is still on the home feed where the post was just
    // made.
    async press({ a, stamp }) {
      const card = a.page.getByRole('article').filter({ hasText: `One post ${stamp}` });
      return {
        button: card.getByRole('button', { name: 'Save', exact: true }),
        success: 'Post saved',
        // Saved posts are read from local storage, not from a table. A missing key counts as 0,
        // and the whole list is counted, so this member must have saved nothing before. A second
        // click that undid the save would give 0 instead of 1.
        count: () =>
          a.page.evaluate(
            (key) => JSON.parse(localStorage.getItem(key) ?? '[]').length,
            `yelt-saved-posts-${a.id}`,
          ),
      };
    },
  },
  {
    name: 'Share (post card)',
    async press({ a, stamp }) {
      const card = a.page.getByRole('article').filter({ hasText: `One post ${stamp}` });
      // Counts the copies the page makes to the clipboard.
      await a.page.evaluate(() => {
        const w = window as unknown as { copies: number };
        w.copies = 0;
        // The original function is bound to the clipboard object because calling it detached from
        // that object throws. The wrapper still performs the copy, so the page behaves as usual,
        // and it lasts until the next full page load.
        const write = navigator.clipboard.writeText.bind(navigator.clipboard);
        navigator.clipboard.writeText = (t: string) => {
          w.copies += 1;
          return write(t);
        };
      });
      return {
        button: card.getByRole('button', { name: 'Share', exact: true }),
        success: 'Post link copied',
        count: () => a.page.evaluate(() => (window as unknown as { copies: number }).copies),
      };
    },
  },
  {
    name: 'Comment (post card)',
    // Looking for `Post` inside the card selects the comment's button and not the composer's
    // button of the same name. No message is expected, so the number of stored comments is the
    // whole proof.
    async press({ a, stamp }) {
      const card = a.page.getByRole('article').filter({ hasText: `One post ${stamp}` });
      await card.getByRole('button', { name: 'Comment', exact: true }).click();
      const text = `One comment ${stamp}`;
      await card.getByRole('textbox', { name: 'Write a comment' }).fill(text);
      return {
        button: card.getByRole('button', { name: 'Post', exact: true }),
        success: '',
        count: () => count(a.page, `comments?select=id&content=eq.${encodeURIComponent(text)}`),
      };
    },
  },
  {
    name: 'Follow (profile)',
    async press({ a, b }) {
      await openApp(a.page, `/profile/${encodeURIComponent(b.username)}`);
      // Without `exact`, the name would also match a button called `Unfollow`, since names are
      // otherwise compared as case-insensitive substrings.
      return {
        button: a.page.getByRole('button', { name: 'Follow', exact: true }),
        success: 'Following',
        count: () =>
          count(a.page, `follows?select=id&follower_id=eq.${a.id}&following_id=eq.${b.id}`),
      };
    },
  },
  {
    name: 'Request Withdrawal',
    async press({ a, admin }) {
      // The coins are stored before `/refer` is opened, so the page loads with the balance already
      // in place.
      await updateRows(admin, 'user_private', `id=eq.${a.id}`, { coins: 150 });
      await openApp(a.page, '/refer');
      await a.page.getByRole('tab', { name: 'Withdraw' }).click();
      await a.page.getByLabel('M-Pesa Number').fill('0712345678');
      await a.page.getByLabel(/^Amount \(KSh\)/).fill('100');
      return {
        button: a.page.getByRole('button', { name: 'Request Withdrawal' }),
        success: 'Withdrawal request submitted! Admin will process your payment shortly.',
        count: () => count(a.page, `withdrawal_requests?select=id&user_id=eq.${a.id}`),
      };
    },
  },
  {
    name: 'Submit Receipt (badge)',
    async press({ a }) {
      await openApp(a.page, '/');
      await a.page.getByRole('button', { name: 'Account', exact: true }).click();
      await a.page.getByRole('button', { name: 'Get Blue Badge' }).click();
      const dialog = a.page.getByRole('dialog', { name: 'Verified Blue Badge' });
      await dialog.getByRole('button', { name: 'Apply for Blue Badge' }).click();
      await dialog.getByLabel('Full Name *').fill(a.name);
      await dialog.getByLabel('Mobile Number *').fill('0712345678');
      await dialog.getByRole('button', { name: 'Continue to Payment Instructions' }).click();
      await dialog.getByRole('button', { name: "I've Paid - Submit Receipt" }).click();
      // Builds a fresh receipt number from the clock: the time in base 36 is eight characters at
      // present, so with the prefix the result has ten.
      const receipt = `SH${Date.now().toString(36).toUpperCase().slice(-8)}`;
      await dialog.getByLabel('M-Pesa Receipt Number *').fill(receipt);
      return {
        button: dialog.getByRole('button', { name: 'Submit Receipt' }),
        success: 'Receipt submitted! Admin will verify your payment and activate your badge.',
        count: () => count(a.page, `badge_payments?select=id&user_id=eq.${a.id}`),
      };
    },
  },
  {
    name: 'Create Group',
    async press({ a, stamp }) {
      await openApp(a.page, '/groups');
      await a.page.getByRole('button', { name: 'Create Group' }).first().click();
      const dialog = a.page.getByRole('dialog', { name: 'Create Group' });
      const name = `Double Group ${stamp}`;
      await dialog.getByLabel('Group Name').fill(name);
      await dialog.getByLabel('Description').fill('Pressed twice, made once');
      // The button that opened the dialog has the same name, so the search is limited to the
      // dialog.
      return {
        button: dialog.getByRole('button', { name: 'Create Group' }),
        success: 'Group created!',
        count: () => count(a.page, `groups?select=id&name=eq.${encodeURIComponent(name)}`),
      };
    },
  },
  {
    name: 'Join Group',
    async press({ a, b, admin, stamp }) {
      const name = `Joinable ${stamp}`;
      // The group belongs to the other member, so that the first member meets it as an outsider
      // who can join. Its owner's membership row is added by hand below to agree with `members:
      // 1`.
      const [group] = await insertRows<{ id: string }>(admin, 'groups', {
        name,
        description: 'A group to join',
        privacy: 'Public',
        owner_id: b.id,
        members: 1,
      });
      await insertRows(admin, 'group_members', { group_id: group.id, user_id: b.id });
      await openApp(a.page, '/groups');
      return {
        button: groupCard(a.page, name).getByRole('button', { name: 'Join Group' }),
        success: 'Joined group',
        // The filter on the joining member leaves out the owner's seeded row; without it one
        // correct press would count as 2.
        count: () =>
          count(a.page, `group_members?select=id&group_id=eq.${group.id}&user_id=eq.${a.id}`),
      };
    },
  },
  {
    name: 'Post to group',
    async press({ a, stamp }) {
      // Relies on the join case: the groups page is still open and the member now belongs to this
      // group.
      const card = groupCard(a.page, `Joinable ${stamp}`);
      await card.getByRole('textbox', { name: /^Share with/ }).fill(`Group news ${stamp}`);
      return {
        button: card.getByRole('button', { name: 'Post to group' }),
        success: 'Posted to group',
        count: () =>
          count(
            a.page,
            `group_posts?select=id&content=eq.${encodeURIComponent(`Group news ${stamp}`)}`,
          ),
      };
    },
  },
  {
    name: 'Leave (group)',
    async press({ a, stamp }) {
      const card = groupCard(a.page, `Joinable ${stamp}`);
      // After one delete or two the table looks the same, with no row left, so the requests are
      // counted instead. The same holds for the other removals and for updates that write the same
      // values twice.
      const deletes = requestsTo(a.page, 'DELETE', 'group_members');
      return {
        button: card.getByRole('button', { name: 'Leave' }),
        success: 'Left group',
        count: deletes,
      };
    },
  },
  {
    name: 'Add Friend',
    // Has to run before the message case, which makes these two members friends.
    async press({ a, b }) {
      await openApp(a.page, '/people');
      const card = a.page.getByRole('main').getByRole('listitem', { name: b.name, exact: true });
      return {
        button: card.getByRole('button', { name: /Add Friend/ }),
        success: 'Friend request sent!',
        count: () =>
          count(a.page, `friend_requests?select=id&sender_id=eq.${a.id}&receiver_id=eq.${b.id}`),
      };
    },
  },
  {
    name: 'Mark all as read',
    async press({ a, b, admin }) {
      // Two unread entries show that marking them all takes a single request, not one per entry.
      for (const title of ['First', 'Second']) {
        await insertRows(admin, 'notifications', {
          user_id: a.id,
          from_user_id: b.id,
          type: 'system',
          title,
        });
      }
      await openApp(a.page, '/notifications');
      // Waits until the list has loaded, so the press has something to mark.
      await expect(a.page.getByTestId('notification')).not.toHaveCount(0);
      return {
        button: a.page.getByRole('button', { name: 'Mark all as read' }),
        success: 'All notifications marked as read',
        count: requestsTo(a.page, 'PATCH', 'notifications'),
      };
    },
  },
  {
    name: 'Send message',
    async press({ a, b, admin, stamp }) {
      // A rejection is ignored and the case goes on; if the two cannot chat, opening the
      // conversation below is where it shows.
      await befriend(admin, a.id, b.id).catch(() => undefined);
      await openApp(a.page, '/messages');
      await openChatWith(a.page, b.username);
      const chat = a.page.getByRole('region', { name: `Chat with ${b.name}` });
      const text = `Hello once ${stamp}`;
      await chat.getByRole('textbox', { name: 'Message' }).fill(text);
      return {
        button: chat.getByRole('button', { name: 'Send message' }),
        success: '',
        count: () => count(a.page, `messages?select=id&message=eq.${encodeURIComponent(text)}`),
      };
    },
  },
  {
    name: 'Like (post card)',
    async press({ a, stamp }) {
      await openApp(a.page, '/');
      const card = a.page.getByRole('article').filter({ hasText: `One post ${stamp}` });
      return {
        button: card.getByRole('button', { name: 'Like', exact: true }),
        success: '',
        // Counts this member's likes on any post, so no earlier case may like something. If the
        // second click took the like back, the result would be 0.
        count: () => count(a.page, `likes?select=id&user_id=eq.${a.id}`),
      };
    },
  },
  {
    name: 'Unfollow (profile)',
    async press({ a, b }) {
      // Needs the follow made earlier; without it the profile would not offer this button.
      await openApp(a.page, `/profile/${encodeURIComponent(b.username)}`);
      const deletes = requestsTo(a.page, 'DELETE', 'follows');
      return {
        button: a.page.getByRole('button', { name: 'Unfollow', exact: true }),
        success: 'Unfollowed',
        count: deletes,
      };
    },
  },
  {
    name: 'Block (profile)',
    // Continues on the other member's profile, which the unfollow case left open. The question
    // must come up exactly once, even though the button is clicked twice.
    async press({ a, b }) {
      return {
        button: a.page.getByRole('button', { name: 'Block', exact: true }),
        success: 'User blocked',
        asks: true,
        count: () =>
          count(a.page, `blocked_users?select=id&user_id=eq.${a.id}&blocked_user_id=eq.${b.id}`),
      };
    },
  },
  {
    name: 'Unblock (profile)',
    // Depends on the block just made and on the same open profile. `asks` is left out, so a
    // question here would fail the case.
    async press({ a }) {
      const deletes = requestsTo(a.page, 'DELETE', 'blocked_users');
      return {
        button: a.page.getByRole('button', { name: 'Unblock', exact: true }),
        success: 'User unblocked',
        count: deletes,
      };
    },
  },
  {
    name: 'Accept (friend request in the directory)',
    async press({ a, join }) {
      // A newly registered member is used because the first two already have a friendship and a
      // block behind them. The request is sent before the directory is opened, so the card shows
      // the answer buttons on load.
      const c = await join('Cleo Asker');
      await sendFriendRequestAs(c.page, c.id, a.id);
      await openApp(a.page, '/people');
      const answers = requestsTo(a.page, 'PATCH', 'friend_requests');
      return {
        button: directoryCard(a.page, c.name).getByRole('button', {
          name: `Accept friend request from ${c.name}`,
        }),
        success: 'Friend request accepted!',
        count: answers,
      };
    },
  },
  {
    name: 'Decline (friend request in the directory)',
    async press({ a, join }) {
      const d = await join('Dan Asker');
      await sendFriendRequestAs(d.page, d.id, a.id);
      await openApp(a.page, '/people');
      // Declining is counted as an update of the request row, just like accepting, not as a
      // removal.
      const answers = requestsTo(a.page, 'PATCH', 'friend_requests');
      return {
        button: directoryCard(a.page, d.name).getByRole('button', {
          name: `Decline friend request from ${d.name}`,
        }),
        success: 'Friend request declined.',
        count: answers,
      };
    },
  },
  {
    name: 'List Item (marketplace)',
    async press({ a, stamp }) {
      await openApp(a.page, '/marketplace');
      await a.page.getByRole('button', { name: 'Sell Item' }).click();
      const sell = a.page.getByRole('dialog', { name: 'Sell an Item' });
      const title = `Double bicycle ${stamp}`;
      await sell.getByLabel('Add photos').setInputFiles([photo('bike.png')]);
      await sell.getByLabel('Title').fill(title);
      await sell.getByLabel('Price (KES)').fill('8500');
      await sell.getByLabel('Condition').selectOption('used');
      await sell.getByLabel('Category').selectOption('Books & Education');
      await sell.getByLabel('Description').fill('Pressed twice, listed once');
      await sell.getByLabel('Location').fill('Nakuru');
      return {
        button: sell.getByRole('button', { name: 'List Item' }),
        success: 'Item listed successfully!',
        count: () =>
          count(a.page, `marketplace_items?select=id&title=eq.${encodeURIComponent(title)}`),
      };
    },
  },
  {
    name: 'Mark sold (marketplace)',
    async press({ a, stamp }) {
      // The marketplace is still open from the listing case, and the bicycle listed there is the
      // item being marked.
      await a.page.getByRole('tab', { name: 'My Listings' }).click();
      const card = listing(a.page, `Double bicycle ${stamp}`);
      const updates = requestsTo(a.page, 'PATCH', 'marketplace_items');
      return {
        button: card.getByRole('button', { name: 'Mark sold' }),
        success: 'Item marked as sold',
        count: updates,
      };
    },
  },
  {
    name: 'Delete (marketplace item)',
    async press({ a, admin, stamp }) {
      // A sold item leaves the list, so another one of the member's is deleted.
      const title = `Spare chair ${stamp}`;
      await insertRows(admin, 'marketplace_items', {
        seller_id: a.id,
        title,
        description: 'To be deleted once',
        price: 500,
      });
      await openApp(a.page, '/marketplace');
      await a.page.getByRole('tab', { name: 'My Listings' }).click();
      const deletes = requestsTo(a.page, 'DELETE', 'marketplace_items');
      // The button's name includes the item's title, and the search is limited to that item's
      // card.
      return {
        button: listing(a.page, title).getByRole('button', { name: `Delete ${title}` }),
        success: 'Item deleted',
        asks: true,
        count: deletes,
      };
    },
  },
  {
    name: 'Create Listing (house hunt)',
    async press({ a, stamp }) {
      await openApp(a.page, '/house-hunt');
      await a.page.getByRole('button', { name: 'List Property' }).click();
      const form = a.page.getByRole('dialog', { name: 'List a Property' });
      const title = `Double house ${stamp}`;
      await fillProperty(form, title, ['Price (KES)', '9000000'], 'house');
      return {
        button: form.getByRole('button', { name: 'Create Listing' }),
        success: 'Listing created successfully!',
        count: () =>
          count(a.page, `house_listings?select=id&title=eq.${encodeURIComponent(title)}`),
      };
    },
  },
  {
    name: 'Create Listing (rental)',
    async press({ a, stamp }) {
      await openApp(a.page, '/airbnb');
      await a.page.getByRole('button', { name: 'List Property' }).click();
      const form = a.page.getByRole('dialog', { name: 'List a Rental' });
      const title = `Double cottage ${stamp}`;
      await fillProperty(form, title, ['Price / Night (KES)', '3500'], 'cottage');
      await form.getByLabel('Max Guests').fill('3');
      return {
        button: form.getByRole('button', { name: 'Create Listing' }),
        success: 'Rental created successfully!',
        count: () => count(a.page, `rentals?select=id&title=eq.${encodeURIComponent(title)}`),
      };
    },
  },
  {
    name: 'Book Now (rental)',
    async press({ a, b, admin, stamp }) {
      const title = `Lakeside room ${stamp}`;
      // The rental is new and hosted by the other member, so any booking stored for its id comes
      // from this press. The two guests entered below are exactly the allowed maximum.
      const [rental] = await insertRows<{ id: string }>(admin, 'rentals', {
        host_id: b.id,
        title,
        description: 'A room to book once',
        price_per_night: 2000,
        max_guests: 2,
        address: 'Lake Road',
        city: 'Naivasha',
      });
      await openApp(a.page, '/airbnb');
      await a.page.getByRole('button', { name: `Book ${title}` }).click();
      const booking = a.page.getByRole('dialog', { name: 'Book Rental' });
      await booking.getByLabel('Check-in Date').fill(inDays(1));
      await booking.getByLabel('Check-out Date').fill(inDays(3));
      await booking.getByLabel('Number of Guests').fill('2');
      return {
        button: booking.getByRole('button', { name: 'Book Now' }),
        success: 'Booking created successfully!',
        count: () => count(a.page, `rental_bookings?select=id&rental_id=eq.${rental.id}`),
      };
    },
  },
  {
    name: 'Submit Ad Application',
    async press({ a, stamp }) {
      await openApp(a.page, '/');
      // Reached from inside the app, so "one step back" after sending stays in it.
      await a.page.evaluate(() => {
        // `pushState` changes the address without loading the page and fires no event of its own,
        // so `popstate` is dispatched by hand to let the app's routing notice the new path.
        window.history.pushState({}, '', '/advertise');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      const title = `Double mangoes ${stamp}`;
      await a.page.getByLabel('Ad Title *').fill(title);
      await a.page.getByLabel('Description *').fill('Pressed twice, applied once');
      await a.page.getByLabel('Budget (KES) *').fill('1000');
      await a.page.getByLabel('Duration (days) *').fill('7');
      await a.page.getByLabel('Ad Image *').setInputFiles(photo('mango.png'));
      return {
        button: a.page.getByRole('button', { name: 'Submit Ad Application' }),
        success: 'Ad application submitted! Our team will review it shortly.',
        count: () =>
          count(a.page, `ad_applications?select=id&title=eq.${encodeURIComponent(title)}`),
      };
    },
  },
  {
    name: 'Save Changes (privacy settings)',
    async press({ a }) {
      const dialog = await settingsDialog(a.page, 'Privacy Settings');
      await dialog.getByLabel('Nobody').check();
      // Counting starts after the choice is made, so only what the save button sends is included.
      const saves = requestsTo(a.page, 'PATCH', 'users');
      return {
        button: dialog.getByRole('button', { name: 'Save Changes' }),
        success: 'Privacy settings updated!',
        count: saves,
      };
    },
  },
  {
    name: 'Save Preferences (notification preferences)',
    async press({ a }) {
      const dialog = await settingsDialog(a.page, 'Notification Preferences');
      await dialog.getByRole('switch', { name: 'Like Notifications' }).click();
      // These preferences are counted as a `POST`, unlike the privacy and profile saves, which
      // send a `PATCH` to `users`. Counting the wrong method would give 0.
      const saves = requestsTo(a.page, 'POST', 'notification_preferences');
      return {
        button: dialog.getByRole('button', { name: 'Save Preferences' }),
        success: 'Notification preferences updated!',
        count: saves,
      };
    },
  },
  {
    name: 'Send Feedback (settings)',
    async press({ a, stamp }) {
      const dialog = await settingsDialog(a.page, 'Send Feedback');
      await dialog.getByLabel('Your Feedback').fill(`Twice pressed ${stamp}`);
      return {
        button: dialog.getByRole('button', { name: 'Send Feedback' }),
        success: 'Thank you for your feedback!',
        count: () =>
          count(
            a.page,
            `member_feedback?select=id&user_id=eq.${a.id}&message=eq.${encodeURIComponent(`Twice pressed ${stamp}`)}`,
          ),
      };
    },
  },
  {
    name: 'Save Changes (profile editor)',
    async press({ a }) {
      await openApp(a.page, `/profile/${encodeURIComponent(a.username)}`);
      await a.page.getByRole('button', { name: 'Edit Profile' }).click();
      const editor = a.page.getByRole('dialog', { name: 'Edit Profile' });
      await editor.getByLabel('Location').fill('Eldoret');
      const saves = requestsTo(a.page, 'PATCH', 'users');
      return {
        button: editor.getByRole('button', { name: 'Save Changes' }),
        success: 'Profile updated!',
        count: saves,
      };
    },
  },
  {
    name: 'Delete (notification)',
    async press({ a, b, admin }) {
      await insertRows(admin, 'notifications', {
        user_id: a.id,
        from_user_id: b.id,
        type: 'system',
        title: 'Old news once',
      });
      await openApp(a.page, '/notifications');
      // Notifications from earlier cases may still be listed, so the item is picked by its own
      // title.
      const item = a.page.getByTestId('notification').filter({ hasText: 'Old news once' });
      const deletes = requestsTo(a.page, 'DELETE', 'notifications');
      return {
        button: item.getByRole('button', { name: 'Delete', exact: true }),
        success: 'Notification deleted',
        count: deletes,
      };
    },
  },
  {
    name: 'Save changes (back-office record editor)',
    async press({ b, backOffice }) {
      const office = await backOffice();
      await office
        .getByRole('navigation', { name: 'Back office navigation', exact: true })
        .getByRole('button', { name: 'Users', exact: true })
        .click();
      await office.getByRole('searchbox', { name: 'Search records' }).fill(b.name);
      await office.getByRole('button', { name: `Edit ${b.name}` }).click();
      const editor = office.getByRole('dialog', { name: 'Edit record' });
      await editor.getByLabel('Verified').check();
      const saves = requestsTo(office, 'PATCH', 'users');
      // This press happens on the administrator's page. Returning it as `page` makes the loop
      // watch for the message and any questions there rather than on the first member's page.
      return {
        button: editor.getByRole('button', { name: 'Save changes' }),
        success: 'Changes saved.',
        page: office,
        count: saves,
      };
    },
  },
];

test.describe('a double press does it once', () => {
  test('each write button, double-clicked, stores one row and says so once', async ({
    browser,
    baseURL,
    playwright,
  }) => {
    // The 33 cases share one test and its time limit. The fixed pause after each press alone takes
    // 33 × 0.7 s, about 23 s, before any page loads or sign-ups.
    test.setTimeout(180_000);
    const admin = await adminApi(playwright);
    const join = async (name: string): Promise<Member> => {
      const page = await newPage(browser, baseURL);
      const creds = await registerMember(page, { name });
      return { ...creds, id: await memberIdOf(page, creds.username), page };
    };
    let office: Page | null = null;
    const world: World = {
      a: await join('Ada Doubleclick'),
      b: await join('Ben Bystander'),
      admin,
      stamp: Date.now().toString(36),
      join,
      async backOffice() {
        // The page is kept after the first call, so later calls reuse the same signed-in session.
        if (office) return office;
        office = await newPage(browser, baseURL);
        await openApp(office, '/admin');
        await office.getByLabel('Username or admin email').fill('admin');
        await office.getByLabel('Password', { exact: true }).fill(E2E_ADMIN_PASSWORD);
        await office.getByRole('button', { name: 'Sign In' }).click();
        await expect(office.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
        return office;
      },
    };
    // The cases run one after another because they share pages and data. A failed step throws and
    // ends the test, so the cases behind it do not run on a half-prepared state.
    for (const c of cases) {
      await test.step(c.name, async () => {
        // Preparation finishes before the dialog listener below is attached, so a question raised
        // while preparing is not counted as one the press asked.
        const pressed = await c.press(world);
        const page = pressed.page ?? world.a.page;
        // Every question a press asks is counted and answered yes.
        let asked = 0;
        const answer = (dialog: Dialog) => {
          asked += 1;
          // The page is blocked while a dialog is open, so it has to be answered for the press to
          // go on. The listener cannot be awaited, hence `void`.
          void dialog.accept();
        };
        page.on('dialog', answer);
        await expect(pressed.button).toBeEnabled();
        // Both clicks go to the same point without looking the button up again, so the second one
        // also hits whatever the first may have turned the button into, such as `Follow` becoming
        // `Unfollow`.
        await pressed.button.dblclick();
        if (pressed.success) {
          // `first()` lets this wait succeed even when two messages appear; the exact number is
          // checked after the pause.
          await expect(page.getByText(pressed.success, { exact: true }).first()).toBeVisible();
        }
        // Anything a second press set off has had time to land.
        await page.waitForTimeout(700);
        // Most cases use the same page. A listener left behind would try to answer a later case's
        // dialog a second time, and accepting a dialog already handled is an error.
        page.off('dialog', answer);
        if (pressed.success) {
          await expect(page.getByText(pressed.success, { exact: true })).toHaveCount(1);
        }
        expect(asked).toBe(pressed.asks ? 1 : 0);
        // The count is read once, without retrying, so the pause above is what gives a second
        // write the chance to be seen.
        expect(await pressed.count()).toBe(pressed.expected ?? 1);
      });
    }
  });
});
