/**
 * Every screen and its main dialogs, as a visitor, a member and the
 * administrator, on a phone (390 px) and a wide screen (1280 px): nothing
 * sticks out sideways, every button and link can be pressed, names, prices and
 * labels keep their first word, the main action can be reached, the screen
 * passes axe in its look and its colours in the other two, and each dialog,
 * drawer, sheet and menu keeps the keyboard inside and gives focus back.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';

import type { ThemeName } from '../src/appearance/themeValues.ts';
import {
  E2E_ADMIN_PASSWORD,
  adminApi,
  expect,
  openApp,
  registerMember,
  signInMember,
  test,
} from './helpers/app.ts';
import type { MemberCredentials } from './helpers/app.ts';
import { seriousA11yViolations } from './helpers/axe.ts';
import { layoutFaults, mainActionFaults } from './helpers/layoutChecks.ts';
import { markOnline, postAs } from './helpers/memberData.ts';
import {
  befriend,
  insertRows,
  memberId,
  openChatWith,
  updateRows,
} from './helpers/messagingSetup.ts';

/**
 * Decides which screens a run visits: the test loop keeps the entries of SCREENS whose `who`
 * equals its own role.
 */
type Role = 'visitor' | 'member' | 'admin';
/**
 * Viewport widths in CSS pixels. `shownAt` divides them at 768 and 1024, so 320 and 390 take the
 * phone and narrow screens and 1280 takes the wide ones.
 */
type Width = 320 | 390 | 1280;

/** What the screens show: two friends with posts, messages, listings and a group. */
interface Demo {
  member: MemberCredentials;
  friend: MemberCredentials & { id: string };
  /**
   * A post by the member rather than the friend; it fills in the address `/post/<id>`.
   */
  postId: string;
  /**
   * Also the name by which the marketplace screens find the listing's article, so it has to be the
   * stored title.
   */
  itemTitle: string;
}

/**
 * A panel is checked in three stages: `keyboardFaults` opens it and tabs through it, `faultsOf`
 * measures it while it is open, and `closeWithEscape` closes it and looks at where focus went.
 */
interface DialogCheck {
  /** The control that opens it (pressed from the keyboard); null when a key opens it. */
  opener: (page: Page) => Locator | null;
  /** How it opens when no control does. */
  key?: string;
  /**
   * Must match a single element, because Playwright's `evaluate` throws when a locator finds
   * several; panels without a fixed name therefore end in `.first()`.
   */
  panel: (page: Page) => Locator;
  /** False for a panel Escape must leave open. */
  escapeCloses?: boolean;
}

/**
 * One stop of a run. `faultsOf` takes the fields in a fixed order: `path`, `ready`, `then`,
 * `dialog`, `main`. Whatever `main` names may therefore sit inside the dialog, which is already
 * open by that time.
 */
interface Screen {
  who: Role;
  /**
   * Starts each fault line and forms part of the screenshot's file name, so two entries with the
   * same role and name would overwrite each other's picture.
   */
  name: string;
  /** Opened by the app's own navigation. */
  path: (d: Demo) => string;
  /** Only below 768 px (the footer's sheets), below 1024 px (the drawers) or from 1024 px. */
  only?: 'phone' | 'narrow' | 'wide';
  /** Something on screen once it has drawn; the first heading when not given. */
  ready?: (page: Page, d: Demo) => Locator;
  /** Steps after the path is open (a section to choose, a chat to open). */
  then?: (page: Page, d: Demo) => Promise<void>;
  /**
   * Left out where no single action matters; the check for reaching it is then skipped.
   */
  main?: (page: Page) => Locator;
  /**
   * When given, the element checks and axe look only inside the panel, so the screen behind it
   * needs an entry of its own without a dialog.
   */
  dialog?: DialogCheck;
}

/**
 * `exact` compares the whole name with its case. Without it 'Menu' would also match the region
 * called 'Account menu'.
 */
const byRole = (page: Page, role: 'dialog' | 'region', name: string) =>
  page.getByRole(role, { name, exact: true });

/**
 * Chooses a back-office section by its button, since the sections share one address and cannot be
 * reached by path.
 */
async function openSection(page: Page, label: string): Promise<void> {
  // Uses the same 1024 px boundary as `shownAt`; below it the section buttons sit behind the 'Open
  // navigation' control. The size is null only in a context without a fixed viewport, and the test
  // below sets one.
  const wide = page.viewportSize()!.width >= 1024;
  if (!wide) await page.getByRole('button', { name: 'Open navigation' }).click();
  await page
    .getByRole('navigation', { name: 'Back office navigation', exact: true })
    .getByRole('button', { name: label, exact: true })
    .click();
  // A level-1 heading was already showing before the click, so waiting for the one that bears this
  // label keeps the checks from measuring the previous section.
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

/**
 * Builds a plain section entry. Some entries spread the result and then set `name`, `main` or
 * `dialog`; those must follow the spread, or the values from here would win.
 */
const adminSection = (label: string, main?: (page: Page) => Locator): Screen => ({
  who: 'admin',
  name: `back office: ${label}`,
  path: () => '/admin/dashboard',
  // Any level-1 heading will do, because the section chosen by the previous screen may still be
  // showing; `then` waits for the right one.
  ready: (page) => page.getByRole('heading', { level: 1 }),
  then: (page) => openSection(page, label),
  main,
});

/**
 * Visited in this order on one page per run, so what one screen leaves behind is what the next one
 * starts from. Neighbouring entries with the same path do not navigate again.
 */
const SCREENS: Screen[] = [
  // A visitor.
  { who: 'visitor', name: 'home', path: () => '/', ready: (page) => page.getByRole('main') },
  { who: 'visitor', name: 'login', path: () => '/login' },
  { who: 'visitor', name: 'register', path: () => '/register' },
  {
    who: 'visitor',
    name: 'reset password',
    path: () => '/reset-password',
  },
  { who: 'visitor', name: 'sign-in callback', path: () => '/auth/callback' },
  { who: 'visitor', name: 'terms', path: () => '/legal/terms' },
  { who: 'visitor', name: 'privacy', path: () => '/legal/privacy' },
  {
    who: 'visitor',
    name: 'help centre',
    path: () => '/legal/help-center',
  },
  {
    who: 'visitor',
    name: 'blue badge page',
    path: () => '/legal/blue-badge',
  },
  { who: 'visitor', name: 'advertise', path: () => '/advertise' },
  { who: 'visitor', name: 'not found', path: () => '/no-such-page' },
  {
    who: 'visitor',
    name: 'back-office sign-in',
    path: () => '/admin',
  },
  {
    who: 'visitor',
    name: 'navigation drawer',
    only: 'narrow',
    path: () => '/',
    ready: (page) => page.getByRole('main'),
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Open navigation menu' }),
      panel: (page) => byRole(page, 'dialog', 'Navigation'),
    },
  },
  {
    who: 'visitor',
    name: 'footer sheet',
    only: 'phone',
    path: () => '/',
    ready: (page) => page.getByRole('main'),
    dialog: {
      opener: (page) => page.getByRole('button', { name: /Support & Legal/ }),
      panel: (page) => byRole(page, 'dialog', 'Support & Legal'),
    },
  },

  // A member.
  {
    who: 'member',
    name: 'home feed',
    path: () => '/',
    ready: (page) => page.getByRole('textbox', { name: 'New post text' }),
    main: (page) => page.getByRole('textbox', { name: 'New post text' }),
  },
  { who: 'member', name: 'explore', path: () => '/explore' },
  {
    who: 'member',
    name: 'notifications',
    path: () => '/notifications',
  },
  {
    who: 'member',
    name: 'conversations',
    path: () => '/messages',
    // The friend's name can stand in several places, some of them hidden at this width; hidden
    // ones are dropped before `first` picks, otherwise the wait could hang on text that never
    // shows.
    ready: (page, d) => page.getByText(d.friend.name).filter({ visible: true }).first(),
  },
  {
    who: 'member',
    name: 'chat',
    path: () => '/messages',
    ready: (page, d) => page.getByText(d.friend.name).filter({ visible: true }).first(),
    // The conversation list is opened first, then the chat through route state. Waiting for the
    // message box makes sure the send button is measured in an open chat.
    then: async (page, d) => {
      await openChatWith(page, d.friend.username);
      await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    },
    main: (page) => page.getByRole('button', { name: 'Send message' }),
  },
  {
    who: 'member',
    name: 'marketplace',
    path: () => '/marketplace',
    ready: (page, d) => page.getByRole('article', { name: d.itemTitle }),
  },
  {
    who: 'member',
    name: 'listing details',
    path: () => '/marketplace',
    ready: (page, d) => page.getByRole('article', { name: d.itemTitle }),
    dialog: {
      // Each listing can have such a button, so the first is taken to keep the locator to one
      // element.
      opener: (page) => page.getByRole('button', { name: /^View details of / }).first(),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  {
    who: 'member',
    name: 'sell an item',
    path: () => '/marketplace',
    main: (page) => page.getByRole('button', { name: 'List Item' }),
    dialog: {
      // Accepts two labels: one containing "Sell Item", or exactly "Sell". The anchors keep the
      // short form from matching longer names that merely begin with it.
      opener: (page) => page.getByRole('button', { name: /Sell Item|^Sell$/ }).first(),
      panel: (page) => byRole(page, 'dialog', 'Sell an Item'),
    },
  },
  { who: 'member', name: 'house hunt', path: () => '/house-hunt' },
  {
    who: 'member',
    name: 'rentals',
    path: () => '/airbnb',
    ready: (page) => page.getByRole('article').first(),
  },
  {
    who: 'member',
    name: 'book a rental',
    path: () => '/airbnb',
    ready: (page) => page.getByRole('article').first(),
    main: (page) => page.getByRole('button', { name: 'Book Now' }),
    dialog: {
      opener: (page) => page.getByRole('button', { name: /^Book/ }).first(),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  { who: 'member', name: 'people', path: () => '/people' },
  {
    who: 'member',
    name: 'groups',
    path: () => '/groups',
    // Looked up inside the dialog because the button that opens it has the same name, and
    // `mainActionFaults` measures the first match.
    main: (page) =>
      byRole(page, 'dialog', 'Create Group').getByRole('button', { name: 'Create Group' }),
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Create Group' }),
      panel: (page) => byRole(page, 'dialog', 'Create Group'),
    },
  },
  { who: 'member', name: 'saved', path: () => '/saved' },
  { who: 'member', name: 'refer and earn', path: () => '/refer' },
  { who: 'member', name: 'settings', path: () => '/settings' },
  {
    who: 'member',
    name: 'own profile',
    path: (d) => `/profile/${d.member.username}`,
    ready: (page, d) => page.getByRole('heading', { level: 1, name: d.member.name }),
    main: (page) => page.getByRole('dialog').getByRole('button', { name: 'Save Changes' }),
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Edit Profile' }),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  {
    who: 'member',
    name: "a friend's profile",
    path: (d) => `/profile/${d.friend.username}`,
    ready: (page, d) => page.getByRole('heading', { level: 1, name: d.friend.name }),
    main: (page) => page.getByRole('button', { name: /^(Follow|Unfollow)/ }).first(),
  },
  {
    who: 'member',
    name: 'followers list',
    path: (d) => `/profile/${d.friend.username}`,
    ready: (page, d) => page.getByRole('heading', { level: 1, name: d.friend.name }),
    dialog: {
      opener: (page) => page.getByRole('button', { name: /Followers/ }).first(),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  {
    who: 'member',
    name: 'a post',
    path: (d) => `/post/${d.postId}`,
    ready: (page) => page.getByRole('article').first(),
  },
  {
    who: 'member',
    name: 'create post',
    path: () => '/saved',
    main: (page) =>
      page.getByRole('dialog', { name: 'Create Post' }).getByRole('button', { name: 'Post' }),
    dialog: {
      // The control differs by width: below 1024 px a button named exactly 'Create post', with a
      // small p, and from 1024 px the sidebar's 'Create Post'. The same function finds it again
      // after closing, to check that focus came back.
      opener: (page) =>
        page.viewportSize()!.width < 1024
          ? page.getByRole('button', { name: 'Create post', exact: true })
          : page
              .getByRole('complementary', { name: 'Sidebar' })
              .getByRole('button', { name: 'Create Post' }),
      panel: (page) => byRole(page, 'dialog', 'Create Post'),
    },
  },
  {
    who: 'member',
    name: 'search',
    path: () => '/',
    ready: (page) => page.getByRole('textbox', { name: 'New post text' }),
    dialog: {
      // From 1024 px the button's name goes on after "Search ", so the pattern ends in a space and
      // passes over a button called just "Search".
      opener: (page) =>
        page.viewportSize()!.width < 1024
          ? page.getByRole('button', { name: 'Search', exact: true })
          : page.getByRole('button', { name: /^Search / }),
      panel: (page) => byRole(page, 'dialog', 'Search'),
    },
  },
  {
    who: 'member',
    name: 'keyboard shortcuts',
    only: 'wide',
    path: () => '/explore',
    dialog: {
      // With no control, `keyboardFaults` presses `key` instead, and `closeWithEscape` has nothing
      // to compare the returned focus with.
      opener: () => null,
      key: 'Shift+?',
      panel: (page) => byRole(page, 'dialog', 'Keyboard Shortcuts'),
    },
  },
  {
    who: 'member',
    name: 'theme',
    only: 'wide',
    path: () => '/explore',
    dialog: {
      opener: (page) =>
        page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: 'Theme' }),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  {
    who: 'member',
    name: 'blue badge',
    only: 'wide',
    path: () => '/explore',
    dialog: {
      opener: (page) =>
        page
          .getByRole('complementary', { name: 'Sidebar' })
          .getByRole('button', { name: 'Blue Badge' }),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  {
    who: 'member',
    name: 'account menu',
    only: 'wide',
    path: () => '/explore',
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Account', exact: true }),
      // A region rather than a dialog, yet held to the same rules: focus moves in, stays in, and
      // goes back to the button.
      panel: (page) => byRole(page, 'region', 'Account menu'),
    },
  },
  {
    who: 'member',
    name: 'header menu',
    only: 'wide',
    path: () => '/explore',
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Open menu' }),
      panel: (page) => byRole(page, 'region', 'Menu'),
    },
  },
  {
    who: 'member',
    name: 'member drawer',
    only: 'narrow',
    path: () => '/people',
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Open navigation menu' }),
      panel: (page) => byRole(page, 'dialog', 'Navigation'),
    },
  },
  {
    who: 'member',
    name: 'quick links sheet',
    only: 'phone',
    path: () => '/people',
    dialog: {
      opener: (page) => page.getByRole('button', { name: /Quick Links/ }),
      panel: (page) => byRole(page, 'dialog', 'Quick Links'),
    },
  },

  // The administrator.
  {
    who: 'admin',
    name: 'back office: Overview',
    path: () => '/admin/dashboard',
    // Has to come before the entries that choose a section: they share this address, so `go` would
    // not navigate and this heading would not come back by itself.
    ready: (page) => page.getByRole('heading', { level: 1, name: 'Overview' }),
  },
  adminSection('Users'),
  adminSection('Posts'),
  adminSection('Marketplace'),
  adminSection('House Hunt'),
  adminSection('AirBnB'),
  adminSection('Messages'),
  adminSection('Payments'),
  adminSection('Analytics'),
  adminSection('Branding & site text'),
  adminSection('Activity log'),
  {
    ...adminSection('Messages'),
    name: 'back office: delete a day',
    dialog: {
      // The dialog is opened, tabbed through and closed with Escape; none of its own buttons is
      // pressed, so the messages are still there for other screens.
      opener: (page) => page.getByRole('button', { name: /^Delete day/ }).first(),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
  {
    who: 'admin',
    name: 'back office: menu',
    only: 'narrow',
    path: () => '/admin/dashboard',
    dialog: {
      opener: (page) => page.getByRole('button', { name: 'Open navigation' }),
      panel: (page) => page.getByRole('complementary', { name: 'Back office menu' }),
    },
  },
  {
    ...adminSection('Posts'),
    name: 'back office: record editor',
    main: (page) => page.getByRole('dialog').first().getByRole('button', { name: /Save/ }),
    dialog: {
      opener: (page) => page.getByRole('button', { name: /^Edit / }).first(),
      panel: (page) => page.getByRole('dialog').first(),
    },
  },
];

/**
 * The limits belong to the wider side: 768 is no longer 'phone' and 1024 is already 'wide'. At 390
 * both 'phone' and 'narrow' pass, at 1280 only 'wide', and a screen without `only` passes at any
 * width.
 */
function shownAt(screen: Screen, width: number): boolean {
  if (screen.only === 'phone') return width < 768;
  if (screen.only === 'narrow') return width < 1024;
  if (screen.only === 'wide') return width >= 1024;
  return true;
}

/** In-app navigation, as a link does: no reload, no splash. */
async function go(page: Page, path: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of this function, so `path` is
  // handed over as an argument.
  await page.evaluate((path) => {
    // Only the path is compared. For the second of two marketplace screens nothing is pushed, and
    // the page stays as it was apart from its scroll position.
    if (window.location.pathname !== path) {
      // `usr: null` means no route state, so a username passed earlier by `openChatWith` does not
      // carry over to this entry.
      window.history.pushState({ usr: null, key: `l${Date.now()}`, idx: 1 }, '', path);
      // `pushState` fires no event by itself; without this one the app's router would not learn
      // that the address changed.
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    }
    // Each screen is looked at from its top, as a link opens it.
    document.querySelector('[data-frame-scroll]')?.scrollTo(0, 0);
    // Frame and window are both reset, even when the path stayed the same, because
    // `mainActionFaults` compares the scroll positions of these two before and after.
    window.scrollTo(0, 0);
  }, path);
}

/** Focus moves in, Tab and Shift+Tab stay inside, Escape closes, focus returns. */
async function keyboardFaults(page: Page, screen: Screen, check: DialogCheck): Promise<string[]> {
  // The panel is still open on return, since `faultsOf` goes on to measure it; the Escape and
  // focus-return half is done by `closeWithEscape`.
  const faults: string[] = [];
  const opener = check.opener(page);
  const panel = check.panel(page);
  if (opener) {
    // Focused and pressed with Enter instead of clicked, so the control holds the focus at the
    // moment the panel opens. That is the place focus is later expected to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
  } else {
    await page.locator('body').focus();
    await page.keyboard.press(check.key ?? 'Escape');
  }
  await expect(panel).toBeVisible();
  // Lets timers due within 400 ms of page time fire, so focus that is moved by a short delay has
  // arrived before it is looked for.
  await page.clock.runFor(400);
  // Reads the active element anew at each call. `contains` is also true for the panel itself, so
  // focus on the container counts as inside.
  const inside = () => panel.evaluate((p) => p.contains(document.activeElement));
  if (!(await inside())) faults.push(`${screen.name}: focus did not move into it`);
  // An estimate of the tab stops: disabled and hidden controls are counted too, which only makes
  // the loop below longer.
  const stops = await panel.evaluate(
    (p) => p.querySelectorAll('a[href], button, input, select, textarea, [tabindex="0"]').length,
  );
  // Two presses more than the count, so that focus goes past the last stop and has to wrap, with a
  // ceiling of 40. Five stops give 7 presses, none gives 2, and sixty give 40.
  for (let i = 0; i < Math.min(stops + 2, 40); i++) {
    await page.keyboard.press('Tab');
    if (!(await inside())) {
      faults.push(`${screen.name}: Tab left it after ${i + 1} presses`);
      break;
    }
  }
  // Three steps back cross the start as well. With five reachable stops and focus first on stop 1,
  // the 7 presses above end on stop 3, and going back visits 2, 1 and then 5.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Shift+Tab');
    if (!(await inside())) {
      faults.push(`${screen.name}: Shift+Tab left it`);
      break;
    }
  }
  return faults;
}

/**
 * Runs last for a screen, after the open panel has been measured, and leaves the page ready for
 * the next screen when Escape works.
 */
async function closeWithEscape(page: Page, screen: Screen, check: DialogCheck) {
  const faults: string[] = [];
  const panel = check.panel(page);
  await page.keyboard.press('Escape');
  // Escape is pressed for such a panel too, but neither its closing nor the focus is judged.
  if (check.escapeCloses === false) return faults;
  // `isVisible` answers at once without waiting, and a lookup that throws counts as closed. While
  // the panel is still open focus cannot be expected back, so the function returns with this one
  // fault.
  if (await panel.isVisible().catch(() => false)) {
    faults.push(`${screen.name}: Escape did not close it`);
    return faults;
  }
  const opener = check.opener(page);
  // A control that has gone from the page by now cannot take focus back, so its absence is no
  // fault here.
  if (opener && (await opener.count()) > 0) {
    const back = await opener.evaluate((o) => o === document.activeElement);
    if (!back) faults.push(`${screen.name}: focus did not return to the control that opened it`);
  }
  return faults;
}

/**
 * Takes one screen from navigation to a closed dialog and returns its faults as text. An assertion
 * or a lookup that fails throws instead, and the test's loop turns that into a fault line.
 */
async function faultsOf(page: Page, screen: Screen, demo: Demo) {
  const faults: string[] = [];
  await go(page, screen.path(demo));
  // Without `ready`, visible headings stand in. The filter comes before `first` below, so a
  // heading hidden at this width is not the one waited for.
  const ready = screen.ready?.(page, demo) ?? page.getByRole('heading').filter({ visible: true });
  await expect(ready.first()).toBeVisible();
  await screen.then?.(page, demo);
  // Anything still loading settles (loads answer in real time; polls wait on the clock).
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
  // Comes after the network wait, so timers that were started when an answer arrived also get
  // their 600 ms.
  await page.clock.runFor(600);
  let scope: string | null = null;
  if (screen.dialog) {
    faults.push(...(await keyboardFaults(page, screen, screen.dialog)));
    // `layoutFaults` and axe take a CSS selector, not a locator, so the panel is marked with an
    // attribute and the selector for that mark becomes the scope. Without a dialog the scope stays
    // null, meaning the whole page.
    scope = await screen.dialog.panel(page).evaluate((p) => {
      p.setAttribute('data-layout-scope', '');
      return '[data-layout-scope]';
    });
  }
  // Pictures of each screen as it first shows (with its dialog open), for a person to look at.
  const shots = process.env.YELT_LAYOUT_SHOTS;
  if (shots) {
    const width = page.viewportSize()!.width;
    // Runs of characters other than letters, digits and underscores become one hyphen: "a friend's
    // profile" for a member at 390 px gives `member-390-a-friend-s-profile.png`.
    const file = `${screen.who}-${width}-${screen.name.replace(/\W+/g, '-')}.png`;
    await page.screenshot({ path: `${shots}/${file}` });
  }
  // The pointer rests away from the screen, so no hover colours are measured.
  await page.mouse.move(0, 0);
  // Measured before `layoutFaults`, which scrolls controls and text into view and would leave the
  // page in a different position from the one a person first sees.
  if (screen.main) faults.push(...(await mainActionFaults(screen.main(page))));
  // `layoutFaults` searches the text for these full names and requires the part before the first
  // space, "Pendo" or "Bartholomew", to be uncut.
  const names = [demo.member.name, demo.friend.name];
  faults.push(...(await layoutFaults(page, { names, scope })));
  faults.push(...(await seriousA11yViolations(page, scope ?? undefined)));
  // Must stay after the measurements, as they need the panel open.
  if (screen.dialog) faults.push(...(await closeWithEscape(page, screen, screen.dialog)));
  return faults.map((f) => `${screen.name}: ${f}`);
}

/** Members, friendship, posts, messages, listings and a group, written through the interfaces. */
async function makeDemo(browser: Browser, admin: APIRequestContext): Promise<Demo> {
  // Each person registers in a context of their own, so the second registration does not start
  // with the first one's session.
  const context = await browser.newContext();
  const page = await context.newPage();
  const friend = await registerMember(page, { name: 'Bartholomew Ochieng-Mwangi' });
  const friendId = await memberId(admin, friend.username);
  // Online, so the rail and the chat's strip show the friend's name too.
  await markOnline(page, friendId);
  // Closed only now, because `markOnline` makes its call from inside the page with the friend's
  // own session.
  await context.close();
  const memberContext = await browser.newContext();
  const memberPage = await memberContext.newPage();
  const member = await registerMember(memberPage, {
    name: 'Pendo Wanjiru-Achieng',
  });
  const ownId = await memberId(admin, member.username);
  await befriend(admin, friendId, ownId);
  await updateRows(admin, 'users', `id=eq.${friendId}`, {
    bio: 'Photographer. Lake Victoria is my studio.',
    location: 'Kisumu',
    website: 'https://bartholomew-ochieng.example/portfolio',
  });
  await markOnline(memberPage, ownId);
  const postId = await postAs(
    memberPage,
    ownId,
    'Market day in Kisumu: fresh tilapia, sukuma wiki and mangoes for everyone who comes early',
  );
  // The friend's page is closed by this point, so rows in the friend's name go through the
  // administrator's interface.
  await insertRows(admin, 'posts', {
    author_id: friendId,
    content:
      'Photo walk on Saturday at the Arboretum gate, 7 am sharp. Bring water and a wide lens #nairobi',
  });
  await insertRows(admin, 'messages', [
    { sender_id: friendId, receiver_id: ownId, message: 'Are you coming to the photo walk?' },
    { sender_id: ownId, receiver_id: friendId, message: 'Yes! What time do we meet?' },
  ]);
  // Kept in a variable because the screens look for the article under this same title.
  const itemTitle = 'Handmade mahogany coffee table with drawers';
  await insertRows(admin, 'marketplace_items', {
    seller_id: friendId,
    title: itemTitle,
    description: 'Solid mahogany, oiled finish, 120 × 60 cm. Pick-up in Thika.',
    price: 18500,
    category: 'Home & Garden',
    condition: 'new',
    location: 'Thika',
  });
  await insertRows(admin, 'house_listings', {
    owner_id: friendId,
    title: 'Modern 3-bedroom house in Kileleshwa',
    description: 'Open-plan living, garden, borehole and parking for two cars.',
    price: 150000,
    listing_type: 'rent',
    property_type: 'house',
    bedrooms: 3,
    bathrooms: 2,
    address: 'Othaya Road',
    city: 'Nairobi',
  });
  await insertRows(admin, 'rentals', {
    host_id: friendId,
    title: 'Beachfront cottage in Nyali',
    description: 'Wake up to the ocean. Wi-Fi, kitchen, five minutes to the beach.',
    price_per_night: 7500,
    property_type: 'cottage',
    bedrooms: 2,
    bathrooms: 1,
    max_guests: 4,
    address: 'Links Road',
    city: 'Mombasa',
  });
  await insertRows(admin, 'groups', {
    name: 'Tech Enthusiasts Kenya',
    description: 'Developers, designers and founders sharing what they build.',
    privacy: 'Public',
    owner_id: friendId,
  });
  // The receipt number is derived from the current time in base 36, so set-ups made by different
  // workers differ unless they fall in the same millisecond.
  await insertRows(admin, 'badge_payments', {
    user_id: ownId,
    phone_number: '254712345678',
    amount: 50,
    plan_duration: '1 Month',
    mpesa_receipt_number: `QK${Date.now().toString(36).toUpperCase()}`,
  });
  await memberContext.close();
  return { member, friend: { ...friend, id: friendId }, postId, itemTitle };
}

/** Each run in one look; together they cover the three, members at both widths in two. */
const RUNS: { who: Role; width: Width; look: ThemeName }[] = [
  { who: 'visitor', width: 390, look: 'light' },
  { who: 'visitor', width: 1280, look: 'dim' },
  { who: 'member', width: 390, look: 'dim' },
  { who: 'member', width: 1280, look: 'dark' },
  { who: 'member', width: 1280, look: 'light' },
  { who: 'admin', width: 390, look: 'dark' },
  { who: 'admin', width: 1280, look: 'light' },
  // The narrowest phones, where the back office's tables are tightest.
  { who: 'admin', width: 320, look: 'dim' },
];

// The runs may be spread over several workers. Each worker loads this module for itself, so it has
// its own `demo` and does the set-up below for itself.
test.describe.configure({ mode: 'parallel' });
// A control that is not there fails its screen, not the whole run.
test.use({ actionTimeout: 10_000 });

/**
 * Stays undefined until `beforeAll` has finished; tests read it in their bodies, not while the
 * file is being loaded.
 */
let demo: Demo | undefined;
test.beforeAll(async ({ browser, playwright }) => {
  test.setTimeout(90_000);
  const admin = await adminApi(playwright);
  demo = await makeDemo(browser, admin);
  // Releases the administrator's request context; the rows it wrote stay in the database for the
  // tests.
  await admin.dispose();
});

// Makes one test per run. The look belongs in the title because members appear twice at 1280 px,
// and Playwright refuses two tests with the same title in a file.
for (const { who, width, look } of RUNS) {
  {
    test(`${who} at ${width} px, ${look}: every screen fits, can be pressed and used from the keyboard`, async ({
      browser,
      baseURL,
    }) => {
      // One test walks through all the screens of its role at this width, so it gets five minutes.
      test.setTimeout(300_000);
      const context = await browser.newContext({ baseURL, viewport: { width, height: 844 } });
      // An init script runs before the page's own scripts at each load, so the chosen look is
      // already in storage when the app starts.
      await context.addInitScript((look) => localStorage.setItem('yelt-theme', look), look);
      const page = await context.newPage();
      // A failed `beforeAll` keeps the tests from running, so the value is set here.
      const d = demo!;
      if (who === 'member') await signInMember(page, d.member.email, d.member.password);
      else if (who === 'admin') {
        await openApp(page, '/admin');
        await page.getByLabel('Username or admin email').fill('admin');
        await page.getByLabel('Password', { exact: true }).fill(E2E_ADMIN_PASSWORD);
        await page.getByRole('button', { name: 'Sign In' }).click();
        // The sign-in has to be complete before the first screen, since `go` moves inside the
        // running app and does not wait for it.
        await expect(page).toHaveURL(/\/admin\/dashboard$/);
      } else await openApp(page, '/');

      // The welcome notice has had its time.
      await page.clock.runFor(6_000);
      const faults: string[] = [];
      for (const screen of SCREENS.filter((s) => s.who === who && shownAt(s, width))) {
        // Caught screen by screen, so one that cannot be opened adds a fault and the rest are
        // still visited.
        try {
          faults.push(...(await faultsOf(page, screen, d)));
        } catch (error) {
          // Playwright's messages continue with a call log over many lines; the first line is
          // enough for the list.
          const first = String(error instanceof Error ? error.message : error).split('\n')[0];
          faults.push(`${screen.name}: could not be checked: ${first}`);
          // The error may have come while a dialog was open; this closes it so that it does not
          // cover the next screen.
          await page.keyboard.press('Escape');
        }
      }
      // Compared once at the end, so a single failure lists the faults of the whole run, one per
      // line.
      expect(faults, faults.join('\n')).toEqual([]);
      await context.close();
    });
  }
}
