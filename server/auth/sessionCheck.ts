import type { Database, Queryable } from '../db/Database.ts';
import type { SessionEnds } from './sessionEnds.ts';

/**
 * How long a positive answer is reused. Every ending is told by the database
 * at once (sessionEnds.ts), in every process, and forgotten then; this bounds
 * only what a missed notice could leave behind.
 */
const REUSE_MS = 30_000;
const MAX_ENTRIES = 50_000;

/**
 * Whether an access token still speaks for a member: its session has not been
 * ended (sign-out, a password change, a reused refresh token) and the member is
 * not suspended. Tokens are signed for an hour; without this a token taken
 * before sign-out would go on reading and writing until it expired.
 *
 * Answers are kept for a while so a busy member costs one look-up now and
 * then; every session that ends, wherever it ends, is forgotten immediately.
 */
export function createSessionCheck(db: Database) {
  const known = new Map<string, { userId: string; at: number }>();

  async function live(claims: Record<string, unknown>): Promise<boolean> {
    const sub = claims.sub;
    if (typeof sub !== 'string') return false;
    const sid = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    const key = sid ?? `user:${sub}`;
    const hit = known.get(key);
    if (hit && hit.userId === sub && Date.now() - hit.at < REUSE_MS) return true;
    // A token without a session (made by the server's own tools) still needs an unsuspended member.
    const { rows } = sid
      ? await db.query(
          `select 1 from yelt_local.auth_sessions s
             left join public.users m on m.id = s.user_id::text
            where s.id::text = $1 and s.user_id::text = $2 and not coalesce(m.banned, false)`,
          [sid, sub],
        )
      : await db.query(`select 1 from public.users where id = $1 and not banned`, [sub]);
    if (rows.length === 0) {
      known.delete(key);
      return false;
    }
    if (known.size > MAX_ENTRIES) known.clear();
    known.set(key, { userId: sub, at: Date.now() });
    return true;
  }

  return {
    live,
    /** Forgets every remembered session of a member (signed out everywhere, suspended, new password). */
    forgetUser(userId: string): void {
      for (const [key, v] of known) if (v.userId === userId) known.delete(key);
    },
    forgetAll(): void {
      known.clear();
    },
    /** Forgets what the database says has ended, in whichever process it ended. */
    forgetEnded(ends: SessionEnds): void {
      for (const sid of ends.sessions) known.delete(sid);
      if (ends.members.length === 0) return;
      const members = new Set(ends.members);
      for (const [key, v] of known) if (members.has(v.userId)) known.delete(key);
    },
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Which of the given sign-ins still stand, in one look-up: cookie sessions by
 * hash, access-token sessions by id, and members (for tokens without a
 * session) by id. Standing means not ended, not expired, member not suspended.
 */
export async function standingSignIns(
  db: Queryable,
  ask: SessionEnds,
): Promise<{ cookies: Set<string>; sessions: Set<string>; members: Set<string> }> {
  const sessions = ask.sessions.filter((s) => UUID.test(s));
  const { rows } = await db.query<{ k: 'c' | 's' | 'm'; v: string }>(
    `select 'c' as k, s.token_hash as v
       from yelt_local.cookie_sessions s left join public.users m on m.id = s.user_id::text
      where s.token_hash = any($1::text[]) and s.expires_at > now() and not coalesce(m.banned, false)
     union all
     select 's', s.id::text
       from yelt_local.auth_sessions s left join public.users m on m.id = s.user_id::text
      where s.id = any($2::uuid[]) and not coalesce(m.banned, false)
     union all
     select 'm', m.id from public.users m where m.id = any($3::text[]) and not m.banned`,
    [ask.cookies, sessions, ask.members],
  );
  const out = {
    cookies: new Set<string>(),
    sessions: new Set<string>(),
    members: new Set<string>(),
  };
  for (const r of rows)
    (r.k === 'c' ? out.cookies : r.k === 's' ? out.sessions : out.members).add(r.v);
  return out;
}

export type SessionCheck = ReturnType<typeof createSessionCheck>;

const checks = new WeakMap<Database, SessionCheck>();

/** The one session check of a database, shared by every route that accepts access tokens. */
export function sessionCheckFor(db: Database): SessionCheck {
  let c = checks.get(db);
  if (!c) checks.set(db, (c = createSessionCheck(db)));
  return c;
}
