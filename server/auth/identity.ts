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

/** The claims of a request made with the service-role key: past every row rule. */
export const SERVICE_ROLE: Identity = { via: 'bearer', claims: { role: 'service_role' } };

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
    // The public key comes with nearly every call and is never the service key: no digest for it.
    if (token !== config.anonKey && isServiceRoleKey(config, token)) return SERVICE_ROLE;
    // The public key, sent with every visitor's call, is no member's token: no signature to check.
    if (token && token !== config.anonKey) {
      const payload = verifyJwt(token, config.jwtSecret);
      if (
        payload &&
        payload.role === 'authenticated' &&
        typeof payload.sub === 'string' &&
        (!liveToken || (await liveToken(payload)))
      ) {
        return {
          via: 'bearer',
          claims: {
            ...payload,
            role: 'authenticated',
            sub: payload.sub,
            email: typeof payload.email === 'string' ? payload.email : undefined,
          },
        };
      }
    }
    if (cookieUser) {
      const fromCookie = await cookieUser(req);
      if (fromCookie) return fromCookie;
    }
    return { via: 'anon', claims: ANON };
  };
}
