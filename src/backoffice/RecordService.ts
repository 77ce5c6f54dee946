/**
 * The back office's one set of operations over every catalogue table (and the
 * activity log): list a page with its exact total, count, save, delete, and
 * delete a whole UTC day. Everything runs with the administrator's own
 * session; the database's row rules decide what is allowed, and a write they
 * refuse (which answers with no row rather than an error) is reported as one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { BackendError, toBackendError } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { verificationCache } from '../profiles/VerificationCache.ts';
import { withPrivateFields } from './privateFields.ts';
import type { RecordRow } from './recordFormat.ts';

export interface ListOptions {
  search?: string;
  page?: number;
  pageSize?: number;
  filter?: string;
  searchField?: string;
}

export interface RecordPage {
  rows: RecordRow[];
  total: number;
}

const MISSING_TABLE = 'PGRST205';

const MISSING_MESSAGES: Record<string, string> = {
  advertisements:
    'The advertisements table is missing. Run advertisements-schema.sql in the Supabase SQL Editor, then try again.',
  badge_payments:
    'The badge_payments table is missing. Run badge-payments-schema.sql in the Supabase SQL Editor, then try again.',
};

/** Tables that read as empty when the backend lacks them. */
const OPTIONAL_TABLES = new Set(['audit_log']);

function fail(doing: string, error: unknown): never {
  const err = toBackendError(error);
  log.error(`Error ${doing}:`, err);
  throw err;
}

export async function listRecords(
  table: string,
  options: ListOptions = {},
  client: SupabaseClient = backendClient,
): Promise<RecordPage> {
  const { search = '', page = 1, pageSize = 20, filter = '', searchField = '' } = options;
  if (search && searchField && INDEXED_SEARCH.has(`${table}.${searchField}`))
    return searchIndexed(table, searchField, options, client);
  let query = client.from(table).select('*', { count: 'exact' });
  if (search && searchField) query = query.ilike(searchField, `%${search}%`);
  if (filter) query = query.eq('status', filter);
  const from = (page - 1) * pageSize;
  const answer = await query
    .order('created_at', { ascending: false })
    .range(from, from + pageSize - 1);
  if (answer.error) {
    if (answer.error.code === MISSING_TABLE) {
      if (OPTIONAL_TABLES.has(table)) return { rows: [], total: 0 };
      const explained = MISSING_MESSAGES[table];
      if (explained)
        fail(`listing ${table}`, new BackendError({ code: MISSING_TABLE, message: explained }));
    }
    fail(`listing ${table}`, answer.error);
  }
  let rows = (answer.data ?? []) as RecordRow[];
  rows = await withPrivateFields(client, table, rows);
  return { rows, total: answer.count ?? rows.length };
}

/**
 * Columns with a trigram index. Under row rules the database cannot use such an
 * index for a pattern, so their searches go through the records-search
 * procedure, which checks that the caller is an administrator and reads the
 * page and its total in one statement.
 */
const INDEXED_SEARCH = new Set(['posts.content', 'users.name', 'users.username']);

async function searchIndexed(
  table: string,
  column: string,
  { search = '', page = 1, pageSize = 20, filter = '' }: ListOptions,
  client: SupabaseClient,
): Promise<RecordPage> {
  const answer = await client.rpc('admin_search_records', {
    p_table: table,
    p_column: column,
    p_pattern: `%${search}%`,
    p_status: filter || null,
    p_limit: pageSize,
    p_offset: (page - 1) * pageSize,
  });
  if (answer.error) fail(`listing ${table}`, answer.error);
  const found = answer.data as { rows: RecordRow[]; total: number };
  const rows = await withPrivateFields(client, table, found.rows);
  return { rows, total: found.total };
}

const NOT_SAVED =
  'This record was not saved: it no longer exists, or your account may not change it.';
const NOT_DELETED =
  'This record was not deleted: it no longer exists, or your account may not delete it.';

export async function saveRecord(
  table: string,
  values: RecordRow,
  id: string | null,
  client: SupabaseClient = backendClient,
): Promise<RecordRow> {
  const base = client.from(table);
  const query = id === null ? base.insert(values) : base.update(values).eq('id', id);
  // Not `.single()`: a write the row rules refuse answers with no row, which
  // deserves its own message rather than a parser's.
  const answer = await query.select('*');
  if (answer.error) fail(`saving ${table}`, answer.error);
  let row = ((answer.data ?? []) as RecordRow[])[0];
  if (!row) fail(`saving ${table}`, new BackendError({ code: '42501', message: NOT_SAVED }));
  [row] = await withPrivateFields(client, table, [row]);
  if (table === 'users' && typeof row.verified === 'boolean') {
    verificationCache.setVerified(String(row.id), row.verified);
  }
  return row;
}

export async function deleteRecord(
  table: string,
  id: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const answer = await client.from(table).delete({ count: 'exact' }).eq('id', id);
  if (answer.error) fail(`deleting from ${table}`, answer.error);
  if (!answer.count)
    fail(`deleting from ${table}`, new BackendError({ code: '42501', message: NOT_DELETED }));
}

/** Exact row counts, in parallel; a table whose count fails maps to null. */
export async function countRecords(
  tables: readonly string[],
  client: SupabaseClient = backendClient,
): Promise<Record<string, number | null>> {
  const counts = await Promise.all(
    tables.map(async (table) => {
      try {
        const answer = await client.from(table).select('id', { count: 'exact', head: true });
        if (answer.error) throw answer.error;
        return answer.count ?? 0;
      } catch (error) {
        log.error(`Error counting ${table}:`, error);
        return null;
      }
    }),
  );
  return Object.fromEntries(tables.map((t, i) => [t, counts[i]]));
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first moment of the UTC day after `key`. */
function nextUtcDay(key: string): string {
  const [, y, m, d] = DAY_KEY.exec(key) ?? [];
  return new Date(Date.UTC(Number(y), Number(m) - 1, Number(d) + 1)).toISOString();
}

/**
 * Deletes every row of the table created on the UTC calendar day `key`,
 * whatever page, search or filter is shown; answers how many went. The day
 * runs up to the next midnight exclusive, so no fraction of its last
 * millisecond is left behind.
 */
export async function deleteDay(
  table: string,
  key: string,
  client: SupabaseClient = backendClient,
): Promise<number> {
  const match = DAY_KEY.exec(key);
  const start = match ? new Date(`${key}T00:00:00.000Z`) : null;
  if (!start || Number.isNaN(start.getTime()) || start.toISOString().slice(0, 10) !== key) {
    throw new BackendError({ code: '22007', message: `Not a calendar day: ${key}` });
  }
  const answer = await client
    .from(table)
    .delete({ count: 'exact' })
    .gte('created_at', `${key}T00:00:00.000Z`)
    .lt('created_at', nextUtcDay(key));
  if (answer.error) fail(`deleting a day of ${table}`, answer.error);
  return answer.count ?? 0;
}
