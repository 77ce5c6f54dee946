// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://yelt.test/"}
// A host name that is not local: the hosted-style sign-in paths, against the real server.
import '../test/setup.ts';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { completeGoogleSignIn, register, resetGoogleSignIn, signIn } from './AuthService.ts';
import { isLocalMode } from './localMode.ts';
import { useSessionStore } from './sessionStore.ts';

/**
 * vi.mock is moved above the imports, so the holder its factory uses must be hoisted as well or it
 * would not exist yet.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
// The getter looks up the holder at each access, so a case can swap in another client without
// loading the service module again.
vi.mock('./backendClient.ts', () => ({
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let sequence = 0;

let clients = 0;

/** A client with no session carried over, under its own storage key. */
function freshClient(): SupabaseClient {
  // A separate storage key keeps several auth clients in one page from sharing state, as a case
  // may create a second one midway.
  clients += 1;
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `yelt-test-${clients}` },
  });
}

/** A unique e-mail address and user name for one case. */
function newMember(prefix: string): { email: string; username: string } {
  // The counter alone keeps names distinct within a run, even if two calls fall in the same
  // millisecond. With prefix ann, counter 1 and a clock ending in 12345 the name is ann1_12345.
  sequence += 1;
  const username = `${prefix}${sequence}_${Date.now() % 100000}`;
  return { email: `${username}@example.test`, username };
}

// One server and database serve all the cases, so members made by earlier ones stay in place and
// addresses must not repeat.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still unset here; the optional call keeps a
  // second error from covering the first.
  await server?.close();
});
beforeEach(() => {
  // The client, the remembered Google run and the store all outlive a case, so each is renewed to
  // start signed out.
  current.client = freshClient();
  resetGoogleSignIn();
  useSessionStore.setState({ user: null, session: null, isAuthenticated: false, loading: false });
});

describe('sign-in against the hosted-style interface', () => {
  it('runs outside local mode on this host', () => {
    // The mode follows from the host set for this environment. If it were local, the cases below
    // would exercise the other sign-in path.
    expect(isLocalMode).toBe(false);
  });

  it('register answers the new member with the row values and a session', async () => {
    const { email, username } = newMember('ann');
    const answer = await register(email, 'secret-pass', 'Ann Lee', username, ' FRIEND ');
    expect(answer.session?.access_token).toEqual(expect.any(String));
    expect(answer.user).toMatchObject({
      email,
      name: 'Ann Lee',
      username,
    });
    expect(answer.user?.uid).toBe(answer.user?.id);
    expect(answer.user?.avatar).toEqual(expect.any(String));
    expect(answer.user?.avatar).not.toBe('');
    // The stored metadata is read straight from the database, which shows that ' FRIEND ' was
    // trimmed and lower-cased before it was sent or saved.
    const { rows } = await server.db.query<{ meta: Record<string, string> }>(
      'select raw_user_meta_data as meta from auth.users where email = $1',
      [email],
    );
    expect(rows[0].meta).toMatchObject({
      full_name: 'Ann Lee',
      name: 'Ann Lee',
      username,
      display_name: username,
      referral_code: 'friend',
    });
  });

  it('register passes the backend’s refusal on unchanged', async () => {
    const { email, username } = newMember('dup');
    await register(email, 'secret-pass', 'Ann', username);
    current.client = freshClient();
    // The user name differs from the first registration, so the repeated e-mail address is what
    // causes the refusal.
    await expect(register(email, 'secret-pass', 'Ann', `${username}b`)).rejects.toThrow(
      'User already registered',
    );
  });

  it('signIn answers the member from the row, verified included', async () => {
    const { email, username } = newMember('ben');
    const made = await register(email, 'secret-pass', 'Ben Row', username);
    // The flag is changed in the table after registration, so a true value in the later answer has
    // to come from the row.
    await server.db.query('update public.users set verified = true where id = $1', [made.user?.id]);
    current.client = freshClient();
    const answer = await signIn(email, 'secret-pass');
    expect(answer.user).toMatchObject({
      id: made.user?.id,
      uid: made.user?.id,
      email,
      name: 'Ben Row',
      username,
      verified: true,
    });
    await expect(signIn(email, 'wrong-pass')).rejects.toThrow();
  });

  it('two calls of completeGoogleSignIn sign in once and clean the address', async () => {
    const { email, username } = newMember('cy');
    await register(email, 'secret-pass', 'Cy', username);
    // Registration has left a session in the current client, so the sign-in can complete although
    // this code was never issued.
    window.history.replaceState(null, '', '/auth/callback?code=used-up');
    // Every store login replaces the session: count those changes.
    const logins: string[] = [];
    const stop = useSessionStore.subscribe((state, before) => {
      if (state.session !== before.session && state.user) logins.push(state.user.email);
    });
    try {
      await Promise.all([
        completeGoogleSignIn(useSessionStore.getState().login),
        completeGoogleSignIn(useSessionStore.getState().login),
      ]);
      // The third call comes after the shared run has finished and must still not log in again, so
      // the list keeps a single address.
      await completeGoogleSignIn(useSessionStore.getState().login);
    } finally {
      stop();
    }
    expect(logins).toEqual([email]);
    expect(useSessionStore.getState()).toMatchObject({ isAuthenticated: true, loading: false });
    expect(window.location.pathname + window.location.search).toBe('/auth/callback');
  });

  it('completeGoogleSignIn without a session asks to start again', async () => {
    // The fresh client holds no session and the address carries no code or error, which leaves
    // nothing to complete.
    window.history.replaceState(null, '', '/auth/callback');
    await expect(completeGoogleSignIn(useSessionStore.getState().login)).rejects.toThrow(
      'Google sign-in did not complete. Please start again.',
    );
  });
});
