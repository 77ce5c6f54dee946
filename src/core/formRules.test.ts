/*
 * Feeds field objects to both validators and compares the whole error object, so a missing message
 * fails a row just as an unexpected one does. Login rows spell out both fields, while registration
 * rows change a few fields of one valid form, which ties the resulting message to that change.
 */
import { describe, expect, it } from 'vitest';

import { validateLogin, validateRegister } from './formRules.ts';
import type { RegisterFields } from './formRules.ts';

describe('login rules', () => {
  it.each([
    [{ email: 'ann@example.com', password: 'secret' }, {}],
    [{ email: '  ann@example.com  ', password: 'secret' }, {}],
    [{ email: 'ann@example', password: 'secret' }, { email: 'Invalid email address' }],
    [{ email: 'ann example.com', password: 'secret' }, { email: 'Invalid email address' }],
    [
      { email: '', password: '' },
      {
        email: 'Invalid email address',
        password: 'Password must be at least 6 characters',
      },
    ],
    [
      { email: 'a@b.co', password: '12345' },
      { password: 'Password must be at least 6 characters' },
    ],
  ])('%j → %j', (fields, errors) => {
    expect(validateLogin(fields)).toEqual(errors);
  });
});

describe('registration rules', () => {
  // Has to pass all the rules itself, since the rows are spread over it. Name and username sit
  // exactly at their minimum lengths, 2 and 3, so one character less fails.
  const valid: RegisterFields = {
    name: 'Jo',
    username: 'joe',
    email: 'jo@example.com',
    password: 'secret',
    confirmPassword: 'secret',
    referralCode: '',
  };

  it.each<[Partial<RegisterFields>, Record<string, string>]>([
    [{}, {}],
    [{ referralCode: '  any text  ' }, {}],
    [{ name: 'J' }, { name: 'Name must be at least 2 characters' }],
    [{ username: 'jo' }, { username: 'Username must be at least 3 characters' }],
    // Unlike the login form, registration does not trim the address.
    [{ email: ' jo@example.com' }, { email: 'Invalid email address' }],
    [
      { password: 'short', confirmPassword: 'short' },
      { password: 'Password must be at least 6 characters' },
    ],
    [{ confirmPassword: 'Secret' }, { confirmPassword: "Passwords don't match" }],
  ])('%j → %j', (change, errors) => {
    // The later spread wins. The 'short' row therefore changes both passwords; changing one alone
    // would also raise the mismatch message.
    expect(validateRegister({ ...valid, ...change })).toEqual(errors);
  });
});
