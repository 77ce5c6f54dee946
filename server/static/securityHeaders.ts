/** Where the app loads things from besides its own origin. */
export interface ContentSources {
  /** The hosted backend the client was built for (data, auth, storage, realtime); empty = this origin. */
  backendUrl?: string;
  /** The avatar-placeholder service the client was built for; empty = this origin's `/api/`. */
  avatarUrl?: string;
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The backend's websocket origin (realtime) for an http(s) origin. */
const socketOf = (origin: string): string => origin.replace(/^http/, 'ws');

/**
 * The page's Content-Security-Policy: exactly what the app loads. Scripts,
 * fonts, the worker and the manifest come from this origin only (the font is
 * bundled); styles also inline (the toast host writes a style element);
 * images from here, data: and blob: (previews, a logo stored as data), the
 * backend's storage and the avatar service, and any https address (ads and
 * chat photos may point at outside images; an image cannot run code); calls and the realtime socket to
 * here and the backend. Nobody may frame the app.
 */
export function contentSecurityPolicy(sources: ContentSources = {}): string {
  const backend = originOf(sources.backendUrl);
  const avatar = originOf(sources.avatarUrl);
  const extra = (...items: (string | undefined)[]) =>
    [...new Set(items.filter((s): s is string => Boolean(s)))].map((s) => ` ${s}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${extra(backend, avatar)}`,
    `media-src 'self' blob:${extra(backend)}`,
    "font-src 'self'",
    `connect-src 'self'${extra(backend, backend && socketOf(backend))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The same build-time settings the client reads, when the server is started with them. */
export function contentSourcesFromEnv(env: NodeJS.ProcessEnv = process.env): ContentSources {
  return {
    backendUrl: env.YELT_PUBLIC_SUPABASE_URL?.trim() || undefined,
    avatarUrl: env.YELT_PUBLIC_AVATAR_URL?.trim() || undefined,
  };
}

/**
 * The framing, sniffing, referrer and content rules every response carries.
 * The app sets them as each request comes in, before anything else runs, so
 * answers given by request hooks (a refused host name, a preflight) carry them
 * too, and a route that sets a header of its own (the avatar image's stricter
 * policy) replaces the default: these are defaults, never a way to loosen a
 * narrower rule.
 */
export function securityHeaderDefaults(sources: ContentSources): [string, string][] {
  return [
    ['content-security-policy', contentSecurityPolicy(sources)],
    ['x-frame-options', 'DENY'],
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
  ];
}
