/*
 * Serves the /auth/v1 routes that supabase-js calls, on top of the accounts and two tables for
 * sessions and hashed refresh tokens. Sign-up and both token grants end in issueSession, which
 * signs an access token carrying the session id. Later requests pass through bearerAccount, which
 * verifies the token and looks its session row up, so deleting that row is what ends a sign-in.
 * Code that deletes rows then calls sessionsEnded, so that the session check and open realtime
 * feeds learn of it. Refusals are thrown through fail and become JSON in the scope's error
 * handler.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { errorStatus } from '../errorStatus.ts';
import {
  EmailTakenError,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  createAccount,
  findAccountByEmail,
  findAccountById,
  isAdminAccount,
  isSuspended,
  isValidEmail,
  normaliseEmail,
  setPasswordHash,
  touchSignIn,
} from './accounts.ts';
import type { Account } from './accounts.ts';
import { bearerToken } from './identity.ts';
import { ACCESS_TOKEN_SECONDS, signAccessToken, verifyJwt } from './jwt.ts';
import { acceptEmptyJson, limitAuthBodies, textField } from './jsonBody.ts';
import type { Body } from './jsonBody.ts';
import { hashToken } from './localAuth.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { realtimeHub } from '../realtime/routes.ts';
import { endOtherSignIns } from './newPassword.ts';
import { sessionCheckFor } from './sessionCheck.ts';
import { authGuardsFor } from './throttle.ts';

/** An error as the hosted auth service words it. */
class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Never returns. Callers still write return fail(...) where a value may be missing, because
 * TypeScript does not narrow after a call to a const that has no type annotation of its own.
 */
const fail = (
  status: number,
  errorCode: string,
  message: string,
  extra?: Record<string, unknown>,
): never => {
  throw new AuthApiError(status, errorCode, message, extra);
};

const iso = (v: Date | string | null): string | null =>
  v === null ? null : new Date(v).toISOString();

/** The user object of the hosted auth service. */
export function authUser(a: Account) {
  // The marker of the built-in administrator stays out of the reply. The rest is spread over the
  // defaults below, so an account stored with provider 'local' reports 'local' and not 'email'.
  const { local_admin: _localAdmin, ...appMeta } = a.raw_app_meta_data ?? {};
  return {
    id: a.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: a.email ?? '',
    email_confirmed_at: iso(a.email_confirmed_at),
    confirmed_at: iso(a.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(a.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...appMeta },
    user_metadata: a.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(a.created_at),
    updated_at: iso(a.updated_at),
    is_anonymous: false,
  };
}

/**
 * Length is the whole rule, and both limits are themselves allowed: with a minimum of 6, 'abc' is
 * refused and exactly 6 characters pass.
 */
function weakPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  if (password.length > MAX_PASSWORD_LENGTH)
    fail(422, 'weak_password', 'Password is too long.', { weak_password: { reasons: ['length'] } });
}

/**
 * Hands back the normalised address, which is the form the handlers store and compare, so callers
 * use the result and not the raw field.
 */
function validEmail(raw: unknown): string {
  const email = normaliseEmail(raw);
  if (!isValidEmail(email))
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/**
 * The part of the hosted auth interface that supabase-js needs: sign-up,
 * password and refresh-token grants, the current user, sign-out, recovery and
 * the public settings. Refresh tokens are single-use and stored hashed.
 */
export async function registerAuthApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const { logins: throttle, signups } = authGuardsFor(db, config.signupsPerWindow);
  const sessionCheck = sessionCheckFor(db);

  /** Sessions of a member have ended: their tokens stop working here and on open feeds now. */
  async function sessionsEnded(
    userId: string,
    which: { only?: string; except?: string } = {},
  ): Promise<void> {
    // Call this after the session rows are deleted, so that a fresh lookup finds them gone. The
    // session check forgets the whole member, while the feeds get the narrower choice: one
    // session, all except one, or all of them when which is empty.
    sessionCheck.forgetUser(userId);
    await realtimeHub(ctx)?.tokenSessionsEnded(userId, which);
  }

  const suspended = (): never => fail(400, 'user_banned', 'This account is suspended');

  // Without a session id this opens a new session row; the refresh grant passes the current one,
  // so a rotated token stays in the same session. Each call stores a new refresh token as a hash
  // only: the plain text, 32 characters from 24 random bytes, exists just in this reply.
  async function issueSession(account: Account, sessionId?: string) {
    let sid = sessionId;
    if (!sid) {
      const { rows } = await db.query<{ id: string }>(
        'insert into yelt_local.auth_sessions (user_id) values ($1::uuid) returning id::text as id',
        [account.id],
      );
      sid = rows[0].id;
    }
    const refreshToken = randomBytes(24).toString('base64url');
    await db.query(
      'insert into yelt_local.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)',
      [hashToken(refreshToken), sid],
    );
    // Looked up for each token issued, so a changed role shows at the next refresh, while tokens
    // already handed out keep the role they were signed with.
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

  /** The member behind the bearer token, with the token's session id. */
  async function bearerAccount(req: FastifyRequest): Promise<{ account: Account; sid?: string }> {
    const token = bearerToken(req.headers);
    if (!token) return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = verifyJwt(token, config.jwtSecret);
    if (!claims) return fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // A good signature is not enough: a token with another role, or without a subject, stands for
    // no member.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      return fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    // A signature stays good after sign-out, so the session row has to be looked up as well. The
    // ids are compared as text, so a malformed claim finds no row instead of failing on a uuid
    // cast.
    if (sid) {
      const { rows } = await db.query(
        'select 1 from yelt_local.auth_sessions where id::text = $1 and user_id::text = $2',
        [sid, claims.sub],
      );
      if (rows.length === 0)
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const account = await findAccountById(db, claims.sub);
    if (!account) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { account, sid };
  }

  async function passwordGrant(req: FastifyRequest, body: Body) {
    const email = normaliseEmail(body.email);
    const password = textField(body, 'password');
    if (!email || !password)
      fail(400, 'validation_failed', 'Email and password are required to sign in');
    const account = await findAccountByEmail(db, email);
    // Counted per account (by id) together with the other sign-in routes.
    const key = account?.id ?? email;
    // Asked before the password is verified, so a blocked caller gets 429 even with the right
    // password. An unknown address is counted under the address itself, as there is no id.
    if (throttle.retryAfter(req.ip, key) > 0)
      fail(429, 'over_request_rate_limit', 'Request rate limit reached');
    // An unknown address takes the same path as a wrong password: it counts as a failure and gets
    // the same message.
    if (!(await verifyPassword(password, account?.encrypted_password)) || !account) {
      throttle.fail(req.ip, key);
      return fail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    throttle.succeed(req.ip, key);
    // Comes after the password check, so only someone who knows the password learns of the
    // suspension.
    if (await isSuspended(db, account.id)) suspended();
    await touchSignIn(db, account.id);
    // Read again so that the user object shows the sign-in time just written; the earlier copy
    // serves if the account is gone by now.
    return issueSession((await findAccountById(db, account.id)) ?? account);
  }

  async function refreshGrant(body: Body) {
    const token = textField(body, 'refresh_token');
    if (!token) fail(400, 'validation_failed', 'Refresh token is required');
    const hash = hashToken(token);
    // Checking and spending the token is one statement. If two requests bring the same token at
    // once, one gets the row back and the other gets none and is handled as reuse; a separate
    // select and update could let both through.
    const used = await db.query<{ session_id: string }>(
      `update yelt_local.refresh_tokens set revoked = true
        where token_hash = $1 and not revoked returning session_id::text as session_id`,
      [hash],
    );
    const sid = used.rows[0]?.session_id;
    if (!sid) {
      // No row from the update means either a spent token or one that was never stored; this
      // lookup tells them apart.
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
    // Stamps the session and yields its member in one step. No row comes back if the session was
    // deleted in the meantime, and the refresh is refused.
    const { rows } = await db.query<{ user_id: string }>(
      `update yelt_local.auth_sessions set refreshed_at = now() where id = $1::uuid
        returning user_id::text as user_id`,
      [sid],
    );
    const account = rows[0] ? await findAccountById(db, rows[0].user_id) : null;
    if (!account) return fail(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
    // A suspension also closes the session, so the token spent above is not replaced and the
    // access token's session is gone.
    if (await isSuspended(db, account.id)) {
      await db.query('delete from yelt_local.auth_sessions where id = $1::uuid', [sid]);
      await sessionsEnded(account.id, { only: sid });
      suspended();
    }
    return issueSession(account, sid);
  }

  // Fastify keeps the error handler and hook set inside this plugin to its own routes, so the rest
  // of the server keeps its own error format.
  await app.register(
    async (scope) => {
      acceptEmptyJson(scope);
      limitAuthBodies(scope);
      scope.setErrorHandler((err: FastifyError | AuthApiError, _req, reply) => {
        if (err instanceof AuthApiError)
          return reply
            .code(err.status)
            .send({ code: err.status, error_code: err.errorCode, msg: err.message, ...err.extra });
        // Errors not raised through fail land here. For a 500 the real message is withheld from
        // the client; other statuses pass it on.
        const status = errorStatus(err);
        return reply.code(status).send({
          code: status,
          error_code: status === 500 ? 'unexpected_failure' : 'bad_json',
          msg: status === 500 ? 'Unexpected failure, please try again.' : err.message,
        });
      });
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });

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
        disable_signup: false,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }));

      scope.post('/signup', async (req) => {
        const body = (req.body ?? {}) as Body;
        const email = validEmail(body.email);
        const password = textField(body, 'password');
        weakPassword(password);
        // Placed after the field checks, so a malformed address or a short password does not reach
        // the sign-up limit.
        if (signups.take(req.ip) > 0)
          fail(429, 'over_request_rate_limit', 'Request rate limit reached');
        // Metadata that is not a plain object is dropped here and sign-up goes on, whereas PUT
        // /user refuses it with 400.
        const data =
          body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
        let id: string;
        try {
          id = await createAccount(db, {
            email,
            passwordHash: await hashPassword(password),
            metadata: data as Record<string, unknown>,
          });
        } catch (err) {
          if (err instanceof EmailTakenError)
            return fail(422, 'user_already_exists', 'User already registered');
          // The member row's own rules (name and username length, no control characters).
          if ((err as { code?: string }).code === '23514')
            return fail(
              422,
              'validation_failed',
              'The name or username is too long or contains characters that are not allowed',
            );
          throw err;
        }
        await touchSignIn(db, id);
        const account = await findAccountById(db, id);
        if (!account) return fail(500, 'unexpected_failure', 'The account could not be created');
        return issueSession(account);
      });

      scope.post('/token', async (req) => {
        const body = (req.body ?? {}) as Body;
        const grant = (req.query as Record<string, unknown>).grant_type;
        if (grant === 'password') return passwordGrant(req, body);
        if (grant === 'refresh_token') return refreshGrant(body);
        return fail(400, 'unsupported_grant_type', 'Unsupported grant type');
      });

      scope.get('/user', async (req) => authUser((await bearerAccount(req)).account));

      scope.put('/user', async (req) => {
        const { account, sid } = await bearerAccount(req);
        const body = (req.body ?? {}) as Body;
        // Password, email and data are each optional, and a field left out of the body stays as it
        // was.
        if (body.password !== undefined) {
          const password = textField(body, 'password');
          weakPassword(password);
          if (await verifyPassword(password, account.encrypted_password))
            fail(422, 'same_password', 'New password should be different from the old password.');
          await setPasswordHash(db, account.id, await hashPassword(password));
          // Must follow the new hash: if the other sign-ins ended first, the old password could
          // still open another one in between.
          await endOtherSignIns(ctx, account.id, { session: sid });
        }
        if (body.email !== undefined) {
          const email = validEmail(body.email);
          // Sending the current address again changes nothing, so it does not reset the
          // confirmation.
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
          if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data))
            fail(400, 'validation_failed', 'User metadata must be an object');
          // The jsonb operator merges top-level keys: {"name":"Ada"} with {"bio":"hi"} keeps both.
          // A key present in both takes the new value whole, nested objects included.
          await db.query(
            `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
               updated_at = now() where id = $1::uuid`,
            [account.id, JSON.stringify(body.data)],
          );
        }
        const updated = await findAccountById(db, account.id);
        return authUser(updated ?? account);
      });

      scope.post('/logout', async (req, reply) => {
        const { account, sid } = await bearerAccount(req);
        // A request without a scope ends all sessions of the member. An unknown scope is refused
        // before anything is deleted or announced.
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
          fail(400, 'validation_failed', 'Unsupported logout scope');
        }
        await sessionsEnded(
          account.id,
          scopeName === 'local' ? { only: sid } : scopeName === 'others' ? { except: sid } : {},
        );
        return reply.code(204).send();
      });

      // No mail can be sent locally; the answer is the same whether or not the
      // address belongs to an account, so it reveals nothing.
      scope.post('/recover', async (req) => {
        // Only the form of the address is checked and no account is looked up.
        validEmail(((req.body ?? {}) as Body).email);
        return {};
      });
    },
    { prefix: '/auth/v1' },
  );
}
