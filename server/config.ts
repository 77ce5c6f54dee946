import path from 'node:path';

import { DEFAULT_SIGNUPS_PER_WINDOW } from './auth/throttle.ts';
import { ROOT } from './db/migrate.ts';

/** Everything the local server can be told from its environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Embedded database folder; undefined = in memory. */
  dataDir?: string;
  /** Where uploaded objects are kept on disk. */
  storageDir: string;
  databaseUrl?: string;
  /** Secret that signs access tokens; generated and kept in the data folder when not set. */
  jwtSecret: string;
  /** The public anonymous key clients send as `apikey`; it grants only what anonymous visitors may do. */
  anonKey: string;
  adminUsername: string;
  /** Plain administrator password from the environment, if one was given. */
  adminPassword?: string;
  /** Origins allowed to make cookie-authenticated and cross-origin calls besides the server's own. */
  allowedOrigins: string[];
  /** Folder of the built client to serve; undefined = serve no client. */
  clientDir?: string;
  /** Seed demo data into an empty database at start. */
  demo: boolean;
  /**
   * Host names the server answers to (the `Host` header, without port); others
   * are refused, which closes DNS rebinding. The local names, names under the
   * reserved `.localhost` and `.test` domains, the configured site and the
   * allowed origins' hosts are always accepted.
   */
  allowedHosts?: string[];
  /** Sign-ups allowed per address in five minutes; 0 turns the limit off. Default 30. */
  signupsPerWindow?: number;
  /**
   * Schemas the data interface exposes, the default first (`public`); a request
   * names another with `Accept-Profile` / `Content-Profile`.
   */
  dbSchemas?: string[];
  /**
   * The secret key that acts as the service role (the auth admin interface, and
   * the data interface past every row rule); generated and kept in the data
   * folder when not set.
   */
  serviceRoleKey: string;
  /** The site's public origin (links in mail point back to it); empty = the request's own. */
  siteUrl?: string;
  /** Whether sign-ups are closed: only the administrator may make accounts. */
  disableSignup?: boolean;
  /** Whether a new password set with only an access token needs a nonce sent by mail. */
  securePasswordChange?: boolean;
  /** Also print every mail the server would send on the console (development only). */
  mailToConsole?: boolean;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server. Requests
   * from them are taken at their word for the caller's address and scheme
   * (`X-Forwarded-For`, `X-Forwarded-Proto`), so limits count callers rather
   * than the proxy and an HTTPS page's origin matches. Empty: no proxy trusted.
   */
  trustProxy?: string[];
}

/**
 * The public anonymous key of the local server. It is public by design (every
 * page carries it) and grants only the anonymous role; the hosted backend's own
 * key replaces it through YELT_PUBLIC_SUPABASE_ANON_KEY.
 */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ5ZWx0LWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3OTgwMDAwMDAsImV4cCI6NDkwMDAwMDAwMH0.eWVsdC1sb2NhbC1wdWJsaWMtYW5vbi1rZXktbm90LWEtc2VjcmV0';

function portFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 5173;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number from 0 to 65535, not "${value}".`);
  return port;
}

function hostOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function flagFrom(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no' || v === 'off') return false;
  if (v === '1' || v === 'true' || v === 'yes' || v === 'on') return true;
  throw new Error(`${name} must be 1 or 0 (true or false), not "${value}".`);
}

function countFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`YELT_SIGNUP_LIMIT must be a whole number, not "${value}".`);
  return n;
}

/** `public,extra`: the exposed schemas, `public` when none are given. */
function schemasFrom(value: string | undefined): string[] {
  const names = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const n of names)
    if (!/^[a-z_][a-z0-9_$]*$/.test(n))
      throw new Error(`YELT_DB_SCHEMAS must list schema names separated by commas, not "${n}".`);
  return names.length ? [...new Set(names)] : ['public'];
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Omit<
  ServerConfig,
  'jwtSecret' | 'serviceRoleKey'
> & {
  jwtSecret?: string;
  serviceRoleKey?: string;
} {
  const dataRoot = path.resolve(env.YELT_DATA_DIR ?? path.join(ROOT, '.data'));
  return {
    port: portFrom(env.PORT),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.join(dataRoot, 'pgdata'),
    storageDir: path.join(dataRoot, 'storage'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.YELT_JWT_SECRET || undefined,
    anonKey: env.YELT_ANON_KEY || LOCAL_ANON_KEY,
    adminUsername: env.YELT_ADMIN_USERNAME || 'admin',
    adminPassword: env.YELT_ADMIN_PASSWORD || undefined,
    allowedOrigins: (env.YELT_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    clientDir: path.join(ROOT, 'dist'),
    demo: !env.YELT_NO_DEMO,
    allowedHosts: [
      ...(env.YELT_ALLOWED_HOSTS ?? '').split(','),
      ...[env.PUBLIC_SITE_URL, env.YELT_PUBLIC_SITE_URL].map(hostOf),
    ]
      .map((s) => (s ?? '').trim().toLowerCase())
      .filter(Boolean),
    signupsPerWindow: countFrom(env.YELT_SIGNUP_LIMIT, DEFAULT_SIGNUPS_PER_WINDOW),
    dbSchemas: schemasFrom(env.YELT_DB_SCHEMAS),
    serviceRoleKey: env.YELT_SERVICE_ROLE_KEY || undefined,
    siteUrl: (env.PUBLIC_SITE_URL || env.YELT_PUBLIC_SITE_URL || '').trim() || undefined,
    disableSignup: flagFrom('YELT_DISABLE_SIGNUP', env.YELT_DISABLE_SIGNUP),
    securePasswordChange: flagFrom('YELT_SECURE_PASSWORD_CHANGE', env.YELT_SECURE_PASSWORD_CHANGE),
    trustProxy: (env.YELT_TRUST_PROXY ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}
