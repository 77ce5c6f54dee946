/*
 * Registers the routes through which the holder of the service-role key manages accounts. Each
 * handler first calls requireServiceRole, then checks its input, writes, and usually reads the
 * account again so that the answer shows the stored state. Refusals go through fail, and the code
 * after such a call relies on it never returning. Invitations and generated links share
 * prepareLink, which finds or makes the account; the token is issued afterwards. Changes that must
 * end access also drop sessions, after the new password or suspension is stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/Database.ts';
import {
  EmailTakenError,
  MAX_PASSWORD_LENGTH,
  createAccount,
  findAccountByEmail,
  findAccountById,
  listAccounts,
  setPasswordHash,
} from './accounts.ts';
import type { Account } from './accounts.ts';
import { mailLink } from './accountMail.ts';
import { authUser, fail, failOnProfileRules, validEmail, weakPassword } from './authAnswers.ts';
import { bearerToken, isServiceRoleKey } from './identity.ts';
import type { Body } from './jsonBody.ts';
import { verifyJwt } from './jwt.ts';
import { actionLink, redirectTarget } from './links.ts';
import { forgetCookieSessions } from './localAuth.ts';
import { endOtherSignIns } from './newPassword.ts';
import { issueToken } from './oneTimeTokens.ts';
import type { TokenKind } from './oneTimeTokens.ts';
import { hashPassword } from './password.ts';
import { sessionCheckFor } from './sessionCheck.ts';

const DUPLICATE_EMAIL = 'A user with this email address has already been registered';
/**
 * Stricter than the check in findAccountById, which accepts any 36 hex digits and hyphens. Only
 * ids of this shape get as far as the uuid cast in SQL, which raises an error on anything
 * malformed.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Users per page when the caller names none, and the most one page may hold. */
const DEFAULT_PER_PAGE = 50;
/**
 * Larger requests are cut down to this, not refused: per_page=5000 gives 1000.
 */
const MAX_PER_PAGE = 1000;

/**
 * Arrays are excluded because typeof calls them objects too, and joining one to a stored jsonb
 * object would turn the metadata into an array.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A duration as the hosted service reads `ban_duration` ("24h", "1h30m", "none"). */
function banDuration(raw: unknown): 'none' | 'ban' | undefined {
  // Undefined means the request says nothing about a suspension, so callers leave the present
  // state alone; 'none' is an explicit request to lift it.
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (raw === 'none') return 'none';
  // One or more numbers, each with a unit: "1h30m" matches as 1h and 30m, while "24" lacks a unit
  // and "forever" has no number.
  if (typeof raw === 'string' && /^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(raw)) return 'ban';
  return fail(
    400,
    'validation_failed',
    `invalid format for ban duration: time: invalid duration "${String(raw)}"`,
  );
}

/** Metadata the administrator may set: the local administrator's own mark stays the server's. */
function appMetadataOf(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw)) return fail(400, 'validation_failed', 'app_metadata must be an object');
  // The mark is dropped silently and the other keys pass: { plan: 'x', local_admin: true } becomes
  // { plan: 'x' }. findLocalAdmin picks its account by this mark, so a second account carrying it
  // could be mistaken for the built-in one.
  const { local_admin: _mark, ...rest } = raw;
  return rest;
}

function userMetadataOf(raw: unknown): Record<string, unknown> | undefined {
  // Absent metadata stays undefined rather than becoming an empty object, so each caller chooses:
  // a new account starts from {}, an update keeps what is stored.
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw)) return fail(400, 'validation_failed', 'user_metadata must be an object');
  return raw;
}

function pageNumber(raw: unknown, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  // Accepts plain digits only. "-1", "1.5" and a parameter given twice, which arrives as an array,
  // become NaN; that and numbers too large to be exact fail the check below. "0" passes, and the
  // caller raises it to 1.
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n))
    fail(
      400,
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(String(raw))}: invalid syntax`,
    );
  return n;
}

/**
 * The auth service's administrator interface, for the service-role key only:
 * users listed by page, read, made, changed and removed, invitations and
 * generated links (whose mail goes to the local outbox, or nowhere for a
 * generated link, which the caller hands on itself).
 */
export async function registerAdminApi(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const sessionCheck = sessionCheckFor(db);

  // Tells a missing token (401) from an unusable one and from a valid one without the right (both
  // 403). It must run before a handler reads or writes anything.
  function requireServiceRole(req: FastifyRequest): void {
    const token = bearerToken(req.headers);
    if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (isServiceRoleKey(config, token)) return;
    // The public key is a valid token of the anonymous role, as the hosted one is.
    if (token !== config.anonKey && !verifyJwt(token ?? '', config.jwtSecret))
      fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // Reached by the public key and by tokens that verify, such as a signed-in member's.
    fail(403, 'not_admin', 'User not allowed');
  }

  // Gives the account named in the path or ends the request with 404, so handlers never deal with
  // a missing account.
  async function userFromPath(req: FastifyRequest): Promise<Account> {
    const id = (req.params as { id?: string }).id ?? '';
    if (!UUID.test(id)) fail(404, 'validation_failed', 'user_id must be an UUID');
    const account = await findAccountById(db, id);
    if (!account) return fail(404, 'user_not_found', 'User not found');
    return account;
  }

  /** Suspends or lifts the suspension of the member; a suspension takes effect at once. */
  async function setBan(userId: string, ban: 'none' | 'ban'): Promise<void> {
    // The flag is stored before the sessions are forgotten, so that a check made afterwards reads
    // the new value.
    await db.query('update public.users set banned = $2 where id = $1', [userId, ban === 'ban']);
    forgetCookieSessions(db);
    sessionCheck.forgetUser(userId);
  }

  // Applies only what the change names; absent fields reach SQL as null or false and leave their
  // columns as they are. Metadata is merged at the top level: { name: 'A', bio: 'x' } with { bio:
  // 'y' } gives { name: 'A', bio: 'y' }, so a key can be replaced but not removed. updated_at
  // moves in every case.
  async function updateAccount(
    tx: Queryable,
    id: string,
    change: {
      userMetadata?: Record<string, unknown>;
      appMetadata?: Record<string, unknown>;
      /**
       * True confirms the address but keeps an earlier confirmation time; false never takes a
       * confirmation back.
       */
      confirm?: boolean;
      email?: string;
    },
  ): Promise<void> {
    await tx.query(
      `update auth.users set
         raw_user_meta_data = raw_user_meta_data || coalesce($2::jsonb, '{}'::jsonb),
         raw_app_meta_data = raw_app_meta_data || coalesce($3::jsonb, '{}'::jsonb),
         email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         email = coalesce($5, email),
         updated_at = now()
       where id = $1::uuid`,
      [
        id,
        change.userMetadata ? JSON.stringify(change.userMetadata) : null,
        change.appMetadata ? JSON.stringify(change.appMetadata) : null,
        change.confirm === true,
        change.email ?? null,
      ],
    );
  }

  // Makes the account and reads it back, since the insert returns only the id.
  async function newAccount(input: {
    email: string;
    /**
     * Left out, the account is stored without a password hash.
     */
    password?: string;
    metadata: Record<string, unknown>;
    confirmed: boolean;
    invited?: boolean;
  }): Promise<Account> {
    let id: string;
    try {
      id = await createAccount(db, {
        email: input.email,
        passwordHash: input.password ? await hashPassword(input.password) : null,
        metadata: input.metadata,
        confirmed: input.confirmed,
        invited: input.invited,
      });
    } catch (err) {
      // Callers look the address up first, but another request can register it in between. The
      // unique constraint catches that case, and the caller gets the same 422 as from the lookup.
      if (err instanceof EmailTakenError) return fail(422, 'email_exists', DUPLICATE_EMAIL);
      // Gets the first look at any other database error; what it does not answer itself is thrown
      // on unchanged.
      failOnProfileRules(err);
      throw err;
    }
    const account = await findAccountById(db, id);
    if (!account) return fail(500, 'unexpected_failure', 'Database error creating new user');
    return account;
  }

  // The query parameter wins over the body. The value is unchecked at this point, and
  // redirectTarget decides whether it may be used.
  const wantedRedirect = (req: FastifyRequest, body: Body): unknown =>
    (req.query as Record<string, unknown>).redirect_to ?? body.redirect_to;

  scope.get('/admin/users', async (req, reply) => {
    requireServiceRole(req);
    const q = req.query as Record<string, unknown>;
    // Both numbers are at least 1, which keeps the offset from going negative: page=0 reads as
    // page 1, and page=3 with per_page=20 skips 40 accounts.
    const page = Math.max(1, pageNumber(q.page, 1));
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, pageNumber(q.per_page, DEFAULT_PER_PAGE)));
    const total = Number(
      (await db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n,
    );
    const users = await listAccounts(db, perPage, (page - 1) * perPage);
    // As the hosted service pages: a link to the next page while there is one, and to the last.
    const lastPage = Math.ceil(total / perPage);
    // With 5 accounts and 2 per page, page 1 links to page 2 as next and page 3 as last; page 3
    // has only the last link.
    const link = (p: number) => `</admin/users?page=${p}&per_page=${perPage}>`;
    const links = [
      ...(lastPage > page ? [`${link(page + 1)}; rel="next"`] : []),
      `${link(lastPage)}; rel="last"`,
    ];
    reply.header('link', links.join(', ')).header('x-total-count', String(total));
    return { users: users.map(authUser), aud: 'authenticated' };
  });

  scope.get('/admin/users/:id', async (req) => {
    requireServiceRole(req);
    return authUser(await userFromPath(req));
  });

  scope.post('/admin/users', async (req) => {
    requireServiceRole(req);
    const body = (req.body ?? {}) as Body;
    if (!body.email && !body.phone)
      fail(400, 'validation_failed', 'Cannot create a user without either an email or phone');
    if (!body.email) fail(422, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = validEmail(body.email);
    // Refusing a known address here spares the password hashing that newAccount does before its
    // insert.
    if (await findAccountByEmail(db, email)) fail(422, 'email_exists', DUPLICATE_EMAIL);
    const password = typeof body.password === 'string' ? body.password : undefined;
    if (password && password.length > MAX_PASSWORD_LENGTH)
      fail(400, 'validation_failed', 'Password is too long');
    // The suspension and both metadata objects are checked before the account is made, so a
    // malformed field leaves no half-finished account behind.
    const ban = banDuration(body.ban_duration);
    const userMetadata = userMetadataOf(body.user_metadata) ?? {};
    const appMetadata = appMetadataOf(body.app_metadata);
    const account = await newAccount({
      email,
      password,
      metadata: userMetadata,
      // The administrator vouches for the address.
      confirmed: body.email_confirm === true,
    });
    // createAccount writes the provider entries itself; the administrator's keys are merged over
    // them in this second step.
    if (appMetadata) await updateAccount(db, account.id, { appMetadata });
    if (ban) await setBan(account.id, ban);
    // Read again because the two steps above may have changed the row; the earlier copy serves
    // only if the account has vanished meanwhile.
    return authUser((await findAccountById(db, account.id)) ?? account);
  });

  scope.put('/admin/users/:id', async (req) => {
    requireServiceRole(req);
    const account = await userFromPath(req);
    const body = (req.body ?? {}) as Body;
    let email: string | undefined;
    // An empty address means no change, just like an absent one.
    if (body.email !== undefined && body.email !== '') {
      email = validEmail(body.email);
      const other = await findAccountByEmail(db, email);
      // Sending the account's own address again is allowed; only another account holding it is a
      // conflict.
      if (other && other.id !== account.id) fail(422, 'email_exists', DUPLICATE_EMAIL);
    }
    const ban = banDuration(body.ban_duration);
    let password: string | undefined;
    if (body.password !== undefined) {
      // A value that is not a string becomes an empty password, so it goes through the same check
      // as a short one instead of being ignored.
      password = typeof body.password === 'string' ? body.password : '';
      weakPassword(password);
    }
    // The metadata checks run while this argument is built, so a malformed object ends the request
    // before the update is sent.
    await updateAccount(db, account.id, {
      userMetadata: userMetadataOf(body.user_metadata),
      appMetadata: appMetadataOf(body.app_metadata),
      confirm: body.email_confirm === true,
      email: email !== account.email ? email : undefined,
    });
    if (password !== undefined) {
      // The new hash is stored before the sign-ins are ended; the other way round, the old
      // password could open a fresh session in between.
      await setPasswordHash(db, account.id, await hashPassword(password));
      // A password set by the administrator ends every sign-in made with the old one.
      await endOtherSignIns(ctx, account.id, {});
    }
    if (ban) await setBan(account.id, ban);
    return authUser((await findAccountById(db, account.id)) ?? account);
  });

  scope.delete('/admin/users/:id', async (req) => {
    requireServiceRole(req);
    const account = await userFromPath(req);
    // Its sessions end everywhere before the account goes (and its sessions with it).
    await endOtherSignIns(ctx, account.id, {});
    await db.query('delete from auth.users where id = $1::uuid', [account.id]);
    return {};
  });

  /** Makes the token of a generated link or an invitation; the account is made first when needed. */
  async function prepareLink(
    type: string,
    email: string,
    body: Body,
  ): Promise<{ account: Account; kind: TokenKind }> {
    const existing = await findAccountByEmail(db, email);
    const data = userMetadataOf(body.data) ?? {};
    switch (type) {
      case 'recovery':
      case 'magiclink': {
        // An existing account keeps the requested type. Otherwise a magic link calls this function
        // once more as a signup, without the password from the body, so the new account has none;
        // the returned kind is then 'signup', not 'magiclink'.
        if (existing) return { account: existing, kind: type };
        if (type === 'recovery') fail(404, 'user_not_found', 'User with this email not found');
        // A magic link for an unknown address signs a new account up.
        return prepareLink('signup', email, { ...body, password: undefined });
      }
      case 'signup': {
        // Only a confirmed address is refused. An unconfirmed one keeps its account, takes on the
        // new metadata and gets another link.
        if (existing?.email_confirmed_at) fail(422, 'email_exists', DUPLICATE_EMAIL);
        if (existing) {
          await updateAccount(db, existing.id, { userMetadata: data });
          return { account: existing, kind: 'signup' };
        }
        const password = typeof body.password === 'string' ? body.password : undefined;
        // A password is optional here, but one that is given has to pass the usual check.
        if (password !== undefined) weakPassword(password);
        return {
          account: await newAccount({ email, password, metadata: data, confirmed: false }),
          kind: 'signup',
        };
      }
      case 'invite': {
        if (existing?.email_confirmed_at) fail(422, 'email_exists', DUPLICATE_EMAIL);
        // An account still awaiting confirmation is reused, so repeating an invitation makes no
        // second one.
        const account =
          existing ??
          (await newAccount({ email, metadata: data, confirmed: false, invited: true }));
        // Runs for reused accounts as well, so invited_at holds the time of the latest invitation.
        await db.query('update auth.users set invited_at = now() where id = $1::uuid', [
          account.id,
        ]);
        return { account, kind: 'invite' };
      }
      case 'email_change_current':
        return fail(
          400,
          'validation_failed',
          'Enable secure email change to generate link for current email',
        );
      // Also catches a type that was absent or not a string, which the route passes on as an empty
      // one.
      default:
        return fail(400, 'validation_failed', `Invalid email action link type requested: ${type}`);
    }
  }

  scope.post('/admin/generate_link', async (req) => {
    requireServiceRole(req);
    const body = (req.body ?? {}) as Body;
    const type = typeof body.type === 'string' ? body.type : '';
    const email = validEmail(body.email);
    // The kind returned, not the type asked for, goes into the token, the link and
    // verification_type; they have to agree, and a magic link for an unknown address comes back as
    // a signup.
    const { account, kind } = await prepareLink(type, email, body);
    const { linkToken, otp } = await issueToken(db, account.id, kind);
    const redirect = redirectTarget(req, config, wantedRedirect(req, body));
    const verificationType = kind;
    // The user's fields sit at the top level next to the link's. The code and token are returned
    // here because no mail is sent.
    return {
      ...authUser((await findAccountById(db, account.id)) ?? account),
      action_link: actionLink(req, linkToken, verificationType, redirect),
      email_otp: otp,
      hashed_token: linkToken,
      verification_type: verificationType,
      redirect_to: redirect,
    };
  });

  scope.post('/invite', async (req) => {
    requireServiceRole(req);
    const body = (req.body ?? {}) as Body;
    const email = validEmail(body.email);
    // Only the account is needed, because mailLink issues the token itself. A confirmed address is
    // refused at this point, before any mail is written.
    const { account } = await prepareLink('invite', email, body);
    await mailLink(ctx, req, { id: account.id, email }, 'invite', wantedRedirect(req, body));
    return authUser((await findAccountById(db, account.id)) ?? account);
  });
}
