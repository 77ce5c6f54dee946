/*
 * Plays signed-in members against each other, once per mode, and checks that a page already open
 * follows what happens elsewhere. Most events are written as rows through the admin API, so the
 * receiving page has to learn of them by itself. The first test is one continuous story: the cards
 * made by the like, the requests and the system row are later filtered, deleted and opened, so its
 * steps and expected counts depend on their order. The second follows the header badges, then
 * counts the requests a burst of messages causes.
 */
import type { Request } from '@playwright/test';

import { adminApi, expect, openApp, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import {
  insertRows,
  newSignedIn,
  originFor,
  openChatWith,
  selectRows,
  updateRows,
} from './helpers/messagingSetup.ts';
import type { Mode } from './helpers/messagingSetup.ts';

for (const mode of ['hosted', 'local'] as Mode[]) {
  test.describe(`notifications (${mode === 'hosted' ? 'hosted-style interface' : 'local mode'})`, () => {
    test('likes and friend requests arrive live; accept from the list; marks, filter, delete; links stay on the site', async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(120_000);
      const admin = await adminApi(playwright);
      const a = await newSignedIn(browser, admin, mode, 'Halima Author');
      const b = await newSignedIn(browser, admin, mode, 'Imani Fan');

      await openApp(a.page, '/notifications');
      await expect(a.page.getByText('No notifications yet')).toBeVisible();
      await expectNoSeriousA11yViolations(a.page);
      const list = a.page.getByRole('list', { name: 'Notifications' });
      // A locator is looked up anew at each use, so one call can be checked before and after a
      // card changes. A string in hasText matches any part of the card's text, ignoring case.
      const item = (text: string | RegExp) =>
        a.page.getByTestId('notification').filter({ hasText: text });

      // A like by B reaches A's open list live.
      const [post] = await insertRows<{ id: string }>(admin, 'posts', {
        author_id: a.id,
        content: 'Market day photos',
      });
      // The channel joins in the background: wait until it listens before the like is made.
      await a.page.waitForTimeout(500);
      // Only the likes row is written here. The card expected next has to come about as a
      // consequence of it, as no notifications row is inserted for it.
      await insertRows(admin, 'likes', { post_id: post.id, user_id: b.id });
      await expect(item('New reaction')).toBeVisible();
      await expect(item('New reaction')).toContainText(`${b.name} reacted to your post`);
      await expect(a.page.getByText('New notification received!').first()).toBeVisible();

      // B sends a friend request; A accepts it from the notification.
      const [request] = await insertRows<{ id: string }>(admin, 'friend_requests', {
        sender_id: b.id,
        receiver_id: a.id,
      });
      // The title alone is enough while B's request is the only one. Once C's request arrives
      // below, two cards can carry it, so later lookups go by the sender's name.
      const requestItem = item('New friend request');
      await expect(requestItem.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
      await expectNoSeriousA11yViolations(a.page);
      await requestItem.getByRole('button', { name: 'Accept', exact: true }).click();
      await expect(a.page.getByText('Friend request accepted!')).toBeVisible();
      await expect(requestItem.getByText('Friend Request Accepted')).toBeVisible();
      // The card stays in the list after the answer, so the missing button is checked inside that
      // card, not by the card vanishing.
      await expect(requestItem.getByRole('button', { name: 'Accept', exact: true })).toHaveCount(0);
      const [stored] = await selectRows<{ status: string }>(
        admin,
        'friend_requests',
        `select=status&id=eq.${request.id}`,
      );
      // The screen could show the new status before it is stored, so the row itself is read back.
      expect(stored.status).toBe('accepted');

      // A request answered elsewhere meanwhile: the answer is refused and the card catches up.
      const c = await newSignedIn(browser, admin, mode, 'Juma Late');
      const [late] = await insertRows<{ id: string }>(admin, 'friend_requests', {
        sender_id: c.id,
        receiver_id: a.id,
      });
      const lateItem = a.page
        .getByTestId('notification')
        .filter({ hasText: `${c.name} sent you a friend request` });
      await expect(lateItem.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
      // The row changes only after the Accept button has been seen, so the click below comes from
      // a card that was drawn while the request was still pending.
      await updateRows(admin, 'friend_requests', `id=eq.${late.id}`, { status: 'accepted' });
      await lateItem.getByRole('button', { name: 'Accept', exact: true }).click();
      await expect(a.page.getByText('This friend request is no longer pending.')).toBeVisible();
      await expect(lateItem.getByText('Friend Request Accepted')).toBeVisible();
      await expect(lateItem.getByRole('button', { name: 'Decline' })).toHaveCount(0);

      // A link that only looks like a path must not leave the site.
      await insertRows(admin, 'notifications', {
        user_id: a.id,
        type: 'system',
        title: 'Prize waiting',
        message: 'Open to claim',
        link: '/\t/evil.example',
      });
      // URL parsing drops tab characters, so '/\t/evil.example' is read as '//evil.example', which
      // names another host although the text starts with a single slash.
      await item('Prize waiting')
        .getByRole('button', { name: /Prize waiting/ })
        .click();
      // Opening the card also marks it read. Waiting for that shows the click was handled, so the
      // address check below does not pass merely because nothing has happened yet.
      await expect(item('Prize waiting').getByRole('button', { name: 'Mark as read' })).toHaveCount(
        0,
      );
      // Still on the site's own origin, on the list.
      await expect(a.page).toHaveURL(
        (u) => u.origin === originFor(mode) && u.pathname === '/notifications',
      );

      // Reloaded: the answered request keeps its status line and no buttons.
      await openApp(a.page, '/notifications');
      const answered = item(`${b.name} sent you a friend request`);
      await expect(answered.getByText('Friend Request Accepted')).toBeVisible();
      await expect(answered.getByRole('button', { name: 'Accept', exact: true })).toHaveCount(0);

      // Marks, the unread filter and deletion.
      await a.page.getByRole('button', { name: 'Unread', exact: true }).click();
      // The story has made four cards: the like, two friend requests and the system notice. The
      // system notice was read when it was clicked, and two cards in all must still be unread
      // here.
      await expect(list.getByTestId('notification')).toHaveCount(2);
      await a.page.getByRole('button', { name: 'All', exact: true }).click();
      await a.page.getByRole('button', { name: 'Mark all as read' }).click();
      await expect(a.page.getByText('All notifications marked as read')).toBeVisible();
      await expect(a.page.getByRole('button', { name: 'Mark all as read' })).toHaveCount(0);
      await a.page.getByRole('button', { name: 'Unread', exact: true }).click();
      await expect(a.page.getByText('No unread notifications')).toBeVisible();
      await expect(a.page.getByText('All caught up!')).toBeVisible();
      // By now every card is read and the unread view is empty, so the full list has to be back
      // before a card can be deleted.
      await a.page.getByRole('button', { name: 'All', exact: true }).click();
      await item('Prize waiting').getByRole('button', { name: 'Delete' }).click();
      await expect(a.page.getByText('Notification deleted')).toBeVisible();
      await expect(item('Prize waiting')).toHaveCount(0);

      // A real in-app link opens where it points.
      await item('New reaction')
        .getByRole('button', { name: /New reaction/ })
        .click();
      await expect(a.page).toHaveURL((u) => u.pathname === `/post/${post.id}`);
    });
  });
}

/**
 * Builds a test for one table's count requests: HEAD, under either of the two data paths. A HEAD
 * to /rest/v1/messages?select=id passes for 'messages', while a GET to the same address does not.
 * The escaped question mark makes the table name end there, so a longer name starting the same way
 * is not counted.
 */
const isCount = (table: string) => (r: Request) =>
  r.method() === 'HEAD' && new RegExp(`/(rest/v1|api/local-auth/data)/${table}\\?`).test(r.url());

test.describe('header counters and notices', () => {
  for (const mode of ['hosted', 'local'] as Mode[]) {
    test(`badges rise live, drop at once when read, and a burst costs one count per kind (${mode})`, async ({
      browser,
      playwright,
    }) => {
      test.setTimeout(120_000);
      const admin = await adminApi(playwright);
      const a = await newSignedIn(browser, admin, mode, 'Jabari Sender');
      const b = await newSignedIn(browser, admin, mode, 'Kamaria Receiver');
      // The name may or may not carry a count, so this waits for the header itself and not for a
      // particular number.
      await expect(
        b.page.getByRole('link', { name: /^Messages(, \d+ unread)?$/ }).first(),
      ).toBeVisible();

      // A message from A raises B's header badge live, with a notice.
      await b.page.waitForTimeout(500);
      await openChatWith(a.page, b.username, 'Hello from Jabari');
      await a.page.getByRole('textbox', { name: 'Message' }).press('Enter');
      await expect(b.page.getByRole('link', { name: 'Messages, 1 unread' })).toBeVisible();
      await expect(b.page.getByText('You received a new message')).toBeVisible();
      // One chat message raises both badges, which is why the burst below is expected to cause
      // counts for both kinds.
      await expect(b.page.getByRole('link', { name: 'Notifications, 1 unread' })).toBeVisible();

      // Opening the conversation marks it read: the badge drops at once.
      await b.page.getByRole('link', { name: 'Messages, 1 unread' }).click();
      await b.page.getByRole('button', { name: new RegExp(`^1 unread ${a.name}`) }).click();
      // The exact name leaves no room for ', 1 unread', so this passes only when the count is gone
      // from the link.
      await expect(b.page.getByRole('link', { name: 'Messages', exact: true })).toBeVisible();

      // A like by A on B's post: the header notice shows its title and message.
      await openApp(b.page, '/');
      const [post] = await insertRows<{ id: string }>(admin, 'posts', {
        author_id: b.id,
        content: 'Hi',
      });
      await b.page.waitForTimeout(500);
      await insertRows(admin, 'likes', { post_id: post.id, user_id: a.id });
      await expect(b.page.getByText(`New reaction: ${a.name} reacted to your post`)).toBeVisible();

      // Twenty messages at once: one message count and one notification count, each reading both numbers.
      await expect(b.page.getByRole('link', { name: /^Notifications, \d+ unread$/ })).toBeVisible();
      // Lets the counts set off by the like finish first; they would otherwise be added to those
      // of the burst.
      await b.page.waitForTimeout(1000);
      const counts = { messages: 0, notifications: 0 };
      // Kept in a constant because off() needs the same function that was given to on().
      const onRequest = (r: Request) => {
        if (isCount('messages')(r)) counts.messages += 1;
        if (isCount('notifications')(r)) counts.notifications += 1;
      };
      b.page.on('request', onRequest);
      await insertRows(
        admin,
        'messages',
        Array.from({ length: 20 }, (_, i) => ({
          sender_id: a.id,
          receiver_id: b.id,
          message: `burst ${i}`,
        })),
      );
      await expect(b.page.getByRole('link', { name: 'Messages, 20 unread' })).toBeVisible();
      // The badge can reach 20 while further requests are still to come. The extra second lets
      // such late counts show up before listening stops.
      await b.page.waitForTimeout(1000);
      b.page.off('request', onRequest);
      // Two rounds, one for the messages and one for the notifications, each send one HEAD per
      // table: 2 for messages and 2 for notifications. A round for each of the twenty rows would
      // go far beyond that.
      expect(counts).toEqual({ messages: 2, notifications: 2 });
    });
  }
});
