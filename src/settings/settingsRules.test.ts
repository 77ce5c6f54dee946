/*
 * Checks the pure rules of the settings screen: what a data download contains, how forms take
 * their starting values, which account forms are refused, and how font sizes and payment states
 * are worded. Nothing here calls the backend; the functions get plain objects and a fixed date, so
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';

import type { SessionUser } from '../core/sessionTypes.ts';
import { fontChoiceOf, paymentStatusTone } from './displayChoices.ts';
import {
  accountFormError,
  accountFormFrom,
  buildDataExport,
  dataExportFileName,
  privacyFrom,
} from './SettingsService.ts';

/**
 * Has no bio or privacy fields, so when those turn up in a form they must have come from the row
 * or the defaults.
 */
const user: SessionUser = {
  id: 'u1',
  uid: 'u1',
  email: 'ann@example.test',
  name: 'Ann',
  username: 'ann',
  avatar: '',
};

describe('the data download', () => {
  it('holds profile, posts, messages and the date, in that order, and no secret', () => {
    const withSecrets = {
      ...user,
      access_token: 'a',
      refresh_token: 'r',
      provider_token: 'p',
    } as SessionUser;
    const now = new Date('2026-12-23T10:00:00Z');
    const doc = buildDataExport(withSecrets, [{ id: 'p1' }], [{ id: 'm1' }], now);
    // Object.keys follows insertion order, so this pins the order of the fields in the downloaded
    // JSON too.
    expect(Object.keys(doc)).toEqual(['profile', 'posts', 'messages', 'downloadDate']);
    expect(doc.profile).toEqual(user);
    expect(JSON.stringify(doc)).not.toMatch(/token/);
    expect(doc.downloadDate).toBe('2026-12-23T10:00:00.000Z');
    expect(dataExportFileName('ann', now)).toBe(`yelt-data-ann-${now.getTime()}.json`);
  });
});

describe('forms start from the stored row', () => {
  it('keeps a stored bio and privacy the session record does not carry', () => {
    // Leaves out show_last_seen and email on purpose of the fallbacks: the first must come out as
    // the default true, the second from the session record.
    const row = {
      id: 'u1',
      name: 'Ann A',
      username: 'ann',
      bio: 'Baker in Kisumu',
      message_privacy: 'nobody' as const,
      profile_visibility: 'friends' as const,
      show_online_status: false,
    };
    expect(accountFormFrom(user, row)).toEqual({
      name: 'Ann A',
      username: 'ann',
      email: 'ann@example.test',
      bio: 'Baker in Kisumu',
    });
    expect(privacyFrom(row)).toEqual({
      profile_visibility: 'friends',
      message_privacy: 'nobody',
      show_online_status: false,
      show_last_seen: true,
    });
  });

  it.each([
    [{ username: '  ab ' }, 'Username must be at least 3 characters'],
    [{ username: '' }, 'Username must be at least 3 characters'],
    [{ username: 'a b c' }, 'Username cannot contain spaces'],
    [{ name: ' ' }, 'Name is required'],
    [{ bio: 'x'.repeat(161) }, 'Bio must be at most 160 characters'],
    [{}, null],
  ])('account form %j → %j', (change, problem) => {
    // Each case overrides one field of a valid form, so only one rule can fail; the empty change
    // shows that the base form itself passes.
    const form = { name: 'Ann', username: 'ann', email: 'a@x.co', bio: '', ...change };
    expect(accountFormError(form)).toBe(problem);
  });
});

describe('display words', () => {
  // 14 and 15 sit on either side of the small limit; 16 is still medium.
  it.each([
    [13, 'small'],
    [14, 'small'],
    [15, 'medium'],
    [16, 'medium'],
    [18, 'large'],
    [20, 'large'],
  ])('%spx reads as %s', (px, choice) => {
    expect(fontChoiceOf(px)).toBe(choice);
  });

  // Matches the colour word inside the class names; 'failed' and 'cancelled' both take the
  // fallback.
  it.each([
    ['completed', 'green'],
    ['pending', 'yellow'],
    ['failed', 'red'],
    ['cancelled', 'red'],
  ])('a %s payment is %s', (status, colour) => {
    expect(paymentStatusTone(status)).toContain(colour);
  });
});
