/*
 * Serves the account endpoints under /auth/v1, turning a password, a refresh token, a mailed token
 * or a PKCE code into a session. The sign-in paths end in issueSession, which ties an access token
 * and a refresh token to one row of yelt_local.auth_sessions; bearerAccount later reads that token
 * back and checks that its row still exists. A refusal is thrown with fail and shaped by the
 * scope's error handler, so a handler stops at its first failed check. Routes that delete session
 * rows call sessionsEnded only afterwards, so the session check and open feeds follow the table.
 */
import fastifyCookie from '@fastify/cookie';
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { errorStatus } from '../errorStatus.ts';
import {
  EmailTakenError,
  REFERRAL_WITHHELD,
  createAccount,
  findAccountByEmail,
  findAccountById,
  isAdminAccount,
  isAdminAddress,
  isSuspended,
  isValidEmail,
  normaliseEmail,
  setPasswordHash,
  touchSignIn,
  usernameTaken,
} from './accounts.ts';
import type { Account } from './accounts.ts';
import { registerAdminApi } from './adminApi.ts';
import {
  AuthApiError,
  authUser,
  fail,
  failOnProfileRules,
  validEmail,
  weakPassword,
} from './authAnswers.ts';
import { bearerToken } from './identity.ts';
import { ACCESS_TOKEN_SECONDS, signAccessToken, verifyJwt } from './jwt.ts';
import { acceptEmptyJson, limitAuthBodies, textField } from './jsonBody.ts';
import type { Body } from './jsonBody.ts';
import { hashToken } from './localAuth.ts';
import { mailLink, mailReauthentication } from './accountMail.ts';
import { redirectTarget, withFragment, withQuery } from './links.ts';
import {
  PKCE_PREFIX,
  codeChallengeOf,
  exchangeAuthCode,
  issueAuthCode,
  mailWait,
  redeemCode,
  redeemLinkToken,
} from './oneTimeTokens.ts';
import type { TokenKind } from './oneTimeTokens.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { passwordChecks } from './passwordCheck.ts';
import { realtimeHub } from '../realtime/routes.ts';
import { endOtherSignIns } from './newPassword.ts';
import { sessionCheckFor } from './sessionCheck.ts';
import { authGuardsFor } from './throttle.ts';

export { authUser } from './authAnswers.ts';

/** A session begun this recently may set a new password without a nonce, as the hosted service allows. */
const RECENT_SIGN_IN_MS = 24 * 60 * 60_000;

/** The kinds of mailed token a verification `type` may use. */
const VERIFY_KINDS: Record<string, TokenKind[]> = {
  signup: ['signup'],
  invite: ['invite'],
  recovery: ['recovery'],
  magiclink: ['magiclink'],
};

/**
 * Shared by two dead ends of GET /verify, a token that cannot be redeemed and one whose account is
 * gone, so both read alike to the visitor.
 */
const LINK_EXPIRED = 'Email link is invalid or has expired';

/**
 * The hosted auth interface as supabase-js and self-hosters' scripts use it:
 * sign-up, the password, refresh-token and PKCE grants, the current user,
 * sign-out, recovery and reauthentication mail (to the local outbox), the
 * verification of mailed links, the public settings and the administrator's
 * interface. Refresh tokens are single-use and stored hashed.
 */
export async function registerAuthApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const { signups, referralCredits } = authGuardsFor(db, config.signupsPerWindow);
  const passwords = passwordChecks(ctx);
  const sessionCheck = sessionCheckFor(db);

  /** Sessions of a member have ended: their tokens stop working here and on open feeds now. */
  async function sessionsEnded(
    userId: string,
    which: { only?: string; except?: string } = {},
  ): Promise<void> {
    // Callers delete the session rows before they get here. Forgetting first would let a request
    // in between find the session still open.
    sessionCheck.forgetUser(userId);
    // `which` narrows the feeds concerned: `only` names the one session that ended, `except` the
    // one that goes on, and an empty object means every session of the member. Without a hub there
    // is nothing to tell.
    await realtimeHub(ctx)?.tokenSessionsEnded(userId, which);
  }

  /** Refuses another mail of `kind` to the account until its wait is over. */
  async function refuseMailTooSoon(userId: string, kind: TokenKind): Promise<void> {
    const wait = await mailWait(db, userId, kind);
    // A wait of zero lets the caller go on to send; anything above it ends the request here, with
    // the seconds left in the message.
    if (wait > 0)
      fail(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
  }

  // Typed as never returning, so code after a call to it runs only for members who are not
  // suspended.
  const suspended = (): never => fail(400, 'user_banned', 'This account is suspended');

  // Without `sessionId` a new session row is opened. The refresh grant passes the existing one, so
  // the session keeps its id and its start time while its tokens change.
  async function issueSession(account: Account, sessionId?: string) {
    let sid = sessionId;
    if (!sid) {
      const { rows } = await db.query<{ id: string }>(
        'insert into yelt_local.auth_sessions (user_id) values ($1::uuid) returning id::text as id',
        [account.id],
      );
      sid = rows[0].id;
    }
    // 24 random bytes become 32 base64url characters. The plain value exists only in the answer;
    // the table gets its hash, so refreshGrant has to hash what it receives before looking it up.
    const refreshToken = randomBytes(24).toString('base64url');
    await db.query(
      'insert into yelt_local.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)',
      [hashToken(refreshToken), sid],
    );
    // Looked up each time tokens are issued, so a change of administrator status reaches the
    // member's token at the next refresh, not before.
    const appRole = (await isAdminAccount(db, account.id)) ? 'admin' : undefined;
    const { token, expiresAt } = signAccessToken(
      config.jwtSecret,
      { id: account.id, email: account.email, appRole },
      sid,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: authUser(account),
    };
  }

  /** The member behind the bearer token, with the token's session and when it began. */
  async function bearerAccount(
    req: FastifyRequest,
  ): Promise<{ account: Account; sid?: string; startedAt?: number }> {
    const token = bearerToken(req.headers);
    if (!token) return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = verifyJwt(token, config.jwtSecret);
    if (!claims) return fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // A correct signature is not enough: a token signed with the same secret for another role,
    // such as service_role, stands for no member and is refused.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      return fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    let startedAt: number | undefined;
    if (sid) {
      // The session must exist and belong to the member in `sub`. Ids are compared as text, so a
      // malformed claim simply finds no row instead of raising a cast error in the database.
      const { rows } = await db.query<{ created_at: Date | string }>(
        'select created_at from yelt_local.auth_sessions where id::text = $1 and user_id::text = $2',
        [sid, claims.sub],
      );
      if (rows.length === 0)
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      // The column may arrive as a Date or as a string; both become milliseconds here. For a token
      // without a session id `startedAt` stays undefined, which PUT /user counts as not recent.
      startedAt = new Date(rows[0].created_at).getTime();
    }
    const account = await findAccountById(db, claims.sub);
    if (!account) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { account, sid, startedAt };
  }

  async function passwordGrant(req: FastifyRequest, reply: FastifyReply, body: Body) {
    const email = normaliseEmail(body.email);
    const password = textField(body, 'password');
    if (!email || !password)
      fail(400, 'validation_failed', 'Email and password are required to sign in');
    // The account found for the address, if there is one, goes into the check together with the
    // password, so an unknown address takes the same path as a known one.
    const checked = await passwords.check(
      req,
      email,
      await findAccountByEmail(db, email),
      password,
    );
    if (checked.outcome === 'wait')
      fail(429, 'over_request_rate_limit', 'Request rate limit reached');
    // One wording for whatever is neither `ok` nor `wait`, so the caller does not learn whether
    // the address or the password was wrong.
    if (checked.outcome !== 'ok')
      return fail(400, 'invalid_credentials', 'Invalid login credentials');
    const { account } = checked;
    // Asked only after the password has matched, so the suspension is disclosed to nobody who
    // merely knows the address.
    if (await isSuspended(db, account.id)) suspended();
    await touchSignIn(db, account.id);
    passwords.rememberDevice(req, reply, account.id);
    // Read again so that the answer shows the row as it stands after touchSignIn; the earlier copy
    // serves if the row has gone meanwhile.
    return issueSession((await findAccountById(db, account.id)) ?? account);
  }

  async function refreshGrant(body: Body) {
    const token = textField(body, 'refresh_token');
    if (!token) fail(400, 'validation_failed', 'Refresh token is required');
    const hash = hashToken(token);
    // Spending the token and checking that it was unspent are one statement. Of two requests
    // racing with the same token only one gets a row back; a separate select and update could let
    // both through.
    const used = await db.query<{ session_id: string }>(
      `update yelt_local.refresh_tokens set revoked = true
        where token_hash = $1 and not revoked returning session_id::text as session_id`,
      [hash],
    );
    const sid = used.rows[0]?.session_id;
    if (!sid) {
      // The update matches nothing both for a spent token and for an unknown one. This second
      // look, without the `revoked` condition, tells them apart.
      const { rows } = await db.query<{ session_id: string }>(
        'select session_id::text as session_id from yelt_local.refresh_tokens where token_hash = $1',
        [hash],
      );
      if (rows[0]) {
        // A spent token used again means it leaked: end the whole session.
        const ended = await db.query<{ user_id: string }>(
          'delete from yelt_local.auth_sessions where id = $1::uuid returning user_id::text as user_id',
          [rows[0].session_id],
        );
        if (ended.rows[0]) await sessionsEnded(ended.rows[0].user_id, { only: rows[0].session_id });
        fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Marks the refresh and finds the owner in one step. If the session was ended after the token
    // was spent, no row comes back and the grant is refused below.
    const { rows } = await db.query<{ user_id: string }>(
      `update yelt_local.auth_sessions set refreshed_at = now() where id = $1::uuid
        returning user_id::text as user_id`,
      [sid],
    );
    const account = rows[0] ? await findAccountById(db, rows[0].user_id) : null;
    if (!account) return fail(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
    if (await isSuspended(db, account.id)) {
      // The session has to be removed before `suspended()` is called, since that call throws and
      // nothing after it would run.
      await db.query('delete from yelt_local.auth_sessions where id = $1::uuid', [sid]);
      await sessionsEnded(account.id, { only: sid });
      suspended();
    }
    // Keeping `sid` also keeps `created_at`: a session begun on Monday at 09:00 and refreshed
    // hourly still stops counting as recent on Tuesday at 09:00.
    return issueSession(account, sid);
  }

  /** The code of a verified PKCE link, exchanged with its verifier for a session. */
  async function pkceGrant(body: Body) {
    const code = textField(body, 'auth_code');
    const verifier = textField(body, 'code_verifier');
    if (!code || !verifier)
      fail(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const exchanged = await exchangeAuthCode(db, code, verifier);
    // Expiry and a verifier that does not match have answers of their own; any other reason is
    // reported as a flow that was not found.
    if (!exchanged.ok) {
      if (exchanged.reason === 'expired')
        fail(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      if (exchanged.reason === 'bad_verifier')
        fail(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      return fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    const account = await findAccountById(db, exchanged.userId);
    if (!account) return fail(404, 'user_not_found', 'User not found');
    // The member may have been suspended between opening the link and exchanging the code, so the
    // check made in GET /verify is repeated here.
    if (await isSuspended(db, account.id)) suspended();
    await touchSignIn(db, account.id);
    return issueSession((await findAccountById(db, account.id)) ?? account);
  }

  /** A verified link or code proves the address: it is confirmed from now on. */
  async function confirmAddress(userId: string): Promise<void> {
    // The `is null` condition keeps the date of the first confirmation when a later link or code
    // is used.
    await db.query(
      `update auth.users set email_confirmed_at = now(), updated_at = now()
        where id = $1::uuid and email_confirmed_at is null`,
      [userId],
    );
  }

  // Fastify confines what is registered in this scope to its own routes: the error handler, the
  // body rules and the no-store hook below do not touch the rest of the server.
  await app.register(
    async (scope) => {
      // Sign-in answers set cookies; only these scopes can, so no other answer
      // waits on the cookie writer (nothing else reads cookies but from the header).
      await scope.register(fastifyCookie, { hook: false });
      acceptEmptyJson(scope);
      limitAuthBodies(scope);
      scope.setErrorHandler((err: FastifyError | AuthApiError, _req, reply) => {
        // Refusals made by `fail` carry their own status and code. `extra` is spread last, so a
        // key in it replaces a standard field of the same name.
        if (err instanceof AuthApiError)
          return reply
            .code(err.status)
            .send({ code: err.status, error_code: err.errorCode, msg: err.message, ...err.extra });
        // Errors not raised on purpose end up here. Under status 500 the real message is withheld
        // from the client, because it may describe internals such as a failed query; under other
        // statuses it is passed on.
        const status = errorStatus(err);
        return reply.code(status).send({
          code: status,
          error_code: status === 500 ? 'unexpected_failure' : 'bad_json',
          msg: status === 500 ? 'Unexpected failure, please try again.' : err.message,
        });
      });
      scope.addHook('onSend', async (_req, reply) => {
        // Many of these answers carry tokens or personal data, which browsers and proxies must not
        // keep.
        reply.header('Cache-Control', 'no-store');
      });

      // Fixed answers apart from `disable_signup`, where `=== true` turns an unset option into
      // false. The entries must agree with the routes: /signup refuses phone and anonymous
      // accounts, as `external` announces.
      scope.get('/settings', async () => ({
        external: {
          anonymous_users: false,
          apple: false,
          azure: false,
          email: true,
          facebook: false,
          github: false,
          gitlab: false,
          google: false,
          phone: false,
        },
        disable_signup: config.disableSignup === true,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }));

      scope.post('/signup', async (req) => {
        const body = (req.body ?? {}) as Body;
        if (config.disableSignup)
          fail(422, 'signup_disabled', 'Signups not allowed for this instance');
        // Undefined, null and an empty string all count as absent. With neither field the request
        // is treated as an anonymous sign-up, with only a phone as a phone sign-up; when both are
        // given the address is used and the phone is ignored.
        const noEmail = body.email === undefined || body.email === null || body.email === '';
        const noPhone = body.phone === undefined || body.phone === null || body.phone === '';
        if (noEmail && noPhone)
          fail(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
        if (noEmail) fail(422, 'phone_provider_disabled', 'Phone signups are disabled');
        const email = validEmail(body.email);
        const password = textField(body, 'password');
        weakPassword(password);
        // Comes after the checks on address and password, so a request they refuse does not draw
        // on the limit for this IP address.
        if ((await signups.take(req.ip)) > 0)
          fail(429, 'over_request_rate_limit', 'Request rate limit reached');
        // Metadata that is not a plain object, such as an array or a string, is dropped here
        // without an error, whereas PUT /user refuses it.
        const given =
          body.data && typeof body.data === 'object' && !Array.isArray(body.data)
            ? (body.data as Record<string, unknown>)
            : {};
        // Addresses are confirmed at sign-up, and the database pays the inviter of a
        // confirmed account: with no mail to prove the address, the credit is kept
        // to a few sign-ups per address, so scripted accounts earn nothing more.
        const referral = given.referral_code;
        const code = typeof referral === 'string' ? referral.trim().toLowerCase() : '';
        // No code: nothing to withhold. An unknown code: withheld, and `take` is not called, so a
        // mistyped code uses up no credit. A known code: withheld only when `take` returns more
        // than 0, meaning the IP address has had its share.
        const withheld =
          code !== '' &&
          !((await usernameTaken(db, code)) && (await referralCredits.take(req.ip)) === 0);
        // An address on the administrators' list is an administrator once confirmed:
        // only its owner, through the mailed link, confirms it.
        const confirmed = !(await isAdminAddress(db, email));
        let id: string;
        try {
          id = await createAccount(db, {
            email,
            passwordHash: await hashPassword(password),
            metadata: given,
            confirmed,
            appMetadata: withheld ? REFERRAL_WITHHELD : undefined,
          });
        } catch (err) {
          if (err instanceof EmailTakenError)
            return fail(422, 'user_already_exists', 'User already registered');
          // Gives errors from the profile rules an answer of their own. When it returns, the error
          // was something else and must be thrown on to the scope's handler.
          failOnProfileRules(err);
          throw err;
        }
        // Done before the account is read, so that the user object in the answer comes from the
        // row after this change.
        await touchSignIn(db, id);
        const account = await findAccountById(db, id);
        if (!account) return fail(500, 'unexpected_failure', 'The account could not be created');
        // Its owner confirms it through the mailed link.
        if (!confirmed) {
          const pkce = codeChallengeOf(body);
          await mailLink(
            ctx,
            req,
            { id: account.id, email },
            'signup',
            (req.query as Record<string, unknown>).redirect_to,
            pkce === 'invalid' ? null : pkce,
          );
        }
        return issueSession(account);
      });

      scope.post('/token', async (req, reply) => {
        const body = (req.body ?? {}) as Body;
        // The grant type comes from the query string, while the credentials come from the body.
        const grant = (req.query as Record<string, unknown>).grant_type;
        if (grant === 'password') return passwordGrant(req, reply, body);
        if (grant === 'refresh_token') return refreshGrant(body);
        if (grant === 'pkce') return pkceGrant(body);
        return fail(400, 'unsupported_grant_type', 'Unsupported grant type');
      });

      scope.get('/user', async (req) => authUser((await bearerAccount(req)).account));

      scope.put('/user', async (req) => {
        const { account, sid, startedAt } = await bearerAccount(req);
        const body = (req.body ?? {}) as Body;
        // Password, address and metadata are each optional and are applied in this order, each
        // with its own statement. A field left undefined stays as it is.
        if (body.password !== undefined) {
          const password = textField(body, 'password');
          weakPassword(password);
          // With secure password change on, only a session begun recently (a fresh
          // sign-in, a recovery link) may set a new password without the nonce
          // mailed by /reauthenticate: a token taken from an old session cannot.
          const recent = startedAt !== undefined && Date.now() - startedAt < RECENT_SIGN_IN_MS;
          // A session begun 23 hours ago (82,800,000 ms) is below the limit of 86,400,000 ms and
          // needs no nonce; one begun 25 hours ago does. An unknown start counts as old.
          if (config.securePasswordChange && !recent) {
            const nonce = textField(body, 'nonce');
            if (!nonce)
              fail(400, 'reauthentication_needed', 'Password update requires reauthentication');
            if (!(await redeemCode(db, account.id, 'reauthentication', nonce)))
              fail(422, 'reauthentication_not_valid', 'Nonce has expired or is invalid');
          }
          if (await verifyPassword(password, account.encrypted_password))
            fail(422, 'same_password', 'New password should be different from the old password.');
          // The new hash is stored before the other sign-ins are ended. In the reverse order
          // someone could sign in with the old password in between and keep that session.
          await setPasswordHash(db, account.id, await hashPassword(password));
          await endOtherSignIns(ctx, account.id, { session: sid });
        }
        if (body.email !== undefined) {
          const email = validEmail(body.email);
          // Sending the current address again changes nothing. Without this test it would reset
          // `email_confirmed_at` and leave the member unconfirmed.
          if (email !== account.email) {
            const other = await findAccountByEmail(db, email);
            if (other && other.id !== account.id)
              fail(
                422,
                'email_exists',
                'A user with this email address has already been registered',
              );
            // No mail can confirm the new address locally, so it counts as unconfirmed.
            // The member's private row follows by trigger.
            await db.query(
              'update auth.users set email = $2, email_confirmed_at = null, updated_at = now() where id = $1::uuid',
              [account.id, email],
            );
          }
        }
        if (body.data !== undefined) {
          // `typeof null` is also 'object', hence the separate test for a falsy value.
          if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data))
            fail(400, 'validation_failed', 'User metadata must be an object');
          // `||` merges top-level keys only: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. A
          // nested object is replaced whole, and a key sent as null is stored as null, not
          // removed.
          await db.query(
            `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
               updated_at = now() where id = $1::uuid`,
            [account.id, JSON.stringify(body.data)],
          );
        }
        const updated = await findAccountById(db, account.id);
        return authUser(updated ?? account);
      });

      // The nonce a secure password change asks for, mailed to the member's address.
      scope.route({
        method: ['GET', 'POST'],
        url: '/reauthenticate',
        handler: async (req) => {
          const { account } = await bearerAccount(req);
          if (!account.email)
            fail(
              400,
              'validation_failed',
              'Reauthentication requires the user to have an email or a phone number',
            );
          // An address changed through PUT /user is unconfirmed, so this refuses the nonce until
          // the new address has been proven.
          if (account.email_confirmed_at === null)
            fail(422, 'email_not_confirmed', 'Please verify your email first.');
          await refuseMailTooSoon(account.id, 'reauthentication');
          await mailReauthentication(ctx, { id: account.id, email: account.email ?? '' });
          return {};
        },
      });

      scope.post('/logout', async (req, reply) => {
        // The token must still have its session, so a second sign-out with the same session's
        // token is answered with session_not_found.
        const { account, sid } = await bearerAccount(req);
        const scopeName = (req.query as Record<string, unknown>).scope ?? 'global';
        if (scopeName === 'local') {
          if (sid)
            await db.query('delete from yelt_local.auth_sessions where id = $1::uuid', [sid]);
        } else if (scopeName === 'others') {
          await db.query(
            'delete from yelt_local.auth_sessions where user_id = $1::uuid and id::text <> $2',
            [account.id, sid ?? ''],
          );
        } else if (scopeName === 'global') {
          await db.query('delete from yelt_local.auth_sessions where user_id = $1::uuid', [
            account.id,
          ]);
        } else {
          // An unknown scope throws here, before any feed is told that sessions ended.
          fail(400, 'validation_failed', 'Unsupported logout scope');
        }
        await sessionsEnded(
          account.id,
          scopeName === 'local' ? { only: sid } : scopeName === 'others' ? { except: sid } : {},
        );
        return reply.code(204).send();
      });

      // The recovery link goes to the outbox. The answer is the same whether or
      // not the address belongs to an account, so it reveals nothing.
      scope.post('/recover', async (req) => {
        const body = (req.body ?? {}) as Body;
        if (body.email === undefined || body.email === '')
          fail(400, 'validation_failed', 'Password recovery requires an email');
        const email = validEmail(body.email);
        // Checked before the account lookup, so a malformed challenge is refused alike for known
        // and unknown addresses.
        const pkce = codeChallengeOf(body);
        if (pkce === 'invalid')
          fail(
            400,
            'validation_failed',
            'PKCE flow requires code_challenge_method and code_challenge',
          );
        const account = await findAccountByEmail(db, email);
        if (!account) return {};
        await refuseMailTooSoon(account.id, 'recovery');
        await mailLink(
          ctx,
          req,
          { id: account.id, email },
          'recovery',
          (req.query as Record<string, unknown>).redirect_to,
          pkce === 'invalid' ? null : pkce,
        );
        return {};
      });

      // A mailed link: confirms the address, then sends the member on with a
      // session (in the fragment) or, for the PKCE flow, a code to exchange.
      scope.get('/verify', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        const type = typeof q.type === 'string' ? q.type : '';
        const token = typeof q.token === 'string' ? q.token : '';
        if (!type) fail(400, 'validation_failed', 'Verify requires a verification type');
        if (!token) fail(400, 'validation_failed', 'Verify requires a token or a token hash');
        // From here on a refusal can be sent as a redirect, because the destination is known. The
        // two checks above come too early for that and answer in JSON.
        const target = redirectTarget(req, config, q.redirect_to);
        const pkceLink = token.startsWith(PKCE_PREFIX);
        // The person is in a browser, so errors travel in the address of the page they return to:
        // in the fragment, and for PKCE links in the query as well.
        const failed = (status: number, error: string, errorCode: string, message: string) => {
          const details = { error, error_code: errorCode, error_description: message };
          const url = pkceLink ? withQuery(target, details) : target;
          return reply.redirect(withFragment(url, details), 303);
        };
        const kinds = VERIFY_KINDS[type];
        if (!kinds)
          return failed(
            400,
            'invalid_request',
            'validation_failed',
            'Unsupported verification type',
          );
        const used = await redeemLinkToken(db, token, kinds);
        if (!used) return failed(403, 'access_denied', 'otp_expired', LINK_EXPIRED);
        // Stands between redeeming and confirming, so a suspended member's address is not marked
        // as confirmed by the link.
        if (await isSuspended(db, used.userId))
          return failed(400, 'invalid_request', 'user_banned', 'This account is suspended');
        await confirmAddress(used.userId);
        const account = await findAccountById(db, used.userId);
        if (!account) return failed(403, 'access_denied', 'otp_expired', LINK_EXPIRED);
        // No session and no sign-in time yet on this branch: the code only becomes a session when
        // pkceGrant receives it together with the matching verifier.
        if (used.pkce) {
          const code = await issueAuthCode(db, account.id, used.kind, used.pkce);
          return reply.redirect(withQuery(target, { code }), 303);
        }
        await touchSignIn(db, account.id);
        const session = await issueSession(account);
        // Browsers do not send the fragment to the server, so the tokens reach the page's script
        // without appearing in its request for the page.
        return reply.redirect(
          withFragment(target, {
            access_token: session.access_token,
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: session.refresh_token,
            token_type: 'bearer',
            type,
          }),
          303,
        );
      });

      // The same by hand: the link's token (`token_hash`), or the address and its code.
      scope.post('/verify', async (req) => {
        const body = (req.body ?? {}) as Body;
        const type = textField(body, 'type');
        if (!type) fail(400, 'validation_failed', 'Verify requires a verification type');
        const kinds = VERIFY_KINDS[type];
        if (!kinds) fail(400, 'validation_failed', 'Unsupported verification type');
        const tokenHash = textField(body, 'token_hash');
        const code = textField(body, 'token');
        // Exactly one of the two must be present. Both empty compares true with true, both filled
        // compares false with false, and either way the request is refused.
        if ((tokenHash === '') === (code === ''))
          fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
        let userId: string | null = null;
        if (tokenHash) {
          userId = (await redeemLinkToken(db, tokenHash, kinds))?.userId ?? null;
        } else {
          const email = normaliseEmail(body.email);
          if (!isValidEmail(email)) fail(422, 'validation_failed', 'Invalid email format');
          const account = await findAccountByEmail(db, email);
          // Once a kind matches, `!userId` stops further codes from being redeemed. An unknown
          // address leaves `userId` null and gets the same 403 as a wrong code.
          for (const kind of kinds)
            if (!userId && account && (await redeemCode(db, account.id, kind, code)))
              userId = account.id;
        }
        if (!userId) return fail(403, 'otp_expired', 'Token has expired or is invalid');
        if (await isSuspended(db, userId)) suspended();
        await confirmAddress(userId);
        await touchSignIn(db, userId);
        const account = await findAccountById(db, userId);
        if (!account) return fail(403, 'otp_expired', 'Token has expired or is invalid');
        return issueSession(account);
      });

      // Registered inside the scope so that the administrator's routes share its error format,
      // body rules and no-store header.
      await registerAdminApi(scope, ctx);

      // Every other path under /auth/v1 is the auth service's, not the page server's.
      scope.route({
        method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        // Throwing through `fail` gives unknown paths the JSON error form of this scope. A known
        // path with the wrong method, such as GET /token, also lands here.
        handler: async () => fail(404, 'not_found', 'Not Found'),
      });
    },
    { prefix: '/auth/v1' },
  );
}
