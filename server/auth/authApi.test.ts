/*
 * Drives running test servers over HTTP, mainly through supabase-js clients, and pins down the
 * statuses, error codes and messages the auth routes answer with. One server started before the
 * tests serves the whole file, apart from two suites that need another configuration and start
 * their own. Tests on the same server share its database and are kept apart by a newly made
 * address for each account. Where a test needs time to pass it backdates rows through SQL, and
 * where it needs a mail it reads the outbox route. Steps inside a test build on each other, so
 * their order matters.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;
/**
 * Shared by all suites here, including those with their own server, so two addresses made within
 * the same millisecond still differ.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startTestServer rejected, server is still undefined; the optional call keeps this hook from
  // throwing a second error on top of the first.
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
    // The session comes with the sign-up answer itself, which leaves this client signed in for the
    // getUser call below.
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.user_metadata).toMatchObject({ name: 'Ada Lovelace' });

    // getUser asks the server rather than reading the stored session, so this also proves that the
    // new access token is accepted.
    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.id).toBe(data.user?.id);
    // Read straight from the table, because the API answer above shows just the metadata. This
    // proves that sign-up also made the member row and put the name into it.
    const row = await server.db.query<{ name: string }>(
      'select name from public.users where id = $1',
      [data.user?.id],
    );
    expect(row.rows[0].name).toBe('Ada Lovelace');

    // Hands the token to the server's own identify function without an HTTP request, to check that
    // code outside the auth routes resolves it to the same member.
    const identity = await server.ctx.identify({
      method: 'GET',
      headers: { authorization: `Bearer ${data.session?.access_token}` },
    });
    expect(identity).toMatchObject({ via: 'bearer', claims: { sub: data.user?.id } });
  });

  // These rows are built while tests are collected, before beforeAll has run, so they carry a kind
  // and the test body turns it into an address.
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
    // Registered for every row, though just the 'taken' row signs up with it again.
    const taken = email();
    await server.clientFor().auth.signUp({ email: taken, password: 'first-pass' });
    // The taken address comes back in upper case, so auth5 becomes AUTH5, and its refusal shows
    // that letter case does not make a new account. The short-password row gets an unused,
    // well-formed address, leaving the password as the one thing to refuse.
    const address =
      kind === 'taken' ? taken.toUpperCase() : kind === 'malformed' ? 'nope' : email();
    const { data, error } = await server.clientFor().auth.signUp({ email: address, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('refuses wrong credentials with the hosted message', async () => {
    const address = email();
    await server.clientFor().auth.signUp({ email: address, password: 'first-pass' });
    // A known address with a wrong password and an unknown address must get the identical answer,
    // so that signing in does not reveal which addresses are registered.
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
    // The two refused changes come first and must leave the account usable. 'first-pass' equals
    // the current password, and 'abc' has 3 characters where at least 6 are required.
    const same = await client.auth.updateUser({ password: 'first-pass' });
    expect(same.error).toMatchObject({ code: 'same_password' });
    const short = await client.auth.updateUser({ password: 'abc' });
    expect(short.error).toMatchObject({ code: 'weak_password' });
    const changed = await client.auth.updateUser({ password: 'second-pass', data: { bio: 'hi' } });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata).toMatchObject({ bio: 'hi' });

    // A separate client signs in from nothing, so the result depends on the stored password and
    // not on the session that made the change.
    const other = server.clientFor();
    const old = await other.auth.signInWithPassword({ email: address, password: 'first-pass' });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await other.auth.signInWithPassword({ email: address, password: 'second-pass' });
    expect(fresh.error).toBeNull();
    // The same id shows that the change kept the account.
    expect(fresh.data.session?.user.id).toBe(changed.data.user?.id);
  });

  it('refuses PUT user without a valid token', async () => {
    // No header at all, the public key in place of a member's token, and a string that is no valid
    // token. Plain fetch is used because supabase-js refuses updateUser locally when it holds no
    // session, and the request would never reach the server.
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
      // Either status is accepted for each of the three cases; what they must share is a refusal
      // carrying an error_code.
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
    // Called without arguments, this spends the client's stored refresh token and stores the new
    // session in its place, which is why the first session was kept in a variable beforehand.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // The replay must come before the try with the second token, since it is the replay that ends
    // the session. The second token has not been used until then, so its own use cannot explain
    // the later refusal.
    const replay = await server
      .clientFor()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ code: 'refresh_token_already_used' });
    // The leak ended the whole session: its newest token is dead too.
    const after = await server
      .clientFor()
      .auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).not.toBeNull();

    // A token the server never issued gets a different code from one that was already spent.
    const unknown = await server.clientFor().auth.refreshSession({ refresh_token: 'never-issued' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('signs out globally: the session can no longer be read or refreshed', async () => {
    const address = email();
    const client = server.clientFor();
    const { data } = await client.auth.signUp({ email: address, password: 'first-pass' });
    // Both tokens are copied out before signOut, which clears the client's stored session.
    const token = data.session!.access_token;
    const refresh = data.session!.refresh_token;
    // Without a scope, supabase-js signs out globally.
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    // The access token was issued moments ago, so expiry does not explain this answer: the server
    // checks that the session behind the token still exists.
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
    // Sign-up opened one session and this sign-in opens a second for the same account, giving the
    // local sign-out something it must leave alone.
    await b.auth.signInWithPassword({ email: address, password: 'first-pass' });
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    const still = await b.auth.getUser();
    expect(still.error).toBeNull();
    expect(still.data.user?.email).toBe(address);
  });
});

/** The mail in the outbox for an address, newest first, as the administrator reads it. */
async function outbox(s: TestServer, to: string) {
  // The server is a parameter because the secure password suite reads the outbox of its own
  // server. Encoding turns the @ of the address into %40.
  const res = await fetch(`${s.url}/api/local-auth/outbox?to=${encodeURIComponent(to)}`, {
    headers: { authorization: `Bearer ${s.serviceRoleKey}` },
  });
  // The cast is not checked at run time. The link is optional, so callers fall back to an empty
  // string, and the nonce tests take their value from the body instead.
  return ((await res.json()) as { messages: { kind: string; link?: string; body: string }[] })
    .messages;
}

/** A client keeping its PKCE verifier in memory, as a browser keeps it in its storage. */
function pkceClient(s: TestServer) {
  // Every call gets its own map, so a verifier saved by one client is unknown to another. The
  // client that asks for the mail must therefore be the one that exchanges the code.
  const store = new Map<string, string>();
  return createClient(s.url, s.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // Map.get gives undefined for a missing key, while a storage is expected to answer null.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe('confirmation fields', () => {
  it('confirms the address at sign-up, with its e-mail identity, as the settings promise', async () => {
    const settings = (await (await fetch(`${server.url}/auth/v1/settings`)).json()) as Record<
      string,
      unknown
    >;
    expect(settings).toMatchObject({ mailer_autoconfirm: true, disable_signup: false });
    const address = email();
    const { data } = await server
      .clientFor()
      .auth.signUp({ email: address, password: 'pw-123456' });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // authUser fills both fields from email_confirmed_at, and emailIdentity sets email_verified by
    // whether that same column is null, so the three agree.
    expect(data.user?.confirmed_at).toBe(data.user?.email_confirmed_at);
    expect(data.user?.identities).toMatchObject([
      { provider: 'email', identity_data: { email: address, email_verified: true } },
    ]);
  });

  it('leaves an address on the administrators’ list to its owner’s link', async () => {
    const address = email();
    // The address goes on the list before sign-up, so it is already there when sign-up decides
    // whether to confirm it.
    await server.db.query('insert into private.admin_emails (email) values (lower($1))', [address]);
    const client = server.clientFor();
    const { data } = await client.auth.signUp({ email: address, password: 'pw-123456' });
    expect(data.user?.email_confirmed_at).toBeNull();
    // Asks the database function is_admin through a client made for the given token, so the two
    // calls below can compare the member before and after the link is opened.
    const isAdmin = async (token: string) =>
      (await server.clientFor(token).rpc('is_admin')).data as boolean;
    // Sign-up does hand out a session here, but typing a listed address is not enough to become an
    // administrator.
    expect(await isAdmin(data.session?.access_token ?? '')).toBe(false);
    const [mail] = await outbox(server, address);
    expect(mail.kind).toBe('signup');
    // With redirects followed, fetch would load the target page and the Location header read below
    // would be lost.
    const res = await fetch(mail.link ?? '', { redirect: 'manual' });
    // This link returns its values in the URL fragment. Dropping the first character turns
    // '#type=signup' into 'type=signup'; otherwise the first key would be read as '#type'.
    const back = new URLSearchParams(new URL(res.headers.get('location') ?? '').hash.slice(1));
    expect(back.get('type')).toBe('signup');
    expect(await isAdmin(back.get('access_token') ?? '')).toBe(true);
  });

  it('refuses anonymous sign-in and unknown auth paths in the service’s own words', async () => {
    const anon = await server.clientFor().auth.signInAnonymously();
    expect(anon.error).toMatchObject({ status: 422, code: 'anonymous_provider_disabled' });
    for (const [method, path] of [
      ['GET', '/auth/v1/nowhere'],
      ['POST', '/auth/v1/admin/nothing'],
    ]) {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { apikey: server.anonKey },
      });
      expect(res.status).toBe(404);
      // toEqual allows no further fields, so the body is exactly these three, with code repeating
      // the HTTP status as a number.
      expect(await res.json()).toEqual({ code: 404, error_code: 'not_found', msg: 'Not Found' });
    }
  });
});

describe('recovery', () => {
  it('answers the same for known and unknown addresses and refuses a malformed one', async () => {
    const known = email();
    await server.clientFor().auth.signUp({ email: known, password: 'first-pass' });
    // The second address is never registered; both must give no error and the same empty data.
    for (const address of [known, email()]) {
      const { data, error } = await server.clientFor().auth.resetPasswordForEmail(address);
      expect(error).toBeNull();
      expect(data).toEqual({});
    }
    const bad = await server.clientFor().auth.resetPasswordForEmail('not an address');
    expect(bad.error?.message).toMatch(/invalid format/);
  });

  it('mails a link that, with the PKCE verifier, sets a new password', async () => {
    const address = email();
    await server.clientFor().auth.signUp({ email: address, password: 'forgot-this' });
    // This client creates and stores a verifier when it asks for the mail, so the same object is
    // used through to the exchange near the end.
    const client = pkceClient(server);
    const asked = await client.auth.resetPasswordForEmail(address, {
      redirectTo: `${server.url}/reset-password`,
    });
    expect(asked.error).toBeNull();
    const [mail] = await outbox(server, address);
    expect(mail.kind).toBe('recovery');
    const res = await fetch(mail.link ?? '', { redirect: 'manual' });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.pathname).toBe('/reset-password');
    // With PKCE the redirect carries a code in the query string, unlike the sign-up link, which
    // carries tokens in the fragment.
    const code = back.searchParams.get('code') ?? '';
    // A stranger holding the code but not the verifier gets nothing.
    const stranger = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: server.anonKey },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    // 43 characters is the shortest verifier PKCE allows, so the refusal comes from the mismatch
    // and not from a malformed value.
    expect(stranger.status).toBe(400);
    expect(await stranger.json()).toMatchObject({ error_code: 'bad_code_verifier' });

    // The code was used up by that try: the member asks again, a minute later.
    await server.db.query(
      `update yelt_local.one_time_tokens set created_at = now() - interval '2 minutes'
        where user_id = (select id from auth.users where email = $1)`,
      [address],
    );
    // The update above moved the earlier request two minutes back, which clears the one-minute
    // wait without sleeping. Asking again also replaces the stored verifier, so the client now
    // matches the new link and not the old one.
    expect((await client.auth.resetPasswordForEmail(address)).error).toBeNull();
    // Not again within the minute.
    const again = await server.clientFor().auth.resetPasswordForEmail(address);
    // The refused request came from another client, so the wait does not depend on who asks, and
    // the verifier the first client needs below stays untouched.
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const [second] = await outbox(server, address);
    const code2 = new URL(
      (await fetch(second.link ?? '', { redirect: 'manual' })).headers.get('location') ?? '',
    ).searchParams.get('code');
    // Reads the verifier from the client's storage and signs the client in, which is what lets the
    // next line set a password without knowing the old one.
    const exchanged = await client.auth.exchangeCodeForSession(code2 ?? '');
    expect(exchanged.error).toBeNull();
    expect(exchanged.data).toMatchObject({ redirectType: 'recovery' });
    expect((await client.auth.updateUser({ password: 'remembered' })).error).toBeNull();
    const signedIn = await server
      .clientFor()
      .auth.signInWithPassword({ email: address, password: 'remembered' });
    expect(signedIn.error).toBeNull();
  });
});

describe('secure password change', () => {
  // securePasswordChange is given when the server starts, so this suite cannot use the shared one.
  let secure: TestServer;
  beforeAll(async () => {
    secure = await startTestServer({ config: { securePasswordChange: true } });
  });
  afterAll(async () => {
    await secure?.close();
  });

  it('asks a session that is not recent for the mailed nonce, once', async () => {
    const address = email();
    const client = secure.clientFor();
    await client.auth.signUp({ email: address, password: 'first-pass' });
    // A fresh sign-in may change it at once, as on the hosted service.
    expect((await client.auth.updateUser({ password: 'second-pass' })).error).toBeNull();
    // A day later (or a token taken from an old session) it may not.
    await secure.db.query(
      `update yelt_local.auth_sessions set created_at = now() - interval '25 hours'
        where user_id = (select id from auth.users where email = $1)`,
      [address],
    );
    // The client still holds the same token and only the session row was aged, so the server must
    // judge how recent a sign-in is by that row.
    const bare = await client.auth.updateUser({ password: 'third-pass' });
    expect(bare.error).toMatchObject({
      status: 400,
      code: 'reauthentication_needed',
      message: 'Password update requires reauthentication',
    });
    expect((await client.auth.reauthenticate()).error).toBeNull();
    // The second request is refused at once, yet the nonce from the first one must stay valid
    // because the rest of the test uses it.
    const again = await client.auth.reauthenticate();
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const [mail] = await outbox(secure, address);
    expect(mail.kind).toBe('reauthentication');
    // Takes the first six digits in a row, so the mail body must not hold a longer number before
    // the nonce, such as the time part of a test address.
    const nonce = /(\d{6})/.exec(mail.body)?.[1] ?? '';
    // Guarantees a wrong value of the right form: a nonce of 000000 is tried as 111111, and any
    // other as 000000.
    const wrong = await client.auth.updateUser({
      password: 'third-pass',
      nonce: nonce === '000000' ? '111111' : '000000',
    });
    expect(wrong.error).toMatchObject({
      status: 422,
      code: 'reauthentication_not_valid',
      message: 'Nonce has expired or is invalid',
    });
    // One wrong guess has not voided the nonce, so the right value still works.
    expect((await client.auth.updateUser({ password: 'third-pass', nonce })).error).toBeNull();
    // The session row is still old, so a nonce is still required, and the spent one no longer
    // counts. The new password differs from the current one, which keeps same_password out of the
    // way.
    const reused = await client.auth.updateUser({ password: 'fourth-pass', nonce });
    expect(reused.error?.code).toBe('reauthentication_not_valid');
  });

  it('voids a nonce after a few wrong guesses', async () => {
    const address = email();
    const client = secure.clientFor();
    await client.auth.signUp({ email: address, password: 'first-pass' });
    await secure.db.query(
      `update yelt_local.auth_sessions set created_at = now() - interval '2 days'
        where user_id = (select id from auth.users where email = $1)`,
      [address],
    );
    await client.auth.reauthenticate();
    const nonce = /(\d{6})/.exec((await outbox(secure, address))[0].body)?.[1] ?? '';
    // Six candidates leave at least five wrong ones even if the nonce is among them. With 300000
    // as the nonce the filter leaves exactly five; otherwise six remain and slice takes the first
    // five.
    const others = ['100000', '200000', '300000', '400000', '500000', '600000'];
    // The guesses run one after another and their answers are not checked; what counts is their
    // effect on the correct nonce afterwards.
    for (const guess of others.filter((n) => n !== nonce).slice(0, 5))
      await client.auth.updateUser({ password: 'guessed-pass', nonce: guess });
    // This nonce is correct and has not been used, so its refusal comes from the five failed
    // guesses. Together with the test above, one wrong guess is tolerated and five are too many.
    const late = await client.auth.updateUser({ password: 'guessed-pass', nonce });
    expect(late.error?.code).toBe('reauthentication_not_valid');
  });
});

describe('closed sign-ups', () => {
  let closed: TestServer;
  beforeAll(async () => {
    closed = await startTestServer({ config: { disableSignup: true } });
  });
  afterAll(async () => {
    await closed?.close();
  });

  it('refuses sign-ups on every route as the hosted service does, but not the administrator', async () => {
    const settings = (await (await fetch(`${closed.url}/auth/v1/settings`)).json()) as {
      disable_signup: boolean;
    };
    // The counterpart of the shared server, whose settings report false here.
    expect(settings.disable_signup).toBe(true);
    const { error } = await closed
      .clientFor()
      .auth.signUp({ email: email(), password: 'pw-123456' });
    expect(error).toMatchObject({
      status: 422,
      code: 'signup_disabled',
      message: 'Signups not allowed for this instance',
    });
    const local = await fetch(`${closed.url}/api/local-auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: closed.url },
      body: JSON.stringify({
        email: email(),
        password: 'pw-123456',
        name: 'No One',
        username: 'noone',
      }),
    });
    // The local route refuses with the same message but in its own form: status 403 and a single
    // error field, where the hosted-style route gives 422 with a code.
    expect(local.status).toBe(403);
    expect(await local.json()).toEqual({ error: 'Signups not allowed for this instance' });
    // The administrator's route creates an account on the same server that has just refused two
    // sign-ups, so the setting closes self-registration and not account creation as such.
    const made = await closed.service.auth.admin.createUser({
      email: email(),
      password: 'pw-123456',
    });
    expect(made.error).toBeNull();
  });
});
