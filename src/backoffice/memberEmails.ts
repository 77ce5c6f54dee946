import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '../core/BackendError.ts';
import type { RecordRow } from './recordFormat.ts';

/**
 * The members' e-mail addresses for the catalogue's `users` rows. Kept apart
 * on purpose: where the addresses are stored (today the `users` row itself)
 * is the one thing to change if they move to a table of their own.
 */
export async function readMemberEmails(
  client: SupabaseClient,
  ids: readonly string[],
): Promise<Map<string, string | null>> {
  if (ids.length === 0) return new Map();
  const data = unwrap(
    await client
      .from('users')
      .select('id,email')
      .in('id', [...ids]),
    'reading member e-mails',
  ) as Array<{ id: string; email: string | null }> | null;
  return new Map((data ?? []).map((r) => [String(r.id), r.email ?? null]));
}

/** The rows with each member's `email` filled in from `readMemberEmails`. */
export async function withMemberEmails(
  client: SupabaseClient,
  rows: RecordRow[],
): Promise<RecordRow[]> {
  const emails = await readMemberEmails(
    client,
    rows.map((r) => String(r.id)),
  );
  return rows.map((r) => ({ ...r, email: emails.get(String(r.id)) ?? r.email ?? null }));
}
