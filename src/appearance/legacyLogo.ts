import { config } from '../core/config.ts';

export const DEFAULT_LOGO = '/logo.png';

/** Logo files of earlier versions that no longer ship. */
const RETIRED_LOGO_PATHS = new Set(['/logo.svg', '/yelt1.jpeg']);
const JPEG_DATA_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+=*)$/;

async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = await subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * Maps logos stored by earlier versions onto today's default: the retired file
 * paths, and the one JPEG data URL whose digest is configured. Anything else
 * is kept as stored.
 */
export async function checkLegacyLogo<T extends string | null>(
  logoUrl: T,
  legacyDigest: string = config.legacyLogoDigest,
): Promise<T | string> {
  if (logoUrl === null) return logoUrl;
  if (RETIRED_LOGO_PATHS.has(logoUrl)) return DEFAULT_LOGO;
  const match = JPEG_DATA_URL.exec(logoUrl);
  if (!match || !legacyDigest) return logoUrl;
  const bytes = decodeBase64(match[1]);
  if (!bytes) return logoUrl;
  try {
    const digest = await sha256Hex(bytes);
    return digest !== null && digest === legacyDigest.toLowerCase() ? DEFAULT_LOGO : logoUrl;
  } catch {
    return logoUrl;
  }
}
