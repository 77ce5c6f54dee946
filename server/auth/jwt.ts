/*
 * Signs and checks HS256 tokens with one shared secret. signAccessToken builds a user's claims and
 * passes them to signJwt; verifyJwt recomputes the signature over the same two encoded parts
 * before it parses the payload. No state is kept here, so a session ended elsewhere goes unnoticed
 * by these functions.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Claims } from '../db/claims.ts';

/** Claims of an access token as the hosted auth service issues them. */
export interface AccessClaims extends Claims {
  sub: string;
  email?: string;
  exp: number;
  iat: number;
  aud?: string;
  session_id?: string;
}

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');

export function signJwt(payload: object, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Returns the payload of a valid, unexpired HS256 token signed with `secret`, else null. */
export function verifyJwt(
  token: string,
  secret: string,
  now = Date.now(),
): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
    // The accepted algorithm is fixed here, so a header that names `none` or another one is
    // refused before any signature is computed.
    if (header.alg !== 'HS256') return null;
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(sig, 'base64url');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    // `exp` is in seconds and `now` in milliseconds: an `exp` of 1000 is refused once `now` passes
    // 1000000.
    if (typeof payload.exp === 'number' && payload.exp * 1000 < now) return null;
    return payload;
  } catch {
    return null;
  }
}

export const ACCESS_TOKEN_SECONDS = 3600;

export function signAccessToken(
  secret: string,
  user: { id: string; email?: string | null; appRole?: string },
  sessionId?: string,
): { token: string; expiresAt: number } {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const claims: AccessClaims = {
    sub: user.id,
    email: user.email ?? undefined,
    role: 'authenticated',
    aud: 'authenticated',
    iat,
    exp,
    session_id: sessionId,
    ...(user.appRole ? { app_role: user.appRole } : {}),
  };
  // JSON.stringify drops undefined values, so a missing e-mail or session id leaves no key in the
  // token.
  return { token: signJwt(claims, secret), expiresAt: exp };
}
