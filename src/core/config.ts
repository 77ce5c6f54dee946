/**
 * Build-time settings. Every value comes from a `YELT_PUBLIC_*` variable (see
 * .env.example); only public values belong here, never a secret.
 */
const env = import.meta.env as Record<string, string | undefined>;

function read(name: string, fallback = ''): string {
  const v = env[`YELT_PUBLIC_${name}`];
  return typeof v === 'string' ? v.trim() : fallback;
}

/** The local server's public anonymous key: public by design, it grants only the anonymous role. */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ5ZWx0LWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3OTgwMDAwMDAsImV4cCI6NDkwMDAwMDAwMH0.eWVsdC1sb2NhbC1wdWJsaWMtYW5vbi1rZXktbm90LWEtc2VjcmV0';

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:5173';
}

function onLocalHost(): boolean {
  return typeof window !== 'undefined' && LOCAL_HOSTS.includes(window.location.hostname);
}

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  publicSiteUrl: string;
  avatarServiceUrl: string;
  pushAppId: string;
  mpesaPaybill: string;
  adminEmails: string[];
  supportEmail: string;
  legacyLogoDigest: string;
  footerLinks: Record<string, string>;
}

function parseLinks(raw: string): Record<string, string> {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object') {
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

export function loadConfig(): AppConfig {
  const local = onLocalHost();
  return {
    supabaseUrl: read('SUPABASE_URL') || (local ? pageOrigin() : pageOrigin()),
    supabaseAnonKey: read('SUPABASE_ANON_KEY') || LOCAL_ANON_KEY,
    publicSiteUrl: read('SITE_URL'),
    avatarServiceUrl: read('AVATAR_URL') || `${pageOrigin()}/api/`,
    pushAppId: read('ONESIGNAL_APP_ID'),
    mpesaPaybill: read('MPESA_PAYBILL', ''),
    adminEmails: read('ADMIN_EMAILS')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    supportEmail: read('SUPPORT_EMAIL', 'support@yelt.app'),
    legacyLogoDigest: read('LEGACY_LOGO_DIGEST').toLowerCase(),
    footerLinks: parseLinks(read('FOOTER_LINKS')),
  };
}

export const config: AppConfig = loadConfig();
