/** The branding editor's rules: what a logo may be and when the texts are complete. */
import type { SiteSettings } from '../appearance/siteSettingsStore.ts';

export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const LOGO_MAX_SIDE = 512;
export const LOGO_QUALITY = 0.85;
export const LOGO_MAX_CHARS = 400_000;
export const TEXT_LIMITS = { site_name: 60, tagline: 160, description: 500 } as const;

/** The re-encoded size: the longer side at most 512, whole pixels, at least 1. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LOGO_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const INLINE_LOGO = /^data:image\/(png|jpeg|webp);base64,/i;

export function isAcceptedLogo(url: string): boolean {
  return url === '/logo.png' || url.startsWith('https://') || INLINE_LOGO.test(url);
}

/** The record to store, with every text trimmed, or the message that stops the save. */
export function checkBranding(
  working: SiteSettings,
): { record: SiteSettings } | { problem: string } {
  const record: SiteSettings = {
    site_name: working.site_name.trim(),
    tagline: working.tagline.trim(),
    description: working.description.trim(),
    logo_url: working.logo_url.trim(),
    refer_earn_enabled: working.refer_earn_enabled,
  };
  if (!record.site_name || !record.tagline || !record.description)
    return { problem: 'Complete all site text fields.' };
  if (!isAcceptedLogo(record.logo_url))
    return { problem: 'Use the Yelt logo, an HTTPS logo URL, or upload an image.' };
  return { record };
}
