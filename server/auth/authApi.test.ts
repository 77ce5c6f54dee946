import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const email = () => `auth${++seq}.${Date.now()}@example.test`;

describe('public settings', () => {
  it('reports Google sign-in as off and e-mail sign-in as on', async () => {
    const res = await fetch(`${server.url}/auth/v1/settings`, {
      headers: { apikey: server.anonKey },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { external: Record<string, boolean> };
    expect(body.external.google).toBe(false);
    expect(body.external.email).toBe(true);
  });
});

describe('sign-up and password sign-in through supabase-js', () => {
  it('signs up with metadata, reads the user and its member row', async () => {
    const client = server.clientFor();
    const address = email();
    const { data, error } = await client.auth.signUp({
      email: address,
      password: 'first-pass',
      options: { data: { name: 'Ada Lovelace', username: 'ada' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.user_metadata).toMatchObject({ name: 'Ada Lovelace' });

    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.id).toBe(data.user?.id);
    const row = await server.db.query<{ name: string }>(
      'select name from public.users where id = $1',
      [data.user?.id],
    );
    expect(row.rows[0].name).toBe('Ada Lovelace');

    const identity = await server.ctx.identify({
      method: 'GET',
      headers: { authorization: `Bearer ${data.session?.access_token}` },
    });
    expect(identity).toMatchObject({ via: 'bearer', claims: { sub: data.user?.id } });
  });

  it.each([
    [
      'an address already registered',
      'taken',
      'first-pass',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a short password',
      'fresh',
      '123',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      'malformed',
      'first-pass',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ] as const)('refuses %s', async (_what, kind, password, status, code, message) => {
    const taken = email();
    await server.clientFor().auth.signUp({ email: taken, password: 'first-pass' });
    const address =
      kind === 'taken' ? taken.toUpperCase() : kind === 'malformed' ? 'nope' : email();
    const { data, error } = await server.clientFor().auth.signUp({ email: address, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('refuses wrong credentials with the hosted message', async () => {
    const address = email();
    await server.clientFor().auth.signUp({ email: address, password: 'first-pass' });
    for (const [who, password] of [
      [address, 'wrong-pass'],
      [email(), 'first-pass'],
    ]) {
      const { error } = await server.clientFor().auth.signInWithPassword({ email: who, password });
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('changes the password of the signed-in member', async () => {
    const address = email();
    const client = server.clientFor();
    await client.auth.signUp({ email: address, password: 'first-pass' });
    const same = await client.auth.updateUser({ password: 'first-pass' });
    expect(same.error).toMatchObject({ code: 'same_password' });
    const short = await client.auth.updateUser({ password: 'abc' });
    expect(short.error).toMatchObject({ code: 'weak_password' });
    const changed = await client.auth.updateUser({ password: 'second-pass', data: { bio: 'hi' } });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata).toMatchObject({ bio: 'hi' });

    const other = server.clientFor();
    const old = await other.auth.signInWithPassword({ email: address, password: 'first-pass' });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await other.auth.signInWithPassword({ email: address, password: 'second-pass' });
    expect(fresh.error).toBeNull();
    expect(fresh.data.session?.user.id).toBe(changed.data.user?.id);
  });

  it('refuses PUT user without a valid token', async () => {
    for (const authorization of [
      undefined,
      `Bearer ${server.anonKey}`,
      'Bearer forged.token.here',
    ]) {
      const res = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: server.anonKey,
          'content-type': 'application/json',
          ...(authorization ? { authorization } : {}),
        },
        body: JSON.stringify({ password: 'hijacked-pass' }),
      });
      expect([401, 403]).toContain(res.status);
      expect(await res.json()).toHaveProperty('error_code');
    }
  });
});

describe('refresh tokens and sign-out', () => {
  it('rotates refresh tokens and ends the session when a spent one comes back', async () => {
    const client = server.clientFor();
    const { data } = await client.auth.signUp({ email: email(), password: 'first-pass' });
    const first = data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    const replay = await server
      .clientFor()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ code: 'refresh_token_already_used' });
    // The leak ended the whole session: its newest token is dead too.
    const after = await server
      .clientFor()
      .auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).not.toBeNull();

    const unknown = await server.clientFor().auth.refreshSession({ refresh_token: 'never-issued' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('signs out globally: the session can no longer be read or refreshed', async () => {
    const address = email();
    const client = server.clientFor();
    const { data } = await client.auth.signUp({ email: address, password: 'first-pass' });
    const token = data.session!.access_token;
    const refresh = data.session!.refresh_token;
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'session_not_found' });
    const again = await server.clientFor().auth.refreshSession({ refresh_token: refresh });
    expect(again.error).not.toBeNull();
  });

  it('signs out locally without ending the other sessions', async () => {
    const address = email();
    const a = server.clientFor();
    const b = server.clientFor();
    await a.auth.signUp({ email: address, password: 'first-pass' });
    await b.auth.signInWithPassword({ email: address, password: 'first-pass' });
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    const still = await b.auth.getUser();
    expect(still.error).toBeNull();
    expect(still.data.user?.email).toBe(address);
  });
});

describe('recovery', () => {
  it('answers the same for known and unknown addresses and refuses a malformed one', async () => {
    const known = email();
    await server.clientFor().auth.signUp({ email: known, password: 'first-pass' });
    for (const address of [known, email()]) {
      const { data, error } = await server.clientFor().auth.resetPasswordForEmail(address);
      expect(error).toBeNull();
      expect(data).toEqual({});
    }
    const bad = await server.clientFor().auth.resetPasswordForEmail('not an address');
    expect(bad.error?.message).toMatch(/invalid format/);
  });
});
