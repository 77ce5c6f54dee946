import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '../core/BackendError.ts';
import type { RecordRow } from './recordFormat.ts';

/**
 * Columns kept out of a public row, in a companion table that only the owner
 * and administrators may read: members' e-mail, coins and true last-seen
 * moment (the public one is empty while they hide it), and an ad
 * application's budget and review notes. The public row carries them empty,
 * so the back office fills them in from the companion (writes to the public
 * row are moved there by the database).
 */
const COMPANIONS: Record<string, { table: string; columns: readonly string[] }> = {
  users: { table: 'user_private', columns: ['email', 'coins', 'last_seen'] },
  ad_applications: { table: 'ad_application_private', columns: ['budget', 'admin_notes'] },
};

/** The rows with their private columns filled in from the table's companion. */
export async function withPrivateFields(
  client: SupabaseClient,
  table: string,
  rows: RecordRow[],
): Promise<RecordRow[]> {
  const companion = COMPANIONS[table];
  if (!companion || rows.length === 0) return rows;
  const data = unwrap(
    await client
      .from(companion.table)
      .select(['id', ...companion.columns].join(','))
      .in(
        'id',
        rows.map((r) => String(r.id)),
      ),
    `reading the private fields of ${table}`,
  ) as unknown as RecordRow[] | null;
  const byId = new Map((data ?? []).map((r) => [String(r.id), r]));
  return rows.map((r) => {
    const own = byId.get(String(r.id));
    const filled: RecordRow = { ...r };
    for (const column of companion.columns) filled[column] = own?.[column] ?? r[column] ?? null;
    return filled;
  });
}
