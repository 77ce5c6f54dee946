import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { errorStatus } from '../errorStatus.ts';
import {
  EmailTakenError,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  createAccount,
  findAccountByEmail,
  findAccountById,
  findAccountByUsername,
  isAdminAccount,
  REFERRAL_WITHHELD,
  isAdminAddress,
  isSuspended,
  isValidEmail,
  loadSessionUser,
  normaliseEmail,
  setPasswordHash,
  touchSignIn,
  usernameTaken,
} from './accounts.ts';
import type { Account } from './accounts.ts';
import { mailLink } from './accountMail.ts';
import { findLocalAdmin } from './admin.ts';
import { registerAuthApi } from './authApi.ts';
import { bearerToken, isServiceRoleKey } from './identity.ts';
import { acceptEmptyJson, limitAuthBodies, textField } from './jsonBody.ts';
import type { Body } from './jsonBody.ts';
import { SESSION_COOKIE, createCookieSessions, sessionToken } from './localAuth.ts';
import { isSafeMethod, requestSource } from './origin.ts';
import { outboxPage, readOutbox } from './outbox.ts';
import { realtimeHub } from '../realtime/routes.ts';
import { endOtherSignIns } from './newPassword.ts';
import { hashPassword } from './password.ts';
import { passwordChecks, waitWords } from './passwordCheck.ts';
import { sessionCheckFor } from './sessionCheck.ts';
import { authGuardsFor } from './throttle.ts';

class LocalAuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, message: string): never => {
  throw new LocalAuthError(status, message);
};

/** A password chosen at sign-up or as a replacement must be of a storable length. */
function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    fail(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > MAX_PASSWORD_LENGTH) fail(400, 'Password is too long');
}

const FOREIGN_ORIGIN_MESSAGE = 'This request must come from the site itself.';
export const SUSPENDED_MESSAGE = 'This account is suspended';
export const SIGNUP_DISABLED_MESSAGE = 'Signups not allowed for this instance';

/**
 * No other site may act for a signed-in member: a state-changing request that
 * carries the sign-in cookie, and every sign-in call, must come from our own
 * pages. Answers such a request with a refusal and says so; run by the app's
 * one request hook, after the Host and CORS checks, for every request.
 */
export function foreignCallGuard(
  ctx: AppContext,
): (req: FastifyRequest, reply: FastifyReply) => boolean {
  return (req, reply) => {
    if (isSafeMethod(req.method)) return false;
    const source = requestSource(req.headers, ctx.config.allowedOrigins, req.protocol);
    if (source === 'allowed') return false;
    if (sessionToken(req) === undefined) {
      // Without the cookie only the sign-in calls themselves need guarding (so no
      // page elsewhere can sign a visitor into an account of its choosing); a
      // client that is no browser sends no origin and has nothing to forge.
      const signInCall = /^\/api\/local-auth\/(?!data\/)/.test(req.url);
      if (!signInCall || source === 'unknown') return false;
    }
    reply.code(403).send({ error: FOREIGN_ORIGIN_MESSAGE, message: FOREIGN_ORIGIN_MESSAGE });
    return true;
  };
}

/** Local sign-in at /api/local-auth/ (cookie sessions) and the hosted-compatible /auth/v1/. */
export async function registerLocalAuth(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const sessions = createCookieSessions(ctx.db);
  const sessionCheck = sessionCheckFor(ctx.db);
  const { signups, referralCredits } = authGuardsFor(ctx.db, ctx.config.signupsPerWindow);
  const passwords = passwordChecks(ctx);

  async function signedIn(req: FastifyRequest, reply: FastifyReply, account: Account) {
    await touchSignIn(ctx.db, account.id);
    // Signing in again on this browser replaces its earlier sign-in rather than orphaning it.
    const earlier = sessionToken(req);
    await sessions.end(earlier);
    if (earlier) await realtimeHub(ctx)?.signedOut(earlier);
    const { token, expiresAt } = await sessions.start(account.id);
    setSessionCookie(req, reply, token, expiresAt);
    passwords.rememberDevice(req, reply, account.id);
    return sessionAnswer(account.id, expiresAt);
  }

  async function sessionAnswer(userId: string, expiresAt: Date) {
    const user = await loadSessionUser(ctx.db, userId);
    if (!user) fail(500, 'The account could not be loaded');
    return {
      user,
      session: {
        provider: 'local',
        user_id: userId,
        expires_at: Math.floor(expiresAt.getTime() / 1000),
      },
    };
  }

  /**
   * Checks a password against an account, counting failures towards the throttle
   * shared by every sign-in route.
   */
  async function checkPassword(
    req: FastifyRequest,
    typed: string,
    account: Account | null,
    password: string,
    message: string,
  ): Promise<Account> {
    const checked = await passwords.check(req, typed, account, password);
    if (checked.outcome === 'wait')
      fail(
        429,
        `Too many failed sign-in attempts. Please wait ${waitWords(checked.wait)} and try again.`,
      );
    if (checked.outcome !== 'ok') return fail(401, message);
    if (await isSuspended(ctx.db, checked.account.id)) fail(403, SUSPENDED_MESSAGE);
    return checked.account;
  }

  await app.register(
    async (scope) => {
      // Sign-in answers set cookies; only these scopes can, so no other answer
      // waits on the cookie writer (nothing else reads cookies but from the header).
      await scope.register(fastifyCookie, { hook: false });
      acceptEmptyJson(scope);
      limitAuthBodies(scope);
      scope.setErrorHandler((err: FastifyError | LocalAuthError, _req, reply) => {
        if (err instanceof LocalAuthError)
          return reply.code(err.status).send({ error: err.message });
        const status = errorStatus(err);
        return reply.code(status).send({
          error: status === 500 ? 'Something went wrong. Please try again.' : err.message,
        });
      });

      scope.get('/session', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        const token = sessionToken(req);
        // A page of another site learns nothing, and costs no look-up.
        const foreign =
          requestSource(req.headers, ctx.config.allowedOrigins, req.protocol) === 'foreign';
        const s = token && !foreign ? await sessions.lookup(token) : null;
        if (!token || !s) return { user: null, session: null };
        const renewed = await sessions.renew(token, s);
        if (renewed) setSessionCookie(req, reply, token, renewed);
        return sessionAnswer(s.userId, renewed ?? s.expiresAt);
      });

      scope.post('/register', async (req, reply) => {
        const body = (req.body ?? {}) as Body;
        const email = normaliseEmail(body.email);
        const password = textField(body, 'password');
        const name = textField(body, 'name').trim();
        const username = textField(body, 'username').trim();
        // The inviter's username; the database credits them when the account row appears.
        const referralCode = textField(body, 'referral_code').trim().toLowerCase().slice(0, 50);
        if (!name) fail(400, 'Name is required');
        if (name.length > 100) fail(400, 'Name must be at most 100 characters');
        if (!username) fail(400, 'Username is required');
        if (username.length > 50) fail(400, 'Username must be at most 50 characters');
        // eslint-disable-next-line no-control-regex
        if (/[\u0000-\u001f\u007f]/.test(name + username))
          fail(400, 'Name and username cannot contain control characters');
        if (!isValidEmail(email)) fail(400, 'Invalid email address');
        if (ctx.config.disableSignup) fail(403, SIGNUP_DISABLED_MESSAGE);
        const wait = await signups.take(req.ip);
        if (wait > 0)
          fail(
            429,
            `Too many sign-ups from this address. Please wait ${Math.ceil(wait / 60)} minute(s) and try again.`,
          );
        checkNewPassword(password);
        if (await findAccountByEmail(ctx.db, email))
          fail(409, 'This email address is already registered');
        if (await usernameTaken(ctx.db, username)) fail(409, 'This username is already taken');
        // The server confirms addresses at sign-up, and the database pays the
        // inviter of a confirmed account; with no mail to prove the address, the
        // credit is kept to a few sign-ups per address, so scripted accounts earn nothing more.
        const credited =
          referralCode !== '' &&
          (await usernameTaken(ctx.db, referralCode)) &&
          (await referralCredits.take(req.ip)) === 0;
        const withheld = referralCode !== '' && !credited;
        let id: string;
        try {
          id = await createAccount(ctx.db, {
            email,
            passwordHash: await hashPassword(password),
            metadata: {
              full_name: name,
              name,
              username,
              display_name: username,
              ...(referralCode ? { referral_code: referralCode } : {}),
            },
            confirmed: !(await isAdminAddress(ctx.db, email)),
            appMetadata: withheld ? REFERRAL_WITHHELD : undefined,
          });
        } catch (err) {
          if (err instanceof EmailTakenError) return fail(409, err.message);
          throw err;
        }
        const account = await findAccountById(ctx.db, id);
        if (!account) return fail(500, 'The account could not be created');
        // An address on the administrators' list waits for its owner's link.
        if (!account.email_confirmed_at)
          await mailLink(ctx, req, { id, email }, 'signup', undefined);
        return signedIn(req, reply, account);
      });

      scope.post('/login', async (req, reply) => {
        const body = (req.body ?? {}) as Body;
        const email = normaliseEmail(body.email);
        const password = textField(body, 'password');
        if (!email || !password) fail(400, 'Enter your email and password');
        const account = await checkPassword(
          req,
          email,
          await findAccountByEmail(ctx.db, email),
          password,
          'Invalid email or password',
        );
        return signedIn(req, reply, account);
      });

      scope.post('/google-login', async () =>
        fail(
          501,
          'Google sign-in is not available on the local server. Sign in with your email and password instead.',
        ),
      );

      scope.post('/admin-login', async (req, reply) => {
        const body = (req.body ?? {}) as Body;
        // The name is taken as typed: the administrator's name is compared exactly.
        const name = textField(body, 'email') || textField(body, 'username');
        const password = textField(body, 'password');
        if (!name || !password) fail(400, 'Enter the administrator name and password');
        let account: Account | null;
        if (name === ctx.config.adminUsername) account = await findLocalAdmin(ctx.db);
        else if (name.includes('@')) account = await findAccountByEmail(ctx.db, name);
        else account = await findAccountByUsername(ctx.db, name);
        const ok = await checkPassword(
          req,
          `admin:${name}`,
          account,
          password,
          'Invalid username or password',
        );
        if (!(await isAdminAccount(ctx.db, ok.id)))
          fail(403, 'Access denied. Admin privileges required.');
        return signedIn(req, reply, ok);
      });

      // The member changes their own password: the current one is checked like a sign-in
      // (and counts towards the same throttle), and every other session of theirs ends.
      scope.post('/password', async (req) => {
        const body = (req.body ?? {}) as Body;
        const token = sessionToken(req);
        const session = token ? await sessions.lookup(token) : null;
        if (!token || !session) return fail(401, 'Sign in to change your password');
        const current = textField(body, 'current_password');
        const next = textField(body, 'new_password');
        checkNewPassword(next);
        const account = await findAccountById(ctx.db, session.userId);
        await checkPassword(
          req,
          account?.email ?? session.userId,
          account,
          current,
          'Current password is incorrect',
        );
        await setPasswordHash(ctx.db, session.userId, await hashPassword(next));
        await endOtherSignIns(ctx, session.userId, { cookie: token });
        return { ok: true };
      });

      // The mail the server would have sent, for the administrator (signed in, or with the service-role key).
      scope.get('/outbox', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        const token = sessionToken(req);
        const session = token ? await sessions.lookup(token) : null;
        const service = isServiceRoleKey(ctx.config, bearerToken(req.headers));
        if (!session && !service) fail(401, 'Sign in as the administrator to read the outbox');
        if (!service && !session?.isAdmin) fail(403, 'Access denied. Admin privileges required.');
        const q = req.query as Record<string, unknown>;
        const mails = await readOutbox(ctx.db, {
          to: typeof q.to === 'string' && q.to ? q.to : undefined,
          limit: typeof q.limit === 'string' ? Number(q.limit) || undefined : undefined,
        });
        const accept = String(req.headers.accept ?? '');
        if (/text\/html/.test(accept) && !/application\/json/.test(accept))
          return reply.type('text/html; charset=utf-8').send(outboxPage(mails));
        return { messages: mails };
      });

      scope.post('/logout', async (req, reply) => {
        const token = sessionToken(req);
        const ending = token ? await sessions.lookup(token) : null;
        await sessions.end(token);
        if (ending) sessionCheck.forgetUser(ending.userId);
        if (token) await realtimeHub(ctx)?.signedOut(token);
        reply.clearCookie(SESSION_COOKIE, { path: '/' });
        return { ok: true };
      });
    },
    { prefix: '/api/local-auth' },
  );

  await registerAuthApi(app, ctx);
}

function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  expiresAt: Date,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: req.protocol === 'https',
    expires: expiresAt,
  });
}
