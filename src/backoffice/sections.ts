/** The dashboard's sections: the overview, one per catalogue table, and the workspace views. */
import { catalogueEntry } from './recordCatalogue.ts';

export const WORKSPACE_SECTIONS = [
  { key: 'analytics', title: 'Analytics' },
  { key: 'referral_stats', title: 'Referral stats' },
  { key: 'branding', title: 'Branding & site text' },
  { key: 'activity', title: 'Activity log' },
] as const;

const WORKSPACE_TITLES: Record<string, string> = Object.fromEntries(
  WORKSPACE_SECTIONS.map((s) => [s.key, s.title]),
);

/** A key that names a section; anything else opens the overview. */
export function knownSection(key: string | null): string {
  if (!key) return 'overview';
  return key === 'overview' || WORKSPACE_TITLES[key] || catalogueEntry(key) ? key : 'overview';
}

export function sectionTitle(section: string): string {
  return catalogueEntry(section)?.label ?? WORKSPACE_TITLES[section] ?? 'Overview';
}

/** The header's "WORKSPACE / …" trail. */
export function breadcrumb(section: string): string {
  if (section === 'overview') return 'WORKSPACE / DASHBOARD';
  const entry = catalogueEntry(section);
  return `WORKSPACE / ${entry ? entry.group.toUpperCase() : 'SETTINGS'}`;
}
