/**
 * Build-time settings. Every value comes from a `YELT_PUBLIC_*` variable (see
 * .env.example); they are compiled into the page, so only public values belong
 * here, never a secret.
 */
const env = import.meta.env as Record<string, string | boolean | undefined>;

function read(name: string, fallback = ''): string {
  const v = env[`YELT_PUBLIC_${name}`];
  return typeof v === 'string' && v.trim() ? v.trim() : fallback;
}

/** The local server's public anonymous key: public by design, it grants only the anonymous role. */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ5ZWx0LWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3OTgwMDAwMDAsImV4cCI6NDkwMDAwMDAwMH0.eWVsdC1sb2NhbC1wdWJsaWMtYW5vbi1rZXktbm90LWEtc2VjcmV0';

function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:5173';
}

export interface FooterLinks {
  [label: string]: string;
}

export interface AppConfig {
  /** Base address of the backend; on a local host the page's own origin (the local server). */
  supabaseUrl: string;
  /** The backend's public anonymous key. */
  supabaseAnonKey: string;
  /** The public site origin as configured (may be empty); use `publicSiteAddress()` for links. */
  publicSiteUrl: string;
  /** Base address of the avatar-placeholder image service, ending in "/". */
  avatarServiceUrl: string;
  /** The push service's application id (Android). */
  pushAppId: string;
  /** The M-Pesa Paybill number members pay to. */
  mpesaPaybill: string;
  /** Where the Android package is offered when not from this site's own /downloads/ (may be empty). */
  appDownloadUrl: string;
  /** Administrator e-mails, lower case. */
  adminEmails: string[];
  supportEmail: string;
  /** Who is credited on the About dialog. */
  developerCredit: string;
  /** SHA-256 (lower-case hex) of the logo earlier versions stored as a data URL. */
  legacyLogoDigest: string;
  /** The footer's social and project links, label → address. */
  footerLinks: FooterLinks;
  /** Test-only screens (a deliberate drawing failure) for the browser journeys; never set for a release. */
  testHooks: boolean;
}

function parseLinks(raw: string): FooterLinks {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return Object.fromEntries(
        Object.entries(v as Record<string, unknown>).filter(
          (e): e is [string, string] => typeof e[1] === 'string',
        ),
      );
    }
  } catch {
    // a malformed setting means no links, not a broken start
  }
  return {};
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function loadConfig(): AppConfig {
  return {
    supabaseUrl: read('SUPABASE_URL', pageOrigin()).replace(/\/+$/, ''),
    supabaseAnonKey: read('SUPABASE_ANON_KEY', LOCAL_ANON_KEY),
    // The public origin for links back to the site; `PUBLIC_SITE_URL` is the name deployments know it by.
    publicSiteUrl: String(env.PUBLIC_SITE_URL ?? '').trim() || read('SITE_URL'),
    avatarServiceUrl: withSlash(read('AVATAR_URL', `${pageOrigin()}/api/`)),
    pushAppId: read('ONESIGNAL_APP_ID'),
    mpesaPaybill: read('MPESA_PAYBILL'),
    appDownloadUrl: read('APP_DOWNLOAD_URL'),
    adminEmails: read('ADMIN_EMAILS')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    supportEmail: read('SUPPORT_EMAIL', 'support@yelt.app'),
    developerCredit: read('DEVELOPER_CREDIT', 'the Yelt team'),
    legacyLogoDigest: read('LEGACY_LOGO_DIGEST').toLowerCase(),
    footerLinks: parseLinks(read('FOOTER_LINKS')),
    testHooks: read('TEST_HOOKS') === '1',
  };
}

export const config: AppConfig = loadConfig();

/**
 * The site's public origin for links back to it: the setting trimmed with one
 * trailing "/" removed, else the page's own origin.
 */
export function publicSiteAddress(setting: string = config.publicSiteUrl): string {
  const trimmed = setting.trim();
  const bare = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  return bare || pageOrigin();
}

/** The avatar-placeholder image for a name, e.g. background "8b5cf6", colour "fff". */
export function avatarPlaceholderUrl(name: string, background = '8b5cf6', color = 'fff'): string {
  const q = new URLSearchParams({ name, background, color });
  return `${config.avatarServiceUrl}?${q.toString()}`;
}
