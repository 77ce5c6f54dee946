import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config.ts';
import type { Identity } from '../context.ts';
import { ANON } from '../db/claims.ts';
import { verifyJwt } from './jwt.ts';

/** The token of an `Authorization: Bearer` header, if the request carries one. */
export function bearerToken(headers: FastifyRequest['headers']): string | undefined {
  const h = headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The usual form, as clients send it with every call, without a pattern match.
  const first = h.charCodeAt(7);
  if (h.startsWith('Bearer ') && first > 32 && first !== 160) return h.slice(7);
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m?.[1];
}

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** The key's digest, worked out once: it is compared with the token of every request. */
let keyDigest: { key: string; digest: Buffer } | undefined;

/** Whether `token` is the server's service-role key (compared in constant time). */
export function isServiceRoleKey(
  config: Pick<ServerConfig, 'serviceRoleKey'>,
  token: string | undefined,
): boolean {
  if (!token || !config.serviceRoleKey) return false;
  if (keyDigest?.key !== config.serviceRoleKey)
    keyDigest = { key: config.serviceRoleKey, digest: digest(config.serviceRoleKey) };
  return timingSafeEqual(digest(token), keyDigest.digest);
}

/** How many verified member tokens are remembered; past this the memory starts afresh. */
const REMEMBERED_TOKENS = 10_000;

/**
 * Member tokens whose signature was checked, by their exact text, with their
 * payload: a member sends the same token with every call until it is renewed,
 * and checking its signature (and hashing it against the service key) each
 * time is a good part of a small request's work. Only the signature check is
 * remembered: the expiry is judged on every use and the session check still
 * runs for every request. Kept per signing secret.
 */
const verifiedTokens = new Map<string, Record<string, unknown>>();
let verifiedUnder: string | undefined;

function verifiedMemberToken(token: string, secret: string): Record<string, unknown> | null {
  if (verifiedUnder !== secret) {
    verifiedTokens.clear();
    verifiedUnder = secret;
  }
  const known = verifiedTokens.get(token);
  if (known) return typeof known.exp === 'number' && known.exp * 1000 < Date.now() ? null : known;
  const payload = verifyJwt(token, secret);
  if (payload && payload.role === 'authenticated' && typeof payload.sub === 'string') {
    if (verifiedTokens.size >= REMEMBERED_TOKENS) verifiedTokens.clear();
    verifiedTokens.set(token, Object.freeze(payload));
  }
  return payload;
}

/**
 * The identity a verified member token stands for, made once per remembered
 * payload: the same frozen claims then come with each of the member's calls,
 * and what is worked out from them (the caller statement) is kept with them.
 */
const identities = new WeakMap<Record<string, unknown>, Identity>();

function memberIdentity(payload: Record<string, unknown>, sub: string): Identity {
  const known = identities.get(payload);
  if (known) return known;
  const identity: Identity = Object.freeze({
    via: 'bearer',
    claims: Object.freeze({
      ...payload,
      role: 'authenticated',
      sub,
      email: typeof payload.email === 'string' ? payload.email : undefined,
    }),
  });
  // Only remembered payloads are frozen; a fresh one is gone after this call.
  if (Object.isFrozen(payload)) identities.set(payload, identity);
  return identity;
}

/** A visitor: neither a member's token nor a signed-in cookie. */
const VISITOR: Identity = Object.freeze({ via: 'anon', claims: ANON });

/** The claims of a request made with the service-role key: past every row rule. */
export const SERVICE_ROLE: Identity = Object.freeze({
  via: 'bearer',
  claims: Object.freeze({ role: 'service_role' }),
});

/**
 * Resolves the caller: the service-role key first, a verified member access token first, else the local
 * sign-in cookie (looked up by `cookieUser`), else the anonymous role.
 * The public anonymous key is not a member token and so falls through.
 */
export function createIdentify(
  config: ServerConfig,
  cookieUser?: (req: Pick<FastifyRequest, 'headers' | 'method'>) => Promise<Identity | null>,
  /** Whether a verified token's session is still open and its member not suspended. */
  liveToken?: (payload: Record<string, unknown>) => Promise<boolean>,
) {
  return async (req: Pick<FastifyRequest, 'headers' | 'method'>): Promise<Identity> => {
    const token = bearerToken(req.headers);
    // A member token already verified is no service key (that names another
    // role); the public key, sent with nearly every call, is neither.
    const remembered = token !== undefined && token !== config.anonKey && verifiedTokens.has(token);
    if (!remembered && token !== config.anonKey && isServiceRoleKey(config, token))
      return SERVICE_ROLE;
    // The public key, sent with every visitor's call, is no member's token: no signature to check.
    if (token && token !== config.anonKey) {
      const payload = verifiedMemberToken(token, config.jwtSecret);
      if (
        payload &&
        payload.role === 'authenticated' &&
        typeof payload.sub === 'string' &&
        (!liveToken || (await liveToken(payload)))
      ) {
        return memberIdentity(payload, payload.sub);
      }
    }
    // A request without a Cookie header (the public key's, say) has no cookie session to look up.
    if (cookieUser && req.headers.cookie !== undefined) {
      const fromCookie = await cookieUser(req);
      if (fromCookie) return fromCookie;
    }
    return VISITOR;
  };
}
