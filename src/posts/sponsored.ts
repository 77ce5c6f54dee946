/*
 * Builds the home feed's sponsored entries from two tables read side by side, bringing both to one
 * shape. Rows of `advertisements` pass through almost unchanged, while applications go through
 * `entryFromApplication`. A table that fails adds nothing, so the other one's entries still show.
 * Two separate predicates tell whether a link or picture value is usable.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';

/** A sponsored entry of the home feed. */
export interface SponsoredEntry {
  id: string;
  advertiser: string;
  title: string;
  description: string;
  image_url: string | null;
  destination_url: string | null;
  cta_text: string | null;
}

interface ApplicationRow {
  id: string;
  user_id: string | null;
  title: string | null;
  description: string | null;
  target_url: string | null;
  image_url: string | null;
  contact_email: string | null;
  status: string;
  created_at: string;
}

/**
 * An empty contact email gets the label just as null does, because of `||`. A null title or
 * description becomes an empty string, as `SponsoredEntry` allows no null there.
 */
export function entryFromApplication(row: ApplicationRow): SponsoredEntry {
  return {
    id: String(row.id),
    advertiser: row.contact_email || 'Yelt advertiser',
    title: row.title ?? '',
    description: row.description ?? '',
    image_url: row.image_url,
    destination_url: row.target_url,
    cta_text: 'Learn more',
  };
}

/** A table that cannot be read, for whatever reason, gives no entries and no message. */
function rowsOrNone<T>(read: PromiseLike<{ data: unknown; error: unknown }>): PromiseLike<T[]> {
  return read.then(
    (r) => (r.error ? [] : ((r.data ?? []) as T[])),
    () => [],
  );
}

/** Published ads first, then approved or active applications; a failed table reads as empty. */
export async function loadSponsoredEntries(
  client: SupabaseClient = backendClient,
): Promise<SponsoredEntry[]> {
  const [ads, apps] = await Promise.all([
    rowsOrNone<SponsoredEntry>(
      client
        .from('advertisements')
        .select('*')
        .eq('status', 'published')
        .order('created_at', { ascending: false }),
    ),
    rowsOrNone<ApplicationRow>(
      client
        .from('ad_applications')
        .select(
          'id, user_id, title, description, target_url, image_url, contact_email, status, created_at',
        )
        .in('status', ['approved', 'active'])
        .order('created_at', { ascending: false }),
    ),
  ]);
  // The lists are joined, not merged by date: an older ad still comes before a newer application.
  return [...ads.map((a) => ({ ...a, id: String(a.id) })), ...apps.map(entryFromApplication)];
}

export function isWebUrl(value: string | null | undefined): value is string {
  if (!value) return false;
  try {
    // `new URL` throws without a scheme, so `/offer` gives false, and `mailto:` parses but fails
    // the protocol check.
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * At least one base64 character is required, and other types such as SVG do not match.
 */
const IMAGE_DATA_URL = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/]+=*$/i;

export function isShowableImage(value: string | null | undefined): value is string {
  return isWebUrl(value) || (typeof value === 'string' && IMAGE_DATA_URL.test(value));
}
