import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config.ts';
import type { Identity } from '../context.ts';
import type { Database } from '../db/Database.ts';
import { rememberedByText } from '../rememberedByText.ts';
import { createIdentify } from './identity.ts';
import type { SessionEnds } from './sessionEnds.ts';
import { sessionCheckFor } from './sessionCheck.ts';
import { cookieMayAuthenticate, readCookie } from './origin.ts';

export const SESSION_COOKIE = 'yelt_session';
/** How long a cookie sign-in lasts; it is renewed while the member keeps using the site. */
export const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

type RequestLike = Pick<FastifyRequest, 'headers' | 'method'>;

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export interface CookieSession {
  userId: string;
  email: string | null;
  isAdmin: boolean;
  expiresAt: Date;
}

/**
 * Sessions found by their cookie, kept for a while: a busy page sends many
 * data requests a second, and each would otherwise look the session up again
 * (on the embedded database, one connection for everyone). Ending a session
 * (sign-out, a new password, a suspension), in any process, forgets it at
 * once: the database tells every process (sessionEnds.ts).
 */
const REUSE_MS = 30_000;
const MAX_REMEMBERED = 10_000;
const remembered = new WeakMap<Database, Map<string, { session: CookieSession; at: number }>>();

function rememberedOf(db: Database): Map<string, { session: CookieSession; at: number }> {
  let m = remembered.get(db);
  if (!m) remembered.set(db, (m = new Map()));
  return m;
}

/** Forgets every remembered cookie session: a member's standing may have changed. */
export function forgetCookieSessions(db: Database): void {
  rememberedOf(db).clear();
}

/** Forgets the remembered cookie sessions that have ended, or whose member's standing changed. */
export function forgetEndedCookieSessions(db: Database, ends: SessionEnds): void {
  const known = rememberedOf(db);
  for (const hash of ends.cookies) known.delete(hash);
  if (ends.members.length === 0) return;
  const members = new Set(ends.members);
  for (const [hash, v] of known) if (members.has(v.session.userId)) known.delete(hash);
}

/** The hashes of the session tokens lately seen: a member's browser sends the same cookie with every call. */
const tokenHash = rememberedByText(hashToken, 10_000);

/** Cookie sessions kept as hashes in yelt_local.cookie_sessions. */
export function createCookieSessions(db: Database) {
  const known = rememberedOf(db);
  /** The session of a token looked up lately and still good, without asking the database. */
  const recall = (token: string): CookieSession | undefined => {
    if (token.length > 200) return undefined;
    const hit = known.get(tokenHash(token));
    const now = Date.now();
    return hit && now - hit.at < REUSE_MS && hit.session.expiresAt.getTime() > now
      ? hit.session
      : undefined;
  };
  return {
    async start(userId: string): Promise<{ token: string; expiresAt: Date }> {
      const token = randomBytes(32).toString('base64url');
      const expiresAt = new Date(Date.now() + SESSION_DAYS * DAY_MS);
      await db.query(
        'insert into yelt_local.cookie_sessions (token_hash, user_id, expires_at) values ($1, $2::uuid, $3)',
        [hashToken(token), userId, expiresAt.toISOString()],
      );
      return { token, expiresAt };
    },

    recall,

    async lookup(token: string | undefined): Promise<CookieSession | null> {
      if (!token || token.length > 200) return null;
      const recalled = recall(token);
      if (recalled) return recalled;
      const hash = tokenHash(token);
      const now = Date.now();
      const { rows } = await db.query<{
        user_id: string;
        email: string | null;
        role: string | null;
        expires_at: Date | string;
      }>(
        `select s.user_id::text as user_id, u.email, m.role, s.expires_at
           from yelt_local.cookie_sessions s
           join auth.users u on u.id = s.user_id
           left join public.users m on m.id = s.user_id::text
          where s.token_hash = $1 and s.expires_at > now() and not coalesce(m.banned, false)`,
        [hash],
      );
      const r = rows[0];
      if (!r) {
        known.delete(hash);
        return null;
      }
      const session: CookieSession = {
        userId: r.user_id,
        email: r.email,
        isAdmin: r.role === 'admin',
        expiresAt: new Date(r.expires_at),
      };
      if (known.size >= MAX_REMEMBERED) known.clear();
      known.set(hash, { session, at: now });
      return session;
    },

    /** Pushes the expiry out again once half the session's life has passed; returns the new expiry. */
    async renew(token: string, session: CookieSession): Promise<Date | null> {
      if (session.expiresAt.getTime() - Date.now() > (SESSION_DAYS * DAY_MS) / 2) return null;
      const expiresAt = new Date(Date.now() + SESSION_DAYS * DAY_MS);
      await db.query(
        'update yelt_local.cookie_sessions set expires_at = $2 where token_hash = $1',
        [hashToken(token), expiresAt.toISOString()],
      );
      known.delete(hashToken(token));
      return expiresAt;
    },

    /** Ends every cookie sign-in of a member (a new password, a suspension), but `keep`'s. */
    async endAllOf(userId: string, keep?: string): Promise<void> {
      const kept = keep ? hashToken(keep) : '';
      for (const [hash, v] of known)
        if (v.session.userId === userId && hash !== kept) known.delete(hash);
      await db.query(
        'delete from yelt_local.cookie_sessions where user_id = $1::uuid and token_hash <> $2',
        [userId, kept],
      );
    },

    async end(token: string | undefined): Promise<void> {
      if (!token) return;
      known.delete(hashToken(token));
      await db.query(
        'delete from yelt_local.cookie_sessions where token_hash = $1 or expires_at < now()',
        [hashToken(token)],
      );
    },
  };
}

/**
 * The session token of each `Cookie` header lately seen: a browser sends the
 * same header text with every call. Headers too long to be a browser's own are
 * read but not remembered.
 */
const tokenOfHeader = rememberedByText(
  (cookie) => readCookie({ cookie }, SESSION_COOKIE),
  10_000,
  4096,
);

export function sessionToken(req: RequestLike): string | undefined {
  const header = req.headers.cookie;
  return typeof header === 'string' ? tokenOfHeader(header) : undefined;
}

/** The local sign-in state (sessions kept behind a cookie) and the request identification built on it. */
export function createLocalAuth(db: Database, config: ServerConfig) {
  const sessions = createCookieSessions(db);
  // One identity per remembered session, so its frozen claims (and what is
  // worked out from them) come again with each of the member's calls.
  const identities = new WeakMap<CookieSession, Identity>();
  const cookieUser = async (req: RequestLike): Promise<Identity | null> => {
    const token = sessionToken(req);
    if (!token || !cookieMayAuthenticate(req, config.allowedOrigins)) return null;
    const s = sessions.recall(token) ?? (await sessions.lookup(token));
    if (!s) return null;
    let identity = identities.get(s);
    if (!identity) {
      identity = Object.freeze({
        via: 'cookie',
        claims: Object.freeze({
          role: 'authenticated',
          aud: 'authenticated',
          sub: s.userId,
          email: s.email ?? undefined,
          ...(s.isAdmin ? { app_role: 'admin' } : {}),
        }),
      });
      identities.set(s, identity);
    }
    return identity;
  };
  return { identify: createIdentify(config, cookieUser, sessionCheckFor(db).live) };
}
