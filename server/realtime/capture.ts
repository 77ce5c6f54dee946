import { createHash } from 'node:crypto';

import type { Database } from '../db/Database.ts';
import { ident } from '../db/ident.ts';

/** The channel the capture trigger notifies; payloads arrive only after the writer commits. */
export const CHANGE_CHANNEL = 'yelt_realtime';

/** Changes whose JSON is larger than this go through the overflow table (NOTIFY caps at 8000 bytes). */
const INLINE_LIMIT = 7000;

/**
 * How long an overflow row is kept. Every server process on the database reads
 * it when told of it, so none may take it away; it is removed by age instead,
 * long after the slowest process has had its turn.
 */
export const OVERFLOW_KEEP_SECONDS = 300;

/** Removes overflow rows every process has long since read. */
export const PRUNE_OVERFLOW_SQL = `delete from yelt_local.realtime_overflow
  where created_at < now() - make_interval(secs => ${OVERFLOW_KEEP_SECONDS})`;

const TRIGGER_NAME = 'yelt_realtime_capture';

/**
 * Local-only plumbing (never part of the migrations, which the hosted backend
 * runs too): a row trigger function that sends every change of a published
 * table to the server, and the helper that checks row-level security for many
 * subscribers in one round trip.
 *
 * The trigger function is security definer with a fixed search_path so it
 * works when the writing transaction runs as anon or authenticated, who have
 * no rights on yelt_local. Each payload carries a sequence number: NOTIFY folds
 * identical payloads of one transaction into one, which would lose changes.
 */
const INSTALL_SQL = `
create schema if not exists yelt_local;
revoke all on schema yelt_local from public;
create sequence if not exists yelt_local.realtime_seq;
create table if not exists yelt_local.realtime_overflow (
  id bigint primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);

create or replace function yelt_local.capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $fn$
declare
  seq bigint := nextval('yelt_local.realtime_seq');
  body jsonb;
  txt text;
begin
  body := jsonb_build_object(
    'seq', seq,
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'ts', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when TG_OP = 'DELETE' then null else to_jsonb(NEW) end,
    'old', case when TG_OP = 'INSERT' then null else to_jsonb(OLD) end
  );
  txt := body::text;
  if octet_length(txt) > ${INLINE_LIMIT} then
    insert into yelt_local.realtime_overflow (id, payload) values (seq, body);
    txt := jsonb_build_object('seq', seq, 'overflow', true)::text;
  end if;
  perform pg_notify('${CHANGE_CHANNEL}', txt);
  return null;
end
$fn$;
revoke all on function yelt_local.capture_change() from public;

-- Runs each query once per subscriber, switched to that subscriber's role and
-- claims, and says for each whether the row is visible. A failing policy
-- counts as "not visible" for that subscriber only. All subscribers are first
-- judged in one go; only when some policy fails are they judged one by one,
-- each in its own subtransaction (which costs more than the check itself).
create or replace function yelt_local.rls_visible(q text, rec jsonb, roles text[], claims text[], subs text[])
returns boolean[]
language plpgsql
as $fn$
declare
  res boolean[] := '{}';
  ok boolean;
  i int;
begin
  begin
    for i in 1 .. coalesce(array_length(roles, 1), 0) loop
      perform set_config('role', roles[i], true);
      perform set_config('request.jwt.claims', claims[i], true);
      perform set_config('request.jwt.claim.sub', subs[i], true);
      execute q into ok using rec;
      res := res || coalesce(ok, false);
    end loop;
    perform set_config('role', 'none', true);
    return res;
  exception when others then
    res := '{}';
  end;
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    begin
      perform set_config('role', roles[i], true);
      perform set_config('request.jwt.claims', claims[i], true);
      perform set_config('request.jwt.claim.sub', subs[i], true);
      execute q into ok using rec;
      perform set_config('role', 'none', true);
    exception when others then
      ok := false;
    end;
    res := res || coalesce(ok, false);
  end loop;
  perform set_config('role', 'none', true);
  return res;
end
$fn$;
revoke all on function yelt_local.rls_visible(text, jsonb, text[], text[], text[]) from public;

create index if not exists realtime_overflow_created_idx on yelt_local.realtime_overflow (created_at);

-- Old overflow rows (read, or sent while no server was running) are of no use later.
${PRUNE_OVERFLOW_SQL};
`;

export interface PublishedTable {
  schema: string;
  table: string;
}

/**
 * Installs the capture function and puts the capture trigger on exactly the
 * tables of publication `supabase_realtime` (removing it from tables that left
 * the publication). Safe to run again at any time.
 */
export async function installCapture(db: Database): Promise<PublishedTable[]> {
  await db.exec(INSTALL_SQL);
  const published = (
    await db.query<PublishedTable & { has_trigger: boolean }>(
      `select p.schemaname as schema, p.tablename as table,
              exists (select 1 from pg_trigger t
                       where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                         and t.tgname = $1) as has_trigger
         from pg_publication_tables p
        where p.pubname = 'supabase_realtime'
          -- Never our own tables: capturing the overflow table would capture itself.
          and p.schemaname <> 'yelt_local'
        order by 1, 2`,
      [TRIGGER_NAME],
    )
  ).rows;
  for (const t of published) {
    if (t.has_trigger) continue;
    await db.exec(
      `create trigger ${ident(TRIGGER_NAME)} after insert or update or delete on ${ident(t.schema)}.${ident(t.table)}
         for each row execute function yelt_local.capture_change()`,
    );
  }
  const stale = (
    await db.query<PublishedTable>(
      `select n.nspname as schema, c.relname as table
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1
          and (n.nspname = 'yelt_local' or not exists (select 1 from pg_publication_tables p
                           where p.pubname = 'supabase_realtime'
                             and p.schemaname = n.nspname and p.tablename = c.relname))`,
      [TRIGGER_NAME],
    )
  ).rows;
  for (const t of stale) {
    await db.exec(
      `drop trigger if exists ${ident(TRIGGER_NAME)} on ${ident(t.schema)}.${ident(t.table)}`,
    );
  }
  return published.map(({ schema, table }) => ({ schema, table }));
}

export type SubscriberRole = 'anon' | 'authenticated';
export const SUBSCRIBER_ROLES: SubscriberRole[] = ['anon', 'authenticated'];

/** How one role may see a table's rows. */
export type RoleAccess =
  | { kind: 'none' }
  | { kind: 'all' }
  /** Row-level security decides: `sql` evaluates the policies on a row image ($1, jsonb). */
  | {
      kind: 'policy';
      sql: string;
      /**
       * The policies read neither the row nor any table, only the caller's
       * claims (`auth.uid() is not null`): a subscriber's verdict holds for
       * every row, and is kept until the table is looked at again.
       */
      claimsOnly: boolean;
      verdicts: Map<string, boolean>;
      /** A function made for these policies whose check is planned once (see checkFunction). */
      check?: string;
    };

export interface TableMeta {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  columnTypes: Map<string, string>;
  primaryKey: string[];
  /** REPLICA IDENTITY FULL: updates and deletes carry the whole old row, else its primary key. */
  fullOldRecord: boolean;
  access: Record<SubscriberRole, RoleAccess>;
}

/**
 * Reads what delivery needs to know about a published table. The policy
 * expressions come from the catalogue (never from outside input) and are
 * evaluated against the changed row's image, so visibility is judged on the
 * row as it was written, and deleted rows can be judged at all.
 */
export async function loadTableMeta(db: Database, t: PublishedTable): Promise<TableMeta | null> {
  const rel = `${ident(t.schema)}.${ident(t.table)}`;
  const info = (
    await db.query<{ oid: number; rls: boolean; replident: string }>(
      `select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident::text as replident
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2`,
      [t.schema, t.table],
    )
  ).rows[0];
  if (!info) return null;
  const columns = (
    await db.query<{ name: string; type: string }>(
      `select a.attname as name, ty.typname as type
         from pg_attribute a join pg_type ty on ty.oid = a.atttypid
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [info.oid],
    )
  ).rows;
  const primaryKey = (
    await db.query<{ name: string }>(
      `select a.attname as name
         from pg_index i
         join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = $1 and i.indisprimary
        order by k.ord`,
      [info.oid],
    )
  ).rows.map((r) => r.name);

  const access = {} as Record<SubscriberRole, RoleAccess>;
  for (const role of SUBSCRIBER_ROLES) {
    const r = (
      await db.query<{ exists: boolean; can_select: boolean; bypass: boolean }>(
        `select exists (select 1 from pg_roles where rolname = $2) as exists,
                coalesce((select has_table_privilege(r.oid, $1::oid, 'SELECT') from pg_roles r where r.rolname = $2), false) as can_select,
                coalesce((select rolbypassrls from pg_roles where rolname = $2), false) as bypass`,
        [info.oid, role],
      )
    ).rows[0];
    if (!r.exists || !r.can_select) {
      access[role] = { kind: 'none' };
      continue;
    }
    if (!info.rls || r.bypass) {
      access[role] = { kind: 'all' };
      continue;
    }
    const policies = (
      await db.query<{ permissive: boolean; qual: string | null }>(
        `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
           from pg_policy p
          where p.polrelid = $1 and p.polcmd in ('r', '*')
            and (0::oid = any (p.polroles)
                 or exists (select 1 from unnest(p.polroles) pr
                             where pg_has_role((select oid from pg_roles where rolname = $2), pr, 'MEMBER')))`,
        [info.oid, role],
      )
    ).rows;
    // A policy without a USING expression grants no reads.
    const permissive = policies.filter((p) => p.permissive && p.qual).map((p) => `(${p.qual})`);
    const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'false'})`);
    if (permissive.length === 0) {
      access[role] = { kind: 'none' };
      continue;
    }
    const pred = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    const claimsOnly = await policiesReadOnlyClaims(db, info.oid, role);
    // The row image is aliased with the table's own name so qualified column
    // references in the policies resolve to it.
    const sql = `select coalesce((${pred}), false) from jsonb_populate_record(null::${rel}, $1::jsonb) as ${ident(t.table)}`;
    access[role] = {
      kind: 'policy',
      sql,
      claimsOnly,
      verdicts: new Map(),
      check: await checkFunction(
        db,
        `3\u0000${pred}\u0000${rel}\u0000${t.table}\u0000${columns.map((c) => c.name).join('\u0000')}`,
        pred,
        rel,
        t.table,
        columns.map((c) => c.name),
      ),
    };
  }
  return {
    schema: t.schema,
    table: t.table,
    columns,
    columnTypes: new Map(columns.map((c) => [c.name, c.type])),
    primaryKey,
    fullOldRecord: info.replident === 'f',
    access,
  };
}

/**
 * Whether the read policies of `role` on the table depend on nothing but the
 * caller's claims. Read from each policy's stored expression tree: a column
 * reference (VAR) or a subquery (SUBLINK) reads data, and every function it
 * calls, operators included, must be an unchanging built-in or one of the
 * claim readers of schema `auth` (a clock or a function of our own may change
 * its answer without the row changing).
 */
async function policiesReadOnlyClaims(
  db: Database,
  tableOid: number,
  role: string,
): Promise<boolean> {
  const { rows } = await db.query<{ ok: boolean | null }>(
    `select bool_and(
              coalesce(p.polqual::text, '') !~ '[{](VAR|SUBLINK) '
              and not exists (
                select 1
                  from regexp_matches(coalesce(p.polqual::text, ''), ':(?:op)?funcid ([0-9]+)', 'g') as m(g)
                  left join pg_proc f on f.oid = m.g[1]::oid
                  left join pg_namespace n on n.oid = f.pronamespace
                 where not coalesce(
                   (n.nspname = 'pg_catalog' and (f.provolatile = 'i' or f.proname = 'current_setting'))
                   or (n.nspname = 'auth' and f.proname in ('uid', 'role', 'jwt', 'email')), false))
            ) as ok
       from pg_policy p
      where p.polrelid = $1 and p.polcmd in ('r', '*')
        and (0::oid = any (p.polroles)
             or exists (select 1 from unnest(p.polroles) pr
                         where pg_has_role((select oid from pg_roles where rolname = $2), pr, 'MEMBER')))`,
    [tableOid, role],
  );
  return rows[0]?.ok === true;
}

const CHECK_TAG = '$yelt_check$';
/** The check's own variables; a table with a column of such a name is judged the general way. */
const CHECK_PREFIX = 'yelt__';

/**
 * A function that judges one row image for many subscribers of one role with
 * the policies written into it as plain SQL, so the database plans the check
 * once and reuses the plan for every subscriber (the general `rls_visible` has
 * to parse and plan its query text anew for each one). It answers null when a
 * policy fails, and the caller then judges the subscribers one by one. Made
 * from the catalogue's own policy text, named by its digest; undefined when it
 * cannot be made.
 *
 * The row's columns become variables of the same names (and the row itself a
 * variable named like the table, for the qualified references inside
 * subqueries), so the policies read as an expression over variables: one
 * without subqueries is then evaluated without starting the executor at all,
 * several times faster. The role is set once for the whole call, before the
 * first evaluation, so whatever the database keeps of an evaluation within
 * the call was made under that role.
 */
async function checkFunction(
  db: Database,
  key: string,
  pred: string,
  rel: string,
  alias: string,
  columns: string[],
): Promise<string | undefined> {
  if (pred.includes(CHECK_TAG)) return undefined;
  const names = [alias, ...columns];
  if (names.some((n) => n.startsWith(CHECK_PREFIX)) || new Set(names).size !== names.length) {
    return undefined;
  }
  const name = `yelt_local.${ident(`rls_check_${createHash('sha1').update(key).digest('hex').slice(0, 20)}`)}`;
  const row = ident(alias);
  const declare = columns.map((c) => `  ${ident(c)} ${rel}.${ident(c)}%type;`).join('\n');
  const assign = columns.map((c) => `  ${ident(c)} := ${row}.${ident(c)};`).join('\n');
  try {
    await db.exec(`
create or replace function ${name}(yelt__rec jsonb, yelt__role text, yelt__claims text[], yelt__subs text[])
returns boolean[]
language plpgsql
as ${CHECK_TAG}
#variable_conflict use_column
declare
  yelt__n int := coalesce(array_length(yelt__claims, 1), 0);
  yelt__res boolean[] := array_fill(false, array[yelt__n]);
  yelt__i int;
  yelt__set text;
  ${row} ${rel};
${declare}
begin
  ${row} := jsonb_populate_record(null::${rel}, yelt__rec);
${assign}
  yelt__set := set_config('role', yelt__role, true);
  for yelt__i in 1 .. yelt__n loop
    -- Assignments, not PERFORM: a simple expression skips the executor.
    yelt__set := set_config('request.jwt.claims', yelt__claims[yelt__i], true);
    yelt__set := set_config('request.jwt.claim.sub', yelt__subs[yelt__i], true);
    yelt__res[yelt__i] := coalesce((${pred}), false);
  end loop;
  yelt__set := set_config('role', 'none', true);
  return yelt__res;
exception when others then
  return null;
end
${CHECK_TAG};
revoke all on function ${name}(jsonb, text, text[], text[]) from public;`);
    return name;
  } catch {
    return undefined;
  }
}
