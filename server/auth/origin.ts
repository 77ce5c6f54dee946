import type { FastifyRequest } from 'fastify';

import { rememberedByText } from '../rememberedByText.ts';

type Headers = FastifyRequest['headers'];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isSafeMethod(method: string): boolean {
  // Asked of every request: the usual spellings are told apart without a new string.
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return true;
  return SAFE_METHODS.has(method.toUpperCase());
}

/** The http(s) origin of an address; null for anything else or nothing. */
export function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origins of the `Origin` and `Referer` texts lately seen: a page sends the same few with every call. */
const originOfSeen = rememberedByText(originOf, 1_000, 2048);

/**
 * Where a browser says a request comes from, judged against the server's own
 * host and the configured extra origins: `allowed`, `foreign`, or `unknown`
 * when the request names no origin at all (no Origin and no Referer).
 */
export function requestSource(
  headers: Headers,
  allowedOrigins: readonly string[],
  /** The scheme the server is reached by; the whole origin, scheme included, must match. */
  protocol = 'http',
): 'allowed' | 'foreign' | 'unknown' {
  const raw =
    typeof headers.origin === 'string'
      ? headers.origin
      : typeof headers.referer === 'string'
        ? headers.referer
        : undefined;
  if (raw === undefined) return 'unknown';
  const origin = originOfSeen(raw);
  if (!origin) return 'foreign';
  if (allowedOrigins.includes(origin)) return 'allowed';
  return origin === `${protocol}://${headers.host ?? ''}` ? 'allowed' : 'foreign';
}

/**
 * Whether the sign-in cookie may speak for this request. A state-changing
 * request must positively come from our own pages; a read is refused the
 * cookie only when a foreign page made it.
 */
export function cookieMayAuthenticate(
  req: Pick<FastifyRequest, 'headers' | 'method'> & { protocol?: string },
  allowedOrigins: readonly string[],
): boolean {
  const source = requestSource(req.headers, allowedOrigins, req.protocol);
  return isSafeMethod(req.method) ? source !== 'foreign' : source === 'allowed';
}

/** Reads one cookie from the raw header (identify only sees headers). */
export function readCookie(headers: Headers, name: string): string | undefined {
  const header = headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}
