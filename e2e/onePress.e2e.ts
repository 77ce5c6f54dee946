import type { Browser, Locator, Page } from '@playwright/test';

import { adminApi, expect, openApp, registerMember, test } from './helpers/app.ts';
import type { MemberCredentials } from './helpers/app.ts';
import { dataAs, memberIdOf } from './helpers/memberData.ts';
import { befriend, insertRows, openChatWith, updateRows } from './helpers/messagingSetup.ts';

async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context.newPage();
}

interface Member extends MemberCredentials {
  id: string;
  page: Page;
}

interface World {
  a: Member;
  b: Member;
  admin: Awaited<ReturnType<typeof adminApi>>;
  stamp: string;
}

/** What a case prepares: the button to double-click, its one success, and the rows to count. */
interface Pressed {
  button: Locator;
  success: string;
  /** The rows the press stores (or, for a write that stores none, the requests it sends). */
  count(): Promise<number>;
  expected?: number;
}

const count = async (page: Page, path: string) => (await dataAs(page, 'GET', path)).length;

/** Counts the data requests of one method to one table the page sends from now on. */
function requestsTo(page: Page, method: string, table: string): () => Promise<number> {
  let n = 0;
  const pattern = new RegExp(`/(rest/v1|api/local-auth/data)/${table}(\\?|$)`);
  page.on('request', (r) => {
    if (r.method() === method && pattern.test(r.url())) n += 1;
  });
  return async () => n;
}

const groupCard = (page: Page, name: string) =>
  page.getByRole('main').getByRole('listitem').filter({ hasText: name });

/** Every write button, double-clicked: one stored row, one success. Cases run in order. */
const cases: { name: string; press(w: World): Promise<Pressed> }[] = [
  {
    name: 'Post (home composer)',
    async press({ a, stamp }) {
      await openApp(a.page, '/');
      const text = `One post ${stamp}`;
      await a.page.getByRole('textbox', { name: 'New post text' }).fill(text);
      return {
        button: a.page.getByRole('button', { name: 'Post', exact: true }),
        success: 'Post created!',
        count: () => count(a.page, `posts?select=id&content=eq.${encodeURIComponent(text)}`),
      };
    },
  },
  {
    name: 'Save (post card)',
    async press({ a, stamp }) {
      const card = a.page.getByRole('article').filter({ hasText: `One post ${stamp}` });
      return {
        button: card.getByRole('button', { name: 'Save', exact: true }),
        success: 'Post saved',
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
        count: () =>
          count(a.page, `group_members?select=id&group_id=eq.${group.id}&user_id=eq.${a.id}`),
      };
    },
  },
  {
    name: 'Post to group',
    async press({ a, stamp }) {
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
      for (const title of ['First', 'Second']) {
        await insertRows(admin, 'notifications', {
          user_id: a.id,
          from_user_id: b.id,
          type: 'system',
          title,
        });
      }
      await openApp(a.page, '/notifications');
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
];

test.describe('a double press does it once', () => {
  test('each write button, double-clicked, stores one row and says so once', async ({
    browser,
    baseURL,
    playwright,
  }) => {
    test.setTimeout(180_000);
    const admin = await adminApi(playwright);
    const join = async (name: string): Promise<Member> => {
      const page = await newPage(browser, baseURL);
      const creds = await registerMember(page, { name });
      return { ...creds, id: await memberIdOf(page, creds.username), page };
    };
    const world: World = {
      a: await join('Ada Doubleclick'),
      b: await join('Ben Bystander'),
      admin,
      stamp: Date.now().toString(36),
    };
    for (const c of cases) {
      await test.step(c.name, async () => {
        const pressed = await c.press(world);
        await expect(pressed.button).toBeEnabled();
        await pressed.button.dblclick();
        if (pressed.success) {
          await expect(
            world.a.page.getByText(pressed.success, { exact: true }).first(),
          ).toBeVisible();
        }
        // Anything a second press set off has had time to land.
        await world.a.page.waitForTimeout(700);
        if (pressed.success) {
          await expect(world.a.page.getByText(pressed.success, { exact: true })).toHaveCount(1);
        }
        expect(await pressed.count()).toBe(pressed.expected ?? 1);
      });
    }
  });
});
