import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Queryable } from '../db/Database.ts';
import { hashToken } from './localAuth.ts';

/** What a mailed token lets its holder do. */
export type TokenKind = 'recovery' | 'invite' | 'signup' | 'magiclink' | 'reauthentication';

/** How long a mailed link or code stays good, as the hosted service's default. */
export const TOKEN_LIFETIME_MS = 60 * 60_000;
/** A mail of one kind to one account at most this often, as the hosted service limits it. */
export const MAIL_INTERVAL_MS = 60_000;
/** Wrong short codes before the code is void. */
const MAX_CODE_TRIES = 5;
/** Links of the PKCE flow carry this prefix, so the verifier knows to answer with a code. */
export const PKCE_PREFIX = 'pkce_';

const otpHash = (userId: string, otp: string): string => hashToken(`${userId}:${otp}`);

export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** The code challenge of a request, when it asks for the PKCE flow. */
export function codeChallengeOf(body: Record<string, unknown>): CodeChallenge | null | 'invalid' {
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
  const method =
    typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (!challenge && !method) return null;
  if (!challenge || (method !== 's256' && method !== 'plain')) return 'invalid';
  if (challenge.length < 43 || challenge.length > 128) return 'invalid';
  return { challenge, method };
}

/** Seconds until another mail of `kind` may go to the account; 0 when it may now. */
export async function mailWait(db: Queryable, userId: string, kind: TokenKind): Promise<number> {
  const { rows } = await db.query<{ created_at: Date | string }>(
    'select created_at from yelt_local.one_time_tokens where user_id = $1::uuid and kind = $2',
    [userId, kind],
  );
  if (!rows[0]) return 0;
  const left = new Date(rows[0].created_at).getTime() + MAIL_INTERVAL_MS - Date.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/**
 * Makes the account's one live token of `kind` (replacing any earlier one):
 * the link token and a six-digit code. Only their hashes are kept.
 */
export async function issueToken(
  db: Queryable,
  userId: string,
  kind: TokenKind,
  pkce: CodeChallenge | null = null,
): Promise<{ linkToken: string; otp: string }> {
  const linkToken = (pkce ? PKCE_PREFIX : '') + randomBytes(32).toString('hex');
  const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.query(
    `insert into yelt_local.one_time_tokens
       (user_id, kind, token_hash, otp_hash, code_challenge, code_challenge_method)
     values ($1::uuid, $2, $3, $4, $5, $6)
     on conflict (user_id, kind) do update set token_hash = excluded.token_hash,
       otp_hash = excluded.otp_hash, code_challenge = excluded.code_challenge,
       code_challenge_method = excluded.code_challenge_method, failed_tries = 0, created_at = now()`,
    [
      userId,
      kind,
      hashToken(linkToken),
      otpHash(userId, otp),
      pkce?.challenge ?? null,
      pkce?.method ?? null,
    ],
  );
  return { linkToken, otp };
}

export interface UsedToken {
  userId: string;
  kind: TokenKind;
  pkce: CodeChallenge | null;
}

/** Uses up a link token of one of `kinds`; null when there is none or it has expired. */
export async function redeemLinkToken(
  db: Queryable,
  linkToken: string,
  kinds: TokenKind[],
): Promise<UsedToken | null> {
  if (!linkToken || linkToken.length > 200) return null;
  const { rows } = await db.query<{
    user_id: string;
    kind: TokenKind;
    code_challenge: string | null;
    code_challenge_method: CodeChallenge['method'] | null;
  }>(
    `delete from yelt_local.one_time_tokens
      where token_hash = $1 and kind = any($2::text[]) and created_at > $3
      returning user_id::text as user_id, kind, code_challenge, code_challenge_method`,
    [hashToken(linkToken), kinds, new Date(Date.now() - TOKEN_LIFETIME_MS)],
  );
  const r = rows[0];
  if (!r) return null;
  return {
    userId: r.user_id,
    kind: r.kind,
    pkce:
      r.code_challenge && r.code_challenge_method
        ? { challenge: r.code_challenge, method: r.code_challenge_method }
        : null,
  };
}

/**
 * Uses up the account's short code of `kind`. A wrong code counts against it;
 * after a few the code is void, so six digits cannot be guessed.
 */
export async function redeemCode(
  db: Queryable,
  userId: string,
  kind: TokenKind,
  otp: string,
): Promise<boolean> {
  const { rows } = await db.query<{ otp_hash: string | null; created_at: Date | string }>(
    `select otp_hash, created_at from yelt_local.one_time_tokens
      where user_id = $1::uuid and kind = $2 and failed_tries < $3`,
    [userId, kind, MAX_CODE_TRIES],
  );
  const r = rows[0];
  if (!r?.otp_hash || new Date(r.created_at).getTime() + TOKEN_LIFETIME_MS < Date.now())
    return false;
  const given = Buffer.from(otpHash(userId, otp.trim()));
  const expected = Buffer.from(r.otp_hash);
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    const used = await db.query(
      `delete from yelt_local.one_time_tokens where user_id = $1::uuid and kind = $2 and otp_hash = $3
        returning 1`,
      [userId, kind, r.otp_hash],
    );
    return used.rows.length > 0;
  }
  await db.query(
    `update yelt_local.one_time_tokens set failed_tries = failed_tries + 1
      where user_id = $1::uuid and kind = $2`,
    [userId, kind],
  );
  return false;
}

/** Hands out the authorisation code a PKCE link is answered with. */
export async function issueAuthCode(
  db: Queryable,
  userId: string,
  kind: TokenKind,
  pkce: CodeChallenge,
): Promise<string> {
  const code = randomBytes(24).toString('base64url');
  await db.query(
    `insert into yelt_local.auth_codes (code_hash, user_id, kind, code_challenge, code_challenge_method)
     values ($1, $2::uuid, $3, $4, $5)`,
    [hashToken(code), userId, kind, pkce.challenge, pkce.method],
  );
  await db.query('delete from yelt_local.auth_codes where created_at < $1', [
    new Date(Date.now() - TOKEN_LIFETIME_MS),
  ]);
  return code;
}

export type CodeExchange =
  | { ok: true; userId: string; kind: TokenKind }
  | { ok: false; reason: 'not_found' | 'expired' | 'bad_verifier' };

/** Checks a code verifier against its code's challenge; the code is used up either way. */
export async function exchangeAuthCode(
  db: Queryable,
  code: string,
  verifier: string,
): Promise<CodeExchange> {
  if (!code || code.length > 200) return { ok: false, reason: 'not_found' };
  const { rows } = await db.query<{
    user_id: string;
    kind: TokenKind;
    code_challenge: string;
    code_challenge_method: string;
    created_at: Date | string;
  }>(
    `delete from yelt_local.auth_codes where code_hash = $1
      returning user_id::text as user_id, kind, code_challenge, code_challenge_method, created_at`,
    [hashToken(code)],
  );
  const r = rows[0];
  if (!r) return { ok: false, reason: 'not_found' };
  if (new Date(r.created_at).getTime() + 5 * 60_000 < Date.now())
    return { ok: false, reason: 'expired' };
  const derived =
    r.code_challenge_method === 's256'
      ? createHash('sha256').update(verifier).digest('base64url')
      : verifier;
  const a = Buffer.from(derived);
  const b = Buffer.from(r.code_challenge);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return { ok: false, reason: 'bad_verifier' };
  return { ok: true, userId: r.user_id, kind: r.kind };
}
