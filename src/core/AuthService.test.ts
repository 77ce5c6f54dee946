/*
 * Tests the sign-in helpers without a server: merging a session with its profile row, reading the
 * result of a Google return, and calling the auth endpoints through a stubbed fetch. Merging is
 * checked as plain input and output. The other groups touch shared state, namely the page address,
 * the remembered sign-in run and the global fetch, and clear it after each case so that the next
 * one starts fresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  callLocalServer,
  completeGoogleSignIn,
  isGoogleSignInEnabled,
  mergeSessionUser,
  resetGoogleSignIn,
  returnedErrorDescription,
} from './AuthService.ts';
import { config } from './config.ts';
import { useSessionStore } from './sessionStore.ts';
import type { AuthSession, UserProfile } from './sessionTypes.ts';

/**
 * The email can be undefined, because the merge must also cope with an account that has no
 * address.
 */
const session = (email: string | undefined, meta: Record<string, unknown> = {}): AuthSession => ({
  access_token: 't',
  user: { id: 'u1', email, user_metadata: meta },
});

/**
 * Builds the expected avatar address from the same configured service, so the cases do not depend
 * on its value. The name is percent-encoded: "Ann Lee" would become Ann%20Lee.
 */
const placeholderFor = (name: string) =>
  `${config.avatarServiceUrl}?name=${encodeURIComponent(name)}&background=8b5cf6&color=fff`;

describe('mergeSessionUser', () => {
  // Together the cases fix the order of sources: row first, then metadata, then the part of the
  // e-mail before the @. The e-mail itself goes the other way, with the session's address
  // replacing the row's old@x. An empty string or null in the row counts as missing, so a blank
  // name falls through to the metadata.
  it.each<[string, AuthSession, UserProfile | undefined, Record<string, unknown>]>([
    [
      'row values win',
      session('ann@example.com', { full_name: 'Meta Ann', avatar_url: 'https://g/a.png' }),
      { id: 'u1', name: 'Ann', username: 'ann', avatar: '/a.png', verified: true, email: 'old@x' },
      { name: 'Ann', username: 'ann', avatar: '/a.png', verified: true, email: 'ann@example.com' },
    ],
    [
      'metadata full_name before name; display_name before username',
      session('ann@example.com', {
        full_name: 'Full',
        name: 'Short',
        display_name: 'disp',
        username: 'user',
      }),
      undefined,
      { name: 'Full', username: 'disp' },
    ],
    [
      'metadata name and username as the last named choices',
      session('ann@example.com', { name: 'Short', username: 'user' }),
      { id: 'u1', name: '', username: null },
      { name: 'Short', username: 'user' },
    ],
    [
      'e-mail handle and placeholder when nothing else is known',
      session('zed.k@example.com'),
      { id: 'u1', avatar: null, verified: null },
      { name: 'zed.k', username: '', avatar: placeholderFor('zed.k'), verified: false },
    ],
    [
      'Google avatar when the row has none',
      session('g@example.com', { avatar_url: 'https://lh3/p.jpg' }),
      { id: 'u1', avatar: '' },
      { avatar: 'https://lh3/p.jpg' },
    ],
    [
      'no e-mail at all',
      session(undefined),
      undefined,
      { email: '', name: '', avatar: placeholderFor('User') },
    ],
  ])('%s', (_case, s, row, expected) => {
    const user = mergeSessionUser(s, row);
    // toMatchObject ignores fields that a case does not list, so each case states just the values
    // it is about; id and uid are checked in every one.
    expect(user).toMatchObject({ id: 'u1', uid: 'u1', ...expected });
  });

  it('keeps every other column of the row', () => {
    // Columns the merge knows nothing about, such as coins, must pass through, since the rest of
    // the application reads the profile from this object.
    const user = mergeSessionUser(session('a@b.co'), { id: 'u1', coins: 12, role: 'admin' });
    expect(user).toMatchObject({ coins: 12, role: 'admin' });
  });
});

describe('Google return', () => {
  // Both the remembered run and the address would leak into the next case; a leftover error
  // fragment would make a later sign-in fail.
  afterEach(() => {
    resetGoogleSignIn();
    window.history.replaceState(null, '', '/');
  });

  // Both plus signs and %20 decode to spaces. When query and fragment each carry a description the
  // query wins, and an address without one gives null, even if it holds a code or token.
  it.each([
    ['?error_description=Access+denied', '', 'Access denied'],
    ['', '#error=access_denied&error_description=Consent%20refused', 'Consent refused'],
    ['?error_description=From+query', '#error_description=From+fragment', 'From query'],
    ['?code=abc', '#access_token=x', null],
  ])('query %j fragment %j → %j', (search, hash, expected) => {
    expect(returnedErrorDescription({ search, hash })).toBe(expected);
  });

  it('shares one run between calls until a failure is cleared', async () => {
    window.history.replaceState(null, '', '/auth/callback#error_description=Nope');
    const first = completeGoogleSignIn(useSessionStore.getState().login);
    const second = completeGoogleSignIn(useSessionStore.getState().login);
    // This compares the promises themselves, so the function has to hand back the stored one; an
    // async wrapper would create a new promise per call and fail here.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('Nope');
    // A failed run stays remembered after it has rejected. A retry therefore needs
    // resetGoogleSignIn first, as the third call shows.
    expect(completeGoogleSignIn(useSessionStore.getState().login)).toBe(first);
    resetGoogleSignIn();
    const third = completeGoogleSignIn(useSessionStore.getState().login);
    expect(third).not.toBe(first);
    await expect(third).rejects.toThrow('Nope');
  });
});

describe('callLocalServer', () => {
  // Registered on the outer group, so it also runs after the nested Google switch cases.
  afterEach(() => vi.unstubAllGlobals());

  // Replaces fetch with a fixed answer and returns the live list of calls, which fills up as the
  // test goes on. The Response is built per call because a body can be read just once.
  function serve(status: number, body: string) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
    });
    return calls;
  }

  it('GETs without a body and POSTs JSON with one, with the page cookies', async () => {
    const calls = serve(200, '{"user":null,"session":null}');
    await expect(callLocalServer('session')).resolves.toEqual({ user: null, session: null });
    await callLocalServer('login', { email: 'a@b.co', password: 'pw' });
    expect(calls[0]).toMatchObject({
      url: '/api/local-auth/session',
      init: { method: 'GET', credentials: 'include' },
    });
    expect(calls[1]).toMatchObject({
      url: '/api/local-auth/login',
      init: { method: 'POST', body: '{"email":"a@b.co","password":"pw"}' },
    });
    expect(calls[1].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The server's own message is used when it has one. An empty error text and a body that is not
  // JSON both fall back to the fixed sentence, so no raw HTML reaches the user.
  it.each([
    [401, '{"error":"Invalid email or password"}', 'Invalid email or password'],
    [500, '{"error":""}', 'Unable to sign in locally'],
    [502, '<html>Bad gateway</html>', 'Unable to sign in locally'],
  ])('status %d with %s fails with %j', async (status, body, message) => {
    serve(status, body);
    await expect(callLocalServer('login', {})).rejects.toThrow(message);
  });

  describe('the Google switch in the public auth settings', () => {
    // Nothing but the boolean true turns the switch on: the string "true", a missing entry and a
    // null body all answer false without failing.
    it.each([
      [200, '{"external":{"google":true,"email":true}}', true],
      [200, '{"external":{"google":"true"}}', false],
      [200, '{"external":{"email":true}}', false],
      [200, 'null', false],
    ])('status %d with %s answers %s', async (status, body, enabled) => {
      const calls = serve(status, body);
      await expect(isGoogleSignInEnabled()).resolves.toBe(enabled);
      expect(calls[0].url).toBe(`${config.supabaseUrl}/auth/v1/settings`);
      expect(calls[0].init.headers).toEqual({ apikey: config.supabaseAnonKey });
    });

    // The table holds functions because it is built while tests are being collected; stubbing
    // fetch there would happen long before the case runs. Unlike a missing entry, these failures
    // reject, so "could not check" stays distinct from "disabled".
    it.each([
      ['a refusal', () => serve(503, '{"message":"down"}')],
      ['an answer that is not JSON', () => serve(200, '<html>proxy</html>')],
      [
        'an unreachable backend',
        () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch'))),
      ],
    ])('%s fails with the fixed text', async (_case, arrange) => {
      arrange();
      await expect(isGoogleSignInEnabled()).rejects.toThrow(
        'Unable to check Google sign-in. Please try again.',
      );
    });
  });
});
