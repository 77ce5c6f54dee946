/*
 * Checks the rules around a post card and its composers: how long a post stays editable, who
 * counts as its author, how the share link is built and how composer input becomes content and an
 * author summary. The functions take the time and the site setting as arguments, so no clock or
 * environment is mocked.
 */
import { describe, expect, it } from 'vitest';

import { authorSummary, composeContent } from './authorSummary.ts';
import { createdTimeOf, EDIT_WINDOW_MS, editTimeLeft, isAuthorOf } from './cardPost.ts';
import { postShareLink } from './shareLink.ts';

describe('edit window', () => {
  const t0 = Date.parse('2026-06-01T12:00:00.000Z');
  // At 29:59 the age is 1,799,000 ms, which leaves 1,000. Age 30:00 already counts as closed, and
  // a negative age gives 0 instead of more than the full window.
  it.each([
    ['29:59 after posting', t0 + EDIT_WINDOW_MS - 1000, 1000],
    ['exactly 30 minutes', t0 + EDIT_WINDOW_MS, 0],
    ['created in the future', t0 - 1, 0],
    ['just posted', t0, EDIT_WINDOW_MS],
  ])('%s', (_n, now, left) => {
    expect(editTimeLeft(t0, now)).toBe(left);
  });

  it('an invalid or missing created time is no time', () => {
    expect(createdTimeOf({ id: '1', createdAt: 'nonsense' })).toBeNull();
    expect(createdTimeOf({ id: '1', created_at: '2026-06-01T12:00:00Z' })).toBe(t0);
    expect(editTimeLeft(null, t0)).toBe(0);
  });

  // One matching field is enough: in the second case the id differs but the uid matches.
  it('knows the author by author id, uid or row author_id', () => {
    expect(isAuthorOf({ id: '1', author: { id: 'm' } }, 'm')).toBe(true);
    expect(isAuthorOf({ id: '1', author: { id: 'x', uid: 'm' } }, 'm')).toBe(true);
    expect(isAuthorOf({ id: '1', author_id: 'm' }, 'm')).toBe(true);
    expect(isAuthorOf({ id: '1', author_id: 'm' }, null)).toBe(false);
  });
});

describe('postShareLink', () => {
  // Path and stray space are dropped from the setting while a port is kept; the slash in "p/1"
  // must arrive encoded.
  it.each([
    ['https://yelt.app/some/path ', 'https://yelt.app/profile/jane%20doe?post=p%2F1'],
    ['', 'http://localhost:5173/profile/jane%20doe?post=p%2F1'],
    ['http://x.test:8080', 'http://x.test:8080/profile/jane%20doe?post=p%2F1'],
  ])('setting %j → %s', (setting, expected) => {
    expect(postShareLink(setting, 'http://localhost:5173', 'jane doe', 'p/1')).toBe(expected);
  });

  it('refuses a setting that is not http or https', () => {
    expect(() => postShareLink('ftp://yelt.app', 'http://o', 'u', '1')).toThrow(
      'PUBLIC_SITE_URL must use HTTP or HTTPS.',
    );
  });
});

describe('composer content', () => {
  it.each([
    ['', 'Nairobi', '📍 Nairobi'],
    ['Hi', 'Nairobi', 'Hi\n\n📍 Nairobi'],
    ['  Hi  ', '   ', 'Hi'],
    ['Hi', '', 'Hi'],
  ])('text %j and place %j', (text, place, expected) => {
    expect(composeContent(text, place)).toBe(expected);
  });

  // The part of the email before the "@" stands in for both name and username, and the placeholder
  // avatar is built from that same name.
  it('builds the author summary with fall-backs', () => {
    const a = authorSummary({
      id: 'm1',
      uid: 'm1',
      email: 'jo@x.test',
      name: '',
      username: '',
      avatar: '',
    });
    expect(a).toMatchObject({ id: 'm1', name: 'jo', username: 'jo', verified: false });
    expect(a.avatar).toContain('name=jo');
    expect(a.avatar).toContain('background=8b5cf6');
  });
});
