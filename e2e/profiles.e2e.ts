/*
 * Exercises profile pages end to end: blocking between two members, photo and text edits on one's
 * own page, usernames with dots, unknown names, and a photo change against the hosted-style
 * interface. Members come from registerMember and posts from postAs, so the tests can go straight
 * to the profile behaviour. The images are built in memory by png(), which lets one of them land
 * just over the size limit. Photo and text edits are checked in the open page and again after a
 * reload.
 */
import { deflateSync } from 'node:zlib';

import type { Browser, Page } from '@playwright/test';

import { expect, hostedUrl, openApp, registerMember, reloadApp, test } from './helpers/app.ts';
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import { memberIdOf, postAs } from './helpers/memberData.ts';

/** A tiny solid-colour PNG, padded with a text chunk to the asked size when given. */
function png(paddedTo?: number): Buffer {
  // Lookup table for the CRC-32 that PNG prescribes: entry n is n put through eight shift-and-XOR
  // steps. Entry 128, for example, shifts down to 1 in seven steps, and the eighth turns that into
  // 0xedb88320. The >>> 0 undoes the sign that XOR can give a 32-bit number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones, folds in one byte at a time through the table and inverts the result.
  // The final >>> 0 keeps it non-negative; writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the checksum covers type and data. The fields around the data take 4 bytes each, so a
  // chunk is 12 bytes longer than its data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The image header: 8 pixels wide, 8 high, 8 bits per channel, colour type 2 for RGB. The last
  // three bytes stay 0: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header[8] = 8;
  header[9] = 2;
  // A row is one filter byte plus 8 pixels of 3 bytes, so 8 rows of 25 make 200 bytes. The loop
  // then zeroes bytes 0, 25 and so on up to 175, meaning "no filter", because 0x7f is not a valid
  // filter type.
  const raw = Buffer.alloc((8 * 3 + 1) * 8, 0x7f);
  for (let row = 0; row < 8; row++) raw[row * 25] = 0;
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
  ];
  const end = chunk('IEND', Buffer.alloc(0));
  const size = parts.reduce((n, b) => n + b.length, 0) + end.length;
  // The padding chunk itself costs 12 bytes, which are taken off its data, so the file comes out
  // at exactly paddedTo bytes. With no target, or one too small to fit it, the image stays plain.
  // It goes in before IEND, which must come last.
  if (paddedTo && paddedTo > size + 12) {
    parts.push(chunk('tEXt', Buffer.alloc(paddedTo - size - 12, 0x61)));
  }
  return Buffer.concat([...parts, end]);
}

async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  return context.newPage();
}

/**
 * Limited to the feed's region, so that the same post on a profile page is not taken for a feed
 * entry.
 */
const feedCard = (page: Page, text: string) =>
  page.getByRole('region', { name: 'Posts' }).getByRole('article').filter({ hasText: text });

test.describe('profiles between two members', () => {
  test('blocking from a profile hides the posts and disables Follow; unblocking restores', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const pageA = await newPage(browser, baseURL);
    const pageB = await newPage(browser, baseURL);
    await registerMember(pageA, { name: 'Alice Blocker' });
    const bob = await registerMember(pageB, { name: 'Bob Blocked' });
    const bobId = await memberIdOf(pageB, bob.username);
    const text = `Bob's view of the lake ${Date.now()}`;
    await postAs(pageB, bobId, text);

    await reloadApp(pageA);
    await expect(feedCard(pageA, text)).toBeVisible();

    await pageA
      .getByRole('article')
      .filter({ hasText: text })
      .getByRole('link', { name: "View Bob Blocked's profile" })
      .click();
    await expect(pageA).toHaveURL(new RegExp(`/profile/${bob.username}$`));
    await expect(pageA.getByRole('heading', { level: 1, name: 'Bob Blocked' })).toBeVisible();
    const panel = pageA.getByRole('tabpanel');
    await expect(panel.getByRole('article').filter({ hasText: text })).toBeVisible();
    await expect(pageA.getByRole('button', { name: 'Edit Profile' })).toHaveCount(0);
    await expect(pageA.getByRole('button', { name: 'Change profile photo' })).toHaveCount(0);

    // Registered before the click, because Playwright dismisses dialogs that have no listener and
    // the block would be called off. once() covers this one dialog; unblocking further down has to
    // go through without one.
    pageA.once('dialog', (d) => void d.accept());
    await pageA.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(pageA.getByText('User blocked')).toBeVisible();
    await expect(
      panel.getByText('You blocked this user. Unblock them to see their content.'),
    ).toBeVisible();
    await expect(pageA.getByRole('button', { name: 'Follow', exact: true })).toBeDisabled();

    await pageA.getByRole('link', { name: 'Home', exact: true }).first().click();
    // Waits for loading to end, since a feed that is still empty would pass the check for 0 cards
    // whatever the block did.
    await expect(pageA.getByRole('region', { name: 'Posts' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    await expect(feedCard(pageA, text)).toHaveCount(0);

    await pageA.goBack();
    await pageA.getByRole('button', { name: 'Unblock', exact: true }).click();
    await expect(pageA.getByText('User unblocked')).toBeVisible();
    await expect(pageA.getByRole('button', { name: 'Follow', exact: true })).toBeEnabled();
    await expect(panel.getByRole('article').filter({ hasText: text })).toBeVisible();
    await pageA.getByRole('link', { name: 'Home', exact: true }).first().click();
    await expect(feedCard(pageA, text)).toBeVisible();
  });

  test('the photo changes in place and shows in the header after a reload; the editor saves', async ({
    page,
  }) => {
    const me = await registerMember(page, { name: 'Photo Changer' });
    await page.getByRole('button', { name: 'Account' }).click();
    await page
      .getByRole('region', { name: 'Account menu' })
      .getByRole('button', { name: 'My Profile' })
      .click();
    await expect(page).toHaveURL(new RegExp(`/profile/${me.username}$`));
    await expect(page.getByText('No cover photo')).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    // Too large: refused, nothing changes.
    await page
      .getByLabel('Choose a profile photo')
      .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(3145729) });
    // 3145729 is 3 × 1024 × 1024 + 1, so the file is a single byte over 3 MiB.
    await expect(page.getByText('Image must be under 3MB')).toBeVisible();

    // A name with "#" and "?" still gives a working address.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is started before the click and awaited after it; awaiting it first
    // would block, as nothing would have opened the chooser yet.
    await page.getByRole('button', { name: 'Change profile photo' }).click();
    await (await chooser).setFiles({ name: 'me #1?.png', mimeType: 'image/png', buffer: png() });
    await expect(page.getByText('Profile photo updated!')).toBeVisible();
    const headerPhoto = page.getByRole('button', { name: 'Account' }).locator('img');
    // The header has to follow even before the reload. The stored name is avatar_ plus digits,
    // with no "#" or "?" from the picked name to cut the path short.
    await expect(headerPhoto).toHaveAttribute('src', /\/avatars\/[^#?]+\/avatar_\d+\.png$/);

    await reloadApp(page);
    await expect(headerPhoto).toHaveAttribute('src', /\/avatars\/.+\/avatar_\d+\.png$/);
    // 8 is the width png() gives its image; a broken address would give 0.
    expect(await headerPhoto.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(8);

    // The editor: axe, then a save of bio and website.
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit Profile' });
    await expect(editor.getByText('Max 3MB per photo · JPEG, PNG, GIF, WebP')).toBeVisible();
    await expectNoSeriousA11yViolations(page, '[role="dialog"]');
    // Three spaces count as an empty name, and the editor stays open for a second try.
    await editor.getByLabel('Name').fill('   ');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Name cannot be empty')).toBeVisible();
    await editor.getByLabel('Name').fill('Photo Changed');
    await editor.getByLabel('Bio').fill('Lake swimmer.');
    // "Lake swimmer." has 13 characters, counting the space and the full stop.
    await expect(editor.getByText('13/160')).toBeVisible();
    await editor.getByLabel('Website').fill('  https://example.com/me  ');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('Profile updated!')).toBeVisible();
    await expect(editor).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'Photo Changed' })).toBeVisible();
    await expect(page.getByText('Lake swimmer.').first()).toBeVisible();
    await expect(page.getByRole('link', { name: 'https://example.com/me' })).toHaveAttribute(
      'target',
      '_blank',
    );
    await reloadApp(page);
    await expect(page.getByRole('heading', { level: 1, name: 'Photo Changed' })).toBeVisible();
  });

  test('a username with a dot has a working profile and share link; unknown names say so', async ({
    browser,
    baseURL,
  }) => {
    const page = await newPage(browser, baseURL);
    // The timestamp in base 36 keeps the name free on repeated runs. With dots in it, the end of
    // the profile path can look like a file extension, a case that plain usernames do not cover.
    const username = `john.doe.${Date.now().toString(36)}`;
    await registerMember(page, { name: 'John Dotted', username });
    const id = await memberIdOf(page, username);
    const text = `Dotted share ${Date.now()}`;
    const postId = await postAs(page, id, text);

    await openApp(page, `/profile/${username}`);
    await expect(page.getByRole('heading', { level: 1, name: 'John Dotted' })).toBeVisible();
    await expect(page.getByRole('main').getByText(`@${username}`, { exact: true })).toBeVisible();

    await openApp(page, `/profile/${username}?post=${postId}`);
    const viewer = page.getByRole('dialog', { name: 'Full post' });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByText(text)).toBeVisible();

    // "me" is oneself when nobody is called that.
    await openApp(page, '/profile/me');
    await expect(page.getByRole('heading', { level: 1, name: 'John Dotted' })).toBeVisible();

    await openApp(page, '/profile/nobody.by.this.name');
    await expect(page.getByText('Unable to load this profile.')).toBeVisible();
    await expect(page.getByText('User not found')).toBeVisible();
  });
});

test.describe('against the hosted-style interface', () => {
  test('the own photo changes in place and survives a reload', async ({ browser }) => {
    // The hosted address becomes the context's base, so the relative paths used in this test lead
    // to that interface.
    const page = await newPage(browser, hostedUrl('/'));
    const me = await registerMember(page, { name: 'Hosted Photo' });
    await openApp(page, `/profile/${me.username}`);
    await page
      .getByLabel('Choose a profile photo')
      .setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: png() });
    await expect(page.getByText('Profile photo updated!')).toBeVisible();
    await reloadApp(page);
    await expect(page.getByRole('button', { name: 'Account' }).locator('img')).toHaveAttribute(
      'src',
      /\/avatars\/.+\/avatar_\d+\.png$/,
    );
  });
});
