import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config.ts';
import { originOf } from './origin.ts';

type RequestLike = Pick<FastifyRequest, 'headers' | 'protocol'>;

/** The origin the request reached the server by (its host already passed the host guard). */
export function requestOrigin(req: RequestLike): string {
  return `${req.protocol}://${req.headers.host ?? 'localhost'}`;
}

/**
 * Where a mailed link may send the member afterwards: the address asked for
 * when it lies on this site (its own origin, the public site, an allowed
 * origin), else the site's home. No link of ours leads to another site.
 */
export function redirectTarget(
  req: RequestLike,
  config: Pick<ServerConfig, 'siteUrl' | 'allowedOrigins'>,
  wanted: unknown,
): string {
  const own = requestOrigin(req);
  const site = originOf(config.siteUrl);
  const home = `${site ?? own}/`;
  if (typeof wanted !== 'string' || wanted === '' || wanted.length > 2000) return home;
  const origin = originOf(wanted);
  if (!origin) return home;
  const allowed = origin === own || origin === site || config.allowedOrigins.includes(origin);
  return allowed ? new URL(wanted).href : home;
}

/** The link of a mail: the auth interface's verifier, which then sends the member on. */
export function actionLink(
  req: RequestLike,
  token: string,
  type: string,
  redirectTo: string,
): string {
  const q = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${requestOrigin(req)}/auth/v1/verify?${q.toString()}`;
}

/** `url` with `params` added to its fragment (the implicit flow hands the session over so). */
export function withFragment(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  u.hash = new URLSearchParams(params).toString();
  return u.href;
}

/** `url` with `params` added to its query. */
export function withQuery(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}
