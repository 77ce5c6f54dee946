/*
 * Runs the local sign-in endpoints over HTTP against one running test server, and checks both the
 * answers and the rows they leave in its database. Tests that need an account build a fresh one
 * with `newMember`, post it through `call`, and hand the cookie picked by `cookieOf` to the calls
 * that follow. The server, its database and its failure counts are shared by the whole run, so
 * tests stay apart by using different accounts. The administrator account is the exception: it is
 * the same one in several tests, so failures recorded against it must be cleared before the next
 * one signs in.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;
/**
 * Grows with each `newMember` call, so two members made in the same millisecond still differ.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start in `beforeAll` failed, `server` is still unset; the optional call keeps that
  // first error from being joined by a second one here.
  await server?.close();
});

/**
 * `setCookie` holds the raw Set-Cookie lines, attributes included, one entry per cookie; they must
 * be cut at the first semicolon before being sent back.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookie: string[];
}

/** Calls a local sign-in endpoint the way the page does: same origin, JSON, its cookie. */
async function call(
  endpoint: string,
  body?: unknown,
  opts: { cookie?: string; origin?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // `opts.headers` is spread last and so can replace the content type, but the origin and cookie
  // options are written afterwards and win over it.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  // Leaving `origin` out means the server's own origin, while an explicit `null` sends no Origin
  // header. The origin checks below need both cases, so the two must not be merged with `??`.
  const origin = opts.origin === undefined ? server.url : opts.origin;
  if (origin !== null) headers.origin = origin;
  if (opts.cookie) headers.cookie = opts.cookie;
  // The presence of a body picks the method: `undefined` gives a GET, and `{}` a POST with an
  // empty object. That is why the logout calls pass `{}`.
  const res = await fetch(`${server.url}/api/local-auth/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    setCookie: res.headers.getSetCookie(),
  };
}

/**
 * Turns `name=value; Path=/; ...` into `name=value`. It takes the first cookie set, so it relies
 * on the session cookie coming before the device cookie, and it throws when the answer set none.
 */
const cookieOf = (a: Answer): string => a.setCookie[0].split(';')[0];

/**
 * The address has capitals on purpose, so that tests can see it stored in lower case. With a
 * counter of 3 and a clock ending in 12345 the username is `person3_12345`; the remainder keeps it
 * short.
 */
function newMember() {
  seq += 1;
  return {
    email: `Person${seq}.${Date.now()}@Example.test`,
    password: 'secret-pass',
    name: `Person ${seq}`,
    username: `person${seq}_${Date.now() % 100000}`,
  };
}

describe('register, session, logout, login', () => {
  it('runs the whole cookie sign-in cycle', async () => {
    const m = newMember();
    const reg = await call('register', m);
    expect(reg.status).toBe(200);
    const user = reg.body.user as Record<string, unknown>;
    // `toMatchObject` ignores further fields, so the id and the missing role are checked on their
    // own below. The avatar carries the encoded name: `Person 1` becomes `Person%201`.
    expect(user).toMatchObject({
      email: m.email.toLowerCase(),
      name: m.name,
      username: m.username.toLowerCase(),
      verified: false,
      avatar: `/api/?name=${encodeURIComponent(m.name)}&background=8b5cf6&color=fff`,
    });
    expect(user.uid).toBe(user.id);
    expect(user.role).toBeUndefined();
    expect(reg.body.session).toMatchObject({ provider: 'local' });

    // Lower-casing the whole line makes the attribute checks independent of spelling, but it also
    // spoils the token, so the usable cookie is taken from the untouched answer.
    const attrs = reg.setCookie[0].toLowerCase();
    expect(attrs).toContain('httponly');
    expect(attrs).toContain('samesite=lax');
    expect(attrs).toContain('path=/');
    expect(attrs).toContain('expires=');
    expect(attrs).not.toContain('secure');
    const cookie = cookieOf(reg);

    const session = await call('session', undefined, { cookie });
    expect((session.body.user as { id: string }).id).toBe(user.id);
    expect(session.body.session).toMatchObject({ provider: 'local' });

    // This comes right after a successful session read on purpose: localAuth.ts remembers a
    // looked-up session for up to 30 seconds, so signing out has to drop that memory as well as
    // the stored row for the next read to come back empty.
    const out = await call('logout', {}, { cookie });
    expect(out.status).toBe(200);
    expect((await call('session', undefined, { cookie })).body).toEqual({
      user: null,
      session: null,
    });

    // Spaces around the address and a different case must still find the account.
    const login = await call('login', {
      email: `  ${m.email.toUpperCase()} `,
      password: m.password,
    });
    expect(login.status).toBe(200);
    expect((login.body.user as { id: string }).id).toBe(user.id);
    const again = await call('session', undefined, { cookie: cookieOf(login) });
    expect((again.body.user as { id: string }).id).toBe(user.id);
  });

  it('leaves an address on the administrators’ list unconfirmed, and mails its owner the link', async () => {
    const m = newMember();
    // The address has to be listed before registering, because the test is about what sign-up
    // itself decides.
    await server.db.query('insert into private.admin_emails (email) values (lower($1))', [m.email]);
    const reg = await call('register', m);
    expect(reg.status).toBe(200);
    const { rows } = await server.db.query<{ email_confirmed_at: Date | null }>(
      'select email_confirmed_at from auth.users where lower(email) = lower($1)',
      [m.email],
    );
    expect(rows[0].email_confirmed_at).toBeNull();
    const mail = await server.db.query<{ kind: string; link: string }>(
      'select kind, link from yelt_local.outbox where to_email = lower($1)',
      [m.email],
    );
    // Comparing the whole list also proves that a single mail was queued, not merely that one of
    // this kind exists.
    expect(mail.rows).toEqual([
      { kind: 'signup', link: expect.stringContaining('/auth/v1/verify?') },
    ]);
  });

  it('stores only a scrypt hash of the password and of the session token; the address is confirmed at sign-up', async () => {
    const m = newMember();
    const reg = await call('register', m);
    // Splitting at `=` is enough because the token is base64url, which Node writes without `=`
    // padding; decoding undoes any escaping in the cookie.
    const token = decodeURIComponent(cookieOf(reg).split('=')[1]);
    const id = (reg.body.user as { id: string }).id;
    const { rows } = await server.db.query<{
      encrypted_password: string;
      email_confirmed_at: Date | null;
    }>('select encrypted_password, email_confirmed_at from auth.users where id = $1::uuid', [id]);
    expect(rows[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(rows[0].encrypted_password).not.toContain(m.password);
    // The server auto-confirms, as its public settings say.
    expect(rows[0].email_confirmed_at).not.toBeNull();
    const stored = await server.db.query<{ token_hash: string }>(
      'select token_hash from yelt_local.cookie_sessions where user_id = $1::uuid',
      [id],
    );
    // The hash is worked out here instead of with `hashToken`, so a change to the stored format
    // fails the test. One row is expected, since registering opens one session.
    expect(stored.rows.map((r) => r.token_hash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);
  });

  it('answers signed out without a cookie or with an unknown one', async () => {
    // Being signed out is a normal answer to a session read: status 200 with nulls, not an error.
    for (const cookie of [undefined, 'yelt_session=not-a-real-token']) {
      const a = await call('session', undefined, { cookie });
      expect(a.status).toBe(200);
      expect(a.body).toEqual({ user: null, session: null });
    }
  });
});

describe('register refusals', () => {
  // Each row gives a function returning the fields to change, followed by the expected status and
  // message. The function receives an already registered member, which the two "taken" rows copy
  // in upper case to show that uniqueness ignores case.
  it.each([
    [
      'a taken e-mail',
      (taken: Taken) => ({ email: taken.email.toUpperCase() }),
      409,
      /already registered/,
    ],
    [
      'a taken username',
      (taken: Taken) => ({ username: taken.username.toUpperCase() }),
      409,
      /username is already taken/i,
    ],
    ['a short password', () => ({ password: '12345' }), 400, /at least 6 characters/],
    ['a malformed e-mail', () => ({ email: 'not-an-email' }), 400, /Invalid email address/],
    ['a missing name', () => ({ name: '   ' }), 400, /Name is required/],
    ['a missing username', () => ({ username: '' }), 400, /Username is required/],
  ])('refuses %s', async (_what, change, status, message) => {
    const taken = newMember();
    expect((await call('register', taken)).status).toBe(200);
    // The change is spread over an otherwise valid new member, so the refusal can be blamed on
    // that one field. For instance `12345` is one character short of the minimum of six.
    const a = await call('register', { ...newMember(), ...change(taken) });
    expect(a.status).toBe(status);
    expect(a.body.error).toMatch(message);
    expect(a.setCookie).toEqual([]);
  });
});

/**
 * Used in the table above; a type alias may be referred to before its declaration.
 */
type Taken = ReturnType<typeof newMember>;

describe('login refusals and throttling', () => {
  it('gives the same answer for a wrong password and an unknown account', async () => {
    const m = newMember();
    await call('register', m);
    const wrong = await call('login', { email: m.email, password: 'wrong-password' });
    const unknown = await call('login', {
      email: `nobody${Date.now()}@example.test`,
      password: 'x123456',
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.error).toBe('Invalid email or password');
    // Equal messages keep the answer from revealing whether an address has an account.
    expect(unknown.body.error).toBe(wrong.body.error);
  });

  it('slows a client after five failures on any route, but not the member’s own device', async () => {
    const m = newMember();
    // Found by name, not position, because registering sets more than one cookie.
    const device = (await call('register', m)).setCookie
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith('yelt_device='));
    // Without this check a missing cookie would surface later as a puzzling 429, since `call`
    // simply sends no cookie for `undefined`.
    expect(device).toBeDefined();
    // The count is the account's, whichever sign-in route the guesses use.
    for (let i = 0; i < 2; i++)
      expect((await call('login', { email: m.email, password: `wrong-${i}` })).status).toBe(401);
    for (let i = 0; i < 2; i++) {
      const a = await call('admin-login', { email: m.email, password: `wrong-a${i}` });
      expect(a.status).toBe(401);
    }
    // Goes through `fetch` directly because this route lies outside `/api/local-auth/` and wants
    // the anon key.
    const token = (password: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: server.anonKey },
        body: JSON.stringify({ email: m.email, password }),
      });
    // The fifth failure: two from `login`, two from `admin-login` and this one. This route reports
    // a wrong password as 400 where the others use 401.
    expect((await token('wrong-t')).status).toBe(400);
    // The password is right here, so the 429 shows that the limit holds even for a correct guess.
    expect((await token(m.password)).status).toBe(429);
    const blocked = await call('login', m);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(
      /Too many failed sign-in attempts. Please wait \d+ seconds?/,
    );
    // The member's own browser, known by the cookie of an earlier sign-in, still gets in.
    expect((await call('login', m, { cookie: device })).status).toBe(200);
    // Another account is not affected.
    const other = newMember();
    await call('register', other);
    expect((await call('login', other)).status).toBe(200);
  });

  it('does not offer Google sign-in', async () => {
    const a = await call('google-login', { access_token: 'whatever' });
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.body.error).toMatch(/Google sign-in is not available on the local server/);
  });
});

describe('admin-login', () => {
  it('lets the administrator’s own browser in while its name is being guessed', async () => {
    const first = await call('admin-login', { email: 'admin', password: 'test-admin-password' });
    const device = first.setCookie
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith('yelt_device='));
    // Six guesses pass the limit of five. The device cookie was collected beforehand, as a sign-in
    // without it is now refused even with the right password.
    for (let i = 0; i < 6; i++)
      await call('admin-login', { email: 'admin', password: `guess-${i}` });
    const stranger = await call('admin-login', { email: 'admin', password: 'test-admin-password' });
    expect(stranger.status).toBe(429);
    const own = await call(
      'admin-login',
      { email: 'admin', password: 'test-admin-password' },
      { cookie: device },
    );
    expect(own.status).toBe(200);
    // The other journeys here sign in from this same address.
    await server.db.query('delete from yelt_local.sign_in_failures');
  });

  it('signs the administrator in with the configured name and password', async () => {
    const a = await call('admin-login', { email: 'admin', password: 'test-admin-password' });
    expect(a.status).toBe(200);
    expect(a.body.user).toMatchObject({ role: 'admin', username: 'admin' });
    expect(a.body.session).toMatchObject({ provider: 'local' });
    const s = await call('session', undefined, { cookie: cookieOf(a) });
    expect(s.body.user).toMatchObject({ role: 'admin' });
    // Asks the server context directly how it would identify a data request; `origin` and `host`
    // both name the server, so the cookie is accepted.
    const identity = await server.ctx.identify({
      method: 'POST',
      headers: { cookie: cookieOf(a), origin: server.url, host: new URL(server.url).host },
    });
    expect(identity.via).toBe('cookie');
    // The administrator keeps the ordinary `authenticated` role; the extra standing travels in
    // `app_role`, which is added for administrators alone.
    expect(identity.claims).toMatchObject({ role: 'authenticated', app_role: 'admin' });
  });

  it.each([
    [
      'a wrong password',
      { email: 'admin', password: 'not-the-password' },
      401,
      'Invalid username or password',
    ],
    [
      'an unknown name',
      { email: 'nobody-here', password: 'test-admin-password' },
      401,
      'Invalid username or password',
    ],
    ['an empty body', {}, 400, 'Enter the administrator name and password'],
  ])('refuses %s', async (_what, body, status, message) => {
    const a = await call('admin-login', body);
    expect(a.status).toBe(status);
    expect(a.body.error).toBe(message);
  });

  it('refuses a member who is not an administrator', async () => {
    const m = newMember();
    await call('register', m);
    // The name field also takes a member's username. The password is correct, so the refusal is
    // 403 for lacking the role, not 401.
    const a = await call('admin-login', { email: m.username, password: m.password });
    expect(a.status).toBe(403);
    expect(a.body.error).toBe('Access denied. Admin privileges required.');
  });
});

describe('origin check', () => {
  it('refuses a cross-site state change that carries the cookie and keeps the session', async () => {
    const m = newMember();
    const cookie = cookieOf(await call('register', m));
    // The text `null` is what browsers send for an opaque origin, such as a sandboxed frame; the
    // real `null` leaves the header out. Neither may count as the site itself.
    for (const origin of ['https://evil.example', 'null', null]) {
      const a = await call('logout', {}, { cookie, origin });
      expect(a.status).toBe(403);
      expect(a.body.error).toMatch(/must come from the site itself/);
    }
    // With no Origin the Referer is what identifies the page, and a foreign one is refused too.
    const viaReferer = await call(
      'logout',
      {},
      { cookie, origin: null, headers: { referer: 'https://evil.example/page' } },
    );
    expect(viaReferer.status).toBe(403);
    // After four refused logouts the cookie must still find its session.
    expect(
      ((await call('session', undefined, { cookie })).body.user as { id: string }).id,
    ).toBeTruthy();
  });

  it('accepts the own origin given as Referer', async () => {
    const m = newMember();
    const cookie = cookieOf(await call('register', m));
    // The Referer carries a path, so it has to match by its origin and not as a whole address.
    const ok = await call(
      'logout',
      {},
      { cookie, origin: null, headers: { referer: `${server.url}/settings` } },
    );
    expect(ok.status).toBe(200);
  });

  it('refuses a sign-in posted by another site', async () => {
    const m = newMember();
    const a = await call('register', m, { origin: 'https://evil.example' });
    expect(a.status).toBe(403);
    expect(a.setCookie).toEqual([]);
  });

  it('treats a foreign page as signed out for reads and data requests', async () => {
    const cookie = cookieOf(await call('register', newMember()));
    const read = await call('session', undefined, { cookie, origin: 'https://evil.example' });
    // A read is answered as signed out instead of refused, unlike the 403 for a state change.
    expect(read.body).toEqual({ user: null, session: null });
    const host = new URL(server.url).host;
    const foreign = await server.ctx.identify({
      method: 'POST',
      headers: { cookie, origin: 'https://evil.example', host },
    });
    expect(foreign.via).toBe('anon');
    const own = await server.ctx.identify({
      method: 'PATCH',
      headers: { cookie, origin: server.url, host },
    });
    expect(own.via).toBe('cookie');
    // With neither Origin nor Referer a state-changing request is treated as anonymous, although
    // its cookie is valid.
    const noOrigin = await server.ctx.identify({ method: 'DELETE', headers: { cookie, host } });
    expect(noOrigin.via).toBe('anon');
    const data = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: { cookie, origin: 'https://evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(data.status).toBe(403);
  });
});

describe('password change with the sign-in cookie', () => {
  it('needs the current password, then signs in only with the new one and ends other sessions', async () => {
    const m = newMember();
    const first = cookieOf(await call('register', m));
    // A second session of the same member, standing for another browser; the change is made from
    // the first.
    const second = cookieOf(await call('login', { email: m.email, password: m.password }));

    const wrong = await call(
      'password',
      { current_password: 'not-it', new_password: 'brand-new-pass' },
      { cookie: first },
    );
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('Current password is incorrect');
    // The current password is right this time, so the 400 comes from the new one being too short.
    expect(
      (
        await call(
          'password',
          { current_password: m.password, new_password: '123' },
          { cookie: first },
        )
      ).status,
    ).toBe(400);

    const changed = await call(
      'password',
      { current_password: m.password, new_password: 'brand-new-pass' },
      { cookie: first },
    );
    expect(changed.status).toBe(200);
    // The session that made the change is kept and the other one ends, the rule `endAllOf` carries
    // out through its `keep` argument.
    expect((await call('session', undefined, { cookie: first })).body.user).not.toBeNull();
    expect((await call('session', undefined, { cookie: second })).body.user).toBeNull();
    expect((await call('login', { email: m.email, password: m.password })).status).toBe(401);
    expect((await call('login', { email: m.email, password: 'brand-new-pass' })).status).toBe(200);
  });

  it('is refused without a session', async () => {
    const answer = await call('password', { current_password: 'x', new_password: 'yyyyyyyy' });
    expect(answer.status).toBe(401);
  });
});

describe('registration with a referral code', () => {
  it('credits the inviter by their username in any case, for only a few sign-ups per address', async () => {
    const inviter = newMember();
    const reg = await call('register', inviter);
    const inviterId = (reg.body.user as { id: string }).id;
    // Reads the balance from the database at each call, so the comparisons see what the latest
    // registration did.
    const coins = async () =>
      (
        await server.db.query<{ coins: number }>(
          'select coins from public.user_private where id = $1',
          [inviterId],
        )
      ).rows[0].coins;
    const before = await coins();
    // The code is padded and in upper case, yet must still match the username; it earns the
    // inviter 5 coins.
    const first = await call('register', {
      ...newMember(),
      referral_code: ` ${inviter.username.toUpperCase()} `,
    });
    expect(first.status).toBe(200);
    expect(await coins()).toBe(before + 5);
    // No code credits nothing.
    await call('register', newMember());
    expect(await coins()).toBe(before + 5);
    // Twenty scripted sign-ups from one address never add up to a withdrawable balance.
    for (let i = 0; i < 20; i++)
      await call('register', { ...newMember(), referral_code: inviter.username });
    // 15 coins are three credited sign-ups of 5: the first one above and two of these twenty. The
    // other eighteen add nothing.
    expect(await coins()).toBe(before + 15);
  });
});
