/*
 * Drives the administrator interface over HTTP, through supabase-js where the client's reading of
 * the answers matters and through plain fetch where headers or redirects do. One server and its
 * database serve the whole run, so accounts made by one test are still there for the next. For
 * that reason tests use fresh addresses and read totals from the database instead of assuming
 * them. Results are checked from the outside too, by signing in, opening links and reading the
 * outbox.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;
let seq = 0;
/**
 * The counter keeps addresses apart within a run and the time adds to that: the first call gives
 * adm1, a dot, the milliseconds and the test domain.
 */
const email = () => `adm${++seq}.${Date.now()}@example.test`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** A client that signs in with a password, as a member's device would. */
function memberClient(): SupabaseClient {
  // Each call builds a separate client that stores nothing and refreshes nothing, so one sign-in
  // cannot leak into the next check.
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

async function signIn(address: string, password: string) {
  return memberClient().auth.signInWithPassword({ email: address, password });
}

/** The outbox as the administrator reads it, newest first. */
async function outbox(to: string) {
  // The outbox is read with the service-role key; the refusal tests below show that other tokens
  // get 401 here.
  const res = await fetch(`${server.url}/api/local-auth/outbox?to=${encodeURIComponent(to)}`, {
    headers: { authorization: `Bearer ${server.serviceRoleKey}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { messages: { kind: string; link?: string; body: string }[] })
    .messages;
}

describe('the admin interface refuses everyone but the service role', () => {
  // Each row gives a label, the kind of token, and the status and error code expected from the
  // users endpoint.
  it.each([
    ['no key at all', undefined, 401, 'no_authorization'],
    ['the public key', 'anon', 403, 'not_admin'],
    ['a member token', 'member', 403, 'not_admin'],
    ['a forged token', 'forged', 403, 'bad_jwt'],
  ])('with %s', async (_what, who, status, code) => {
    // The forged row changes the last four characters of a real member token. They belong to the
    // signature, so the token keeps its shape but no longer verifies, which gives bad_jwt instead
    // of not_admin.
    const member = await server.createMember();
    const token =
      who === 'anon'
        ? server.anonKey
        : who === 'member'
          ? member.accessToken
          : who === 'forged'
            ? `${member.accessToken.slice(0, -4)}AAAA`
            : undefined;
    const res = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: token ? { authorization: `Bearer ${token}`, apikey: server.anonKey } : {},
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: status, error_code: code });
    const outboxRes = await fetch(`${server.url}/api/local-auth/outbox`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // Unlike the users endpoint, the outbox gives the same 401 for all four rows.
    expect(outboxRes.status).toBe(401);
  });
});

describe('users through auth.admin', () => {
  it('creates a confirmed user with metadata and its e-mail identity, once per address', async () => {
    const address = email();
    // The address is made before this call, so seq in the username is the number that address
    // already carries and stays unique with it.
    const { data, error } = await server.service.auth.admin.createUser({
      email: address,
      password: 'made-by-admin',
      email_confirm: true,
      user_metadata: { name: 'Made Here', username: `made${seq}` },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: address,
      user_metadata: { name: 'Made Here' },
      identities: [{ provider: 'email', identity_data: { email: address, email_verified: true } }],
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.user?.confirmed_at).toBe(data.user?.email_confirmed_at);
    // The member row is not written by the endpoint itself: the sign-up trigger fills it from
    // user_metadata, so the name must arrive there.
    const row = await server.db.query('select name from public.users where id = $1', [
      data.user?.id,
    ]);
    expect(row.rows[0]).toEqual({ name: 'Made Here' });
    expect((await signIn(address, 'made-by-admin')).error).toBeNull();

    // Upper case shows that addresses are compared without regard to case, so this counts as the
    // same one.
    const again = await server.service.auth.admin.createUser({ email: address.toUpperCase() });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('lists users by page with the total, newest first', async () => {
    // Three more accounts guarantee at least two pages of two, whatever earlier tests left behind.
    for (let i = 0; i < 3; i++)
      await server.service.auth.admin.createUser({ email: email(), password: 'page-pass' });
    const total = Number(
      (await server.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n,
    );
    const first = await server.service.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    // The client works out nextPage and lastPage from the link header and total from
    // x-total-count. With 5 accounts and 2 per page, lastPage is 3.
    expect(first.data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil(total / 2) });
    const second = await server.service.auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users.map((u) => u.id)).not.toContain(first.data.users[0].id);
    const times = first.data.users.map((u) => Date.parse(u.created_at));
    expect(times[0]).toBeGreaterThanOrEqual(times[1]);
    const last = await server.service.auth.admin.listUsers({
      page: Math.ceil(total / 2),
      perPage: 2,
    });
    // On the last page the server leaves out the rel="next" link, which the client reports as
    // null.
    expect(last.data).toMatchObject({ nextPage: null });
  });

  it('reads one user, and answers 404 for one that does not exist', async () => {
    const made = await server.service.auth.admin.createUser({
      email: email(),
      password: 'pw-123456',
    });
    const got = await server.service.auth.admin.getUserById(made.data.user?.id ?? '');
    expect(got.data.user).toMatchObject({ id: made.data.user?.id, email: made.data.user?.email });
    // This id is a well-formed UUID, so it passes the path check and reaches the lookup. A
    // malformed one would also get 404, but with validation_failed.
    const missing = await server.service.auth.admin.getUserById(
      '00000000-0000-4000-8000-000000000000',
    );
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('sets a new password (ending the old sign-ins), metadata and a suspension', async () => {
    const address = email();
    const made = await server.service.auth.admin.createUser({
      email: address,
      password: 'old-password',
      email_confirm: true,
    });
    const id = made.data.user?.id ?? '';
    // Signing in before the change gives a token whose session the new password has to end.
    const before = await signIn(address, 'old-password');
    const oldToken = before.data.session?.access_token ?? '';
    const updated = await server.service.auth.admin.updateUserById(id, {
      password: 'new-password',
      user_metadata: { bio: 'changed by the administrator' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({ bio: 'changed by the administrator' });
    // The token itself has not expired; the client raises this error because the session behind it
    // is gone.
    expect((await memberClient().auth.getUser(oldToken)).error?.name).toBe(
      'AuthSessionMissingError',
    );
    expect((await signIn(address, 'old-password')).error?.code).toBe('invalid_credentials');
    expect((await signIn(address, 'new-password')).error).toBeNull();

    // Three characters fall below the minimum of six, and the update is refused.
    const short = await server.service.auth.admin.updateUserById(id, { password: '123' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password' });

    // The same password is tried before and after lifting the suspension, so the differing results
    // come from the suspension alone.
    await server.service.auth.admin.updateUserById(id, { ban_duration: '24h' });
    expect((await signIn(address, 'new-password')).error?.code).toBe('user_banned');
    await server.service.auth.admin.updateUserById(id, { ban_duration: 'none' });
    expect((await signIn(address, 'new-password')).error).toBeNull();
    // The word holds no number with a unit, so it is refused as malformed.
    const bad = await server.service.auth.admin.updateUserById(id, { ban_duration: 'forever' });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('deletes a user, whose sessions end with it', async () => {
    const address = email();
    const made = await server.service.auth.admin.createUser({
      email: address,
      password: 'pw-123456',
    });
    const id = made.data.user?.id ?? '';
    // The session is opened before the deletion so that its token can be tried afterwards.
    const session = (await signIn(address, 'pw-123456')).data.session;
    const { error } = await server.service.auth.admin.deleteUser(id);
    expect(error).toBeNull();
    expect((await server.service.auth.admin.getUserById(id)).error?.status).toBe(404);
    expect((await memberClient().auth.getUser(session?.access_token)).error).toBeTruthy();
    // A deleted account answers like a wrong password, so the reply does not tell that the address
    // once existed.
    expect((await signIn(address, 'pw-123456')).error?.code).toBe('invalid_credentials');
  });
});

describe('links and invitations', () => {
  it('generates a recovery link that signs the member in for a new password', async () => {
    const address = email();
    await server.service.auth.admin.createUser({ email: address, password: 'forgotten-1' });
    const { data, error } = await server.service.auth.admin.generateLink({
      type: 'recovery',
      email: address,
      options: { redirectTo: `${server.url}/reset-password` },
    });
    expect(error).toBeNull();
    expect(data.properties).toMatchObject({
      verification_type: 'recovery',
      redirect_to: `${server.url}/reset-password`,
    });
    expect(data.properties?.email_otp).toMatch(/^\d{6}$/);
    // The redirect is not followed, because the session is carried in the fragment of the location
    // header and the test has to read it there.
    const res = await fetch(data.properties?.action_link ?? '', { redirect: 'manual' });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe(`${server.url}/reset-password`);
    // The hash begins with #, which has to go before the rest can be parsed as parameters.
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const client = memberClient();
    await client.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    // No old password is given: the session from the recovery link is enough to set a new one.
    expect((await client.auth.updateUser({ password: 'remembered-2' })).error).toBeNull();
    expect((await signIn(address, 'remembered-2')).error).toBeNull();

    // A link works once.
    const reused = await fetch(data.properties?.action_link ?? '', { redirect: 'manual' });
    // A used link still redirects, but the fragment now carries an error code in place of tokens.
    const failed = new URLSearchParams(new URL(reused.headers.get('location') ?? '').hash.slice(1));
    expect(failed.get('error_code')).toBe('otp_expired');

    // Recovery never makes an account, so an address nobody registered gets 404.
    const unknown = await server.service.auth.admin.generateLink({
      type: 'recovery',
      email: email(),
    });
    expect(unknown.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('never sends a link off to another site', async () => {
    const address = email();
    await server.service.auth.admin.createUser({ email: address, password: 'pw-123456' });
    const { data } = await server.service.auth.admin.generateLink({
      type: 'magiclink',
      email: address,
      options: { redirectTo: 'https://attacker.example/steal' },
    });
    // A target outside this site is replaced by the site's root; the link itself is still made.
    expect(data.properties?.redirect_to).toBe(`${server.url}/`);
  });

  it('invites by e-mail: the account waits, the mail with its link is in the outbox', async () => {
    const address = email();
    const { data, error } = await server.service.auth.admin.inviteUserByEmail(address, {
      data: { name: 'Invited One' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: address, email_confirmed_at: null });
    expect(data.user?.invited_at).toBeTruthy();
    // The address is new, so its newest mail is the invitation.
    const [mail] = await outbox(address);
    expect(mail.kind).toBe('invite');
    const res = await fetch(mail.link ?? '', { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(res.headers.get('location') ?? '').hash.slice(1));
    expect(fragment.get('type')).toBe('invite');
    // Opening the link confirmed the address, which was null right after the invitation.
    const me = await memberClient().auth.getUser(fragment.get('access_token') ?? '');
    expect(me.data.user?.email_confirmed_at).toBeTruthy();
    // An address already in use is refused.
    const twice = await server.service.auth.admin.inviteUserByEmail(address);
    expect(twice.error).toMatchObject({ status: 422, code: 'email_exists' });
  });
});

describe('the service-role key on the data interface', () => {
  it('reads past the row rules what the public key cannot', async () => {
    const member = await server.createMember();
    const asService = await server.service.from('user_private').select('id').eq('id', member.id);
    expect(asService.error).toBeNull();
    expect(asService.data).toEqual([{ id: member.id }]);
    // The public key may get an error with null data or an empty list; both count as seeing
    // nothing.
    const asVisitor = await server.anon.from('user_private').select('id').eq('id', member.id);
    expect(asVisitor.data ?? []).toEqual([]);
  });
});
