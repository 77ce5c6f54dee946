import { DEFAULT_LOGO } from './legacyLogo.ts';
import type { SiteSettings } from './siteSettingsStore.ts';

/** Mirrors the branding into the page: title, description and the two icons. */
export function applyPageMetadata(settings: SiteSettings, doc: Document = document): void {
  doc.title = `${settings.site_name} | ${settings.tagline}`;
  doc.querySelector('meta[name="description"]')?.setAttribute('content', settings.description);
  const icon = settings.logo_url || DEFAULT_LOGO;
  for (const selector of ['link[data-yelt-favicon]', 'link[data-yelt-touch-icon]']) {
    doc.querySelector(selector)?.setAttribute('href', icon);
  }
}
