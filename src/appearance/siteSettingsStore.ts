import type { SupabaseClient } from '@supabase/supabase-js';

import { toBackendError } from '../core/BackendError.ts';
import { DEFAULT_LOGO, checkLegacyLogo } from './legacyLogo.ts';

/** The site's branding: one row of `site_settings`. */
export interface SiteSettings {
  site_name: string;
  logo_url: string;
  tagline: string;
  description: string;
  refer_earn_enabled: boolean;
}

export const DEFAULT_SITE_SETTINGS: SiteSettings = Object.freeze({
  site_name: 'Yelt',
  logo_url: DEFAULT_LOGO,
  tagline: 'Connect. Share. Discover.',
  description: 'Connecting minds, creating opportunities, and empowering communities.',
  refer_earn_enabled: true,
});

export const BRANDING_UNAVAILABLE =
  'Branding storage is unavailable. Apply site-settings-schema.sql in Supabase before saving.';
export const LOGO_REJECTED =
  'Logo was rejected by Supabase. Choose a smaller PNG, JPEG, or WebP logo.';

const ALL_COLUMNS = 'site_name,logo_url,tagline,description,refer_earn_enabled';
const WITHOUT_SWITCH = 'site_name,logo_url,tagline,description';

type StoredRow = { [K in keyof SiteSettings]?: SiteSettings[K] | null };

interface ErrorShape {
  code?: string | null;
  message?: string | null;
}

/** The table predates the refer-and-earn switch. */
export function isMissingSwitchColumn(error: ErrorShape | null | undefined): boolean {
  if (!error) return false;
  return (
    (error.message ?? '').includes('refer_earn_enabled') ||
    error.code === 'PGRST204' ||
    error.code === '42703'
  );
}

/**
 * Every column of the row replaces the value below it, an empty one too: an
 * empty text stays empty, an empty switch counts as off.
 */
export function overlay(base: SiteSettings, row: StoredRow): SiteSettings {
  const next: SiteSettings = { ...base };
  if ('site_name' in row) next.site_name = row.site_name ?? '';
  if ('logo_url' in row) next.logo_url = row.logo_url ?? '';
  if ('tagline' in row) next.tagline = row.tagline ?? '';
  if ('description' in row) next.description = row.description ?? '';
  if ('refer_earn_enabled' in row) next.refer_earn_enabled = row.refer_earn_enabled === true;
  return next;
}

async function checked(row: StoredRow): Promise<StoredRow> {
  if (!('logo_url' in row)) return row;
  return { ...row, logo_url: await checkLegacyLogo(row.logo_url ?? null) };
}

export interface LoadOutcome {
  /** The new record, or undefined to keep what is held. */
  settings?: SiteSettings;
  loadError: string;
}

/** Reads the stored branding; never throws. */
export async function loadSiteSettings(client: SupabaseClient): Promise<LoadOutcome> {
  const read = (columns: string) =>
    client.from('site_settings').select(columns).eq('id', 1).maybeSingle();
  let answer = await read(ALL_COLUMNS);
  // A table without the switch column is read again without it.
  if (answer.error && isMissingSwitchColumn(answer.error)) answer = await read(WITHOUT_SWITCH);
  if (answer.error) return { loadError: BRANDING_UNAVAILABLE };
  if (!answer.data) return { loadError: '' };
  const row = await checked(answer.data as StoredRow);
  return { settings: overlay(DEFAULT_SITE_SETTINGS, row), loadError: '' };
}

/** What each text check of the table is about, as the branding editor names it. */
export const TEXT_TOO_LONG: Readonly<Record<string, string>> = Object.freeze({
  site_settings_site_name_check: 'Site name is too long. Use at most 60 characters.',
  site_settings_tagline_check: 'Tagline is too long. Use at most 160 characters.',
  site_settings_description_check: 'Footer description is too long. Use at most 500 characters.',
});

/**
 * A refused save in the words of the field it is about: the table checks the
 * three texts and the logo separately, and the failure names the check.
 */
function saveFailure(error: ErrorShape): Error {
  const message = error.message ?? '';
  for (const [check, text] of Object.entries(TEXT_TOO_LONG)) {
    if (message.includes(check)) return new Error(text);
  }
  if (/logo_url/i.test(message) || (error.code === '23514' && /check constraint/i.test(message))) {
    return new Error(LOGO_REJECTED);
  }
  return toBackendError(error);
}

/** Stores the record as the one row; answers the record now current. */
export async function saveSiteSettings(
  client: SupabaseClient,
  record: SiteSettings,
  current: SiteSettings,
): Promise<SiteSettings> {
  const first = await client
    .from('site_settings')
    .upsert({ id: 1, ...record })
    .select(ALL_COLUMNS)
    .single();
  if (!first.error) return overlay(DEFAULT_SITE_SETTINGS, first.data as StoredRow);
  if (!isMissingSwitchColumn(first.error)) throw saveFailure(first.error);

  const { refer_earn_enabled: _switch, ...withoutSwitch } = record;
  const second = await client
    .from('site_settings')
    .upsert({ id: 1, ...withoutSwitch })
    .select(WITHOUT_SWITCH)
    .single();
  if (second.error) throw saveFailure(second.error);
  return overlay(current, second.data as StoredRow);
}
