import type { Queryable } from '../db/Database.ts';

/**
 * What the data interface knows of one exposed schema (`public` unless the
 * server is told of others), read from the catalogue.
 * Every identifier a request names is looked up here before it reaches SQL,
 * and only names taken from here are ever quoted into a statement.
 */
export interface Column {
  name: string;
  /** The type as `format_type` prints it, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
}

export interface Relation {
  /** The schema the relation lives in (the cache's own). */
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  columnOrder: string[];
  primaryKey: string[];
  /** Column sets that are unique (primary key and unique constraints), sorted and joined by ','. */
  uniqueSets: Set<string>;
}

export interface ForeignKey {
  name: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns. */
  refTable: string;
  refColumns: string[];
  /**
   * A view's copy of a key whose referenced table it shows: it is embedded by
   * the view's name, never by the key's column or constraint name.
   */
  refIsViewCopy?: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** A row type: the relation is a table of `public` when the function returns one. */
  | { kind: 'composite'; columns: Column[]; table?: string };

export interface FunctionDef {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** Whether arguments may be passed by name (all input arguments are named). */
  named: boolean;
  returnsSet: boolean;
  returns: FunctionReturn;
  volatile: boolean;
  /** The relation whose row type is the only argument: a computed field or relationship of it. */
  rowArgOf?: string;
  /** The planner's row estimate; 1 makes a computed relationship to-one. */
  rows: number;
}

export interface SchemaCache {
  /** The schema this cache describes. */
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionDef[]>;
  /** A cheap summary of the catalogue, to tell whether a reload would change anything. */
  fingerprint: string;
}

const FINGERPRINT_SQL = `
select concat_ws(':',
  (select count(*) || '/' || coalesce(max(xmin::text::bigint), 0) from pg_catalog.pg_class where relnamespace = $1::regnamespace),
  (select count(*) || '/' || coalesce(max(a.xmin::text::bigint), 0) from pg_catalog.pg_attribute a
     join pg_catalog.pg_class c on c.oid = a.attrelid where c.relnamespace = $1::regnamespace),
  (select count(*) || '/' || coalesce(max(xmin::text::bigint), 0) from pg_catalog.pg_constraint where connamespace = $1::regnamespace),
  (select count(*) || '/' || coalesce(max(xmin::text::bigint), 0) from pg_catalog.pg_proc where pronamespace = $1::regnamespace)
) as fp`;

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind as kind
from pg_catalog.pg_class c
where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

// Columns of public relations and of the row types that public functions return.
const COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname as name, pg_catalog.format_type(a.atttypid, a.atttypmod) as type
from pg_catalog.pg_attribute a
where a.attnum > 0 and not a.attisdropped and a.attrelid in (
  select c.oid from pg_catalog.pg_class c
  where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
  union
  select t.typrelid from pg_catalog.pg_proc p join pg_catalog.pg_type t on t.oid = p.prorettype
  where p.pronamespace = $1::regnamespace and t.typrelid <> 0
)
order by a.attrelid, a.attnum`;

// In the order they were made (a catalogue scan's order changes as its pages fill):
// relationships that cannot be told apart are listed in it.
const CONSTRAINTS_SQL = `
select k.conname as name, k.contype as type, k.conrelid::int as rel, k.confrelid::int as ref,
  array(select a.attname::text from unnest(k.conkey) with ordinality as u(n, i)
        join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols,
  array(select a.attname::text from unnest(coalesce(k.confkey, '{}')) with ordinality as u(n, i)
        join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as refcols
from pg_catalog.pg_constraint k
where k.connamespace = $1::regnamespace and k.contype in ('p', 'u', 'f')
order by k.oid`;

// Unique indexes without predicate or expressions also make a column set unique.
const UNIQUE_INDEXES_SQL = `
select i.indrelid::int as rel,
  array(select a.attname::text from unnest(i.indkey::int2[]) as u(n)
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = u.n) as cols
from pg_catalog.pg_index i join pg_catalog.pg_class c on c.oid = i.indrelid
where c.relnamespace = $1::regnamespace and i.indisunique and i.indpred is null and i.indexprs is null`;

// Newest definitions first: overloads that cannot be told apart are listed in
// this order, as the hosted backend lists them.
const FUNCTIONS_SQL = `
select p.proname as name, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
  coalesce(p.proargnames, '{}') as argnames, coalesce(p.proargmodes::text[], '{}') as argmodes,
  array(select pg_catalog.format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, i) order by u.i) as argtypes,
  p.proretset as retset, p.provolatile as volatility,
  pg_catalog.format_type(p.prorettype, null) as rettype, t.typtype as typtype, t.typrelid::int as typrelid,
  (select c.relname from pg_catalog.pg_class c where c.oid = t.typrelid and c.relnamespace = $1::regnamespace) as rettable,
  case when p.pronargs = 1 then (select c.relname from pg_catalog.pg_type at join pg_catalog.pg_class c on c.oid = at.typrelid
    where at.oid = p.proargtypes[0] and c.relnamespace = $1::regnamespace) end as argrel,
  p.prorows::float8 as prorows
from pg_catalog.pg_proc p join pg_catalog.pg_type t on t.oid = p.prorettype
where p.pronamespace = $1::regnamespace and p.prokind = 'f'
  and t.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler', 'index_am_handler', 'table_am_handler', 'tsm_handler')
order by p.oid desc`;

const VIEW_DEPS_SQL = `
select distinct r.ev_class::int as view, d.refobjid::int as base
from pg_catalog.pg_rewrite r
join pg_catalog.pg_depend d on d.objid = r.oid and d.classid = 'pg_catalog.pg_rewrite'::regclass
  and d.refclassid = 'pg_catalog.pg_class'::regclass and d.refobjid <> r.ev_class
join pg_catalog.pg_class v on v.oid = r.ev_class
where v.relnamespace = $1::regnamespace and v.relkind in ('v', 'm')`;

interface FunctionRow {
  name: string;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  retset: boolean;
  volatility: string;
  rettype: string;
  typtype: string;
  typrelid: number;
  rettable: string | null;
  argrel: string | null;
  prorows: number;
}

async function readFingerprint(db: Queryable, schema: string): Promise<string> {
  const { rows } = await db.query<{ fp: string }>(FINGERPRINT_SQL, [schema]);
  return rows[0]?.fp ?? '';
}

/** Reads the catalogue of one schema into a cache. */
export async function loadSchema(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const fingerprint = await readFingerprint(db, schema);
  const args = [schema];
  const rels = await db.query<{ oid: number; name: string; kind: string }>(RELATIONS_SQL, args);
  const cols = await db.query<{ rel: number; name: string; type: string }>(COLUMNS_SQL, args);
  const cons = await db.query<{
    name: string;
    type: string;
    rel: number;
    ref: number;
    cols: string[];
    refcols: string[];
  }>(CONSTRAINTS_SQL, args);
  const uniq = await db.query<{ rel: number; cols: string[] }>(UNIQUE_INDEXES_SQL, args);
  const funcs = await db.query<FunctionRow>(FUNCTIONS_SQL, args);

  const columnsByRel = new Map<number, Column[]>();
  for (const c of cols.rows) {
    let list = columnsByRel.get(c.rel);
    if (!list) columnsByRel.set(c.rel, (list = []));
    list.push({ name: c.name, type: c.type });
  }

  const relations = new Map<string, Relation>();
  const nameByOid = new Map<number, string>();
  for (const r of rels.rows) {
    const list = columnsByRel.get(r.oid) ?? [];
    nameByOid.set(r.oid, r.name);
    relations.set(r.name, {
      schema,
      name: r.name,
      kind: r.kind === 'r' || r.kind === 'p' || r.kind === 'f' ? 'table' : 'view',
      columns: new Map(list.map((c) => [c.name, c])),
      columnOrder: list.map((c) => c.name),
      primaryKey: [],
      uniqueSets: new Set(),
    });
  }

  const foreignKeys: ForeignKey[] = [];
  for (const k of cons.rows) {
    const table = nameByOid.get(k.rel);
    if (!table) continue;
    const rel = relations.get(table);
    if (!rel) continue;
    if (k.type === 'p') rel.primaryKey = k.cols;
    if (k.type === 'p' || k.type === 'u') rel.uniqueSets.add(columnSetKey(k.cols));
    if (k.type === 'f') {
      const refTable = nameByOid.get(k.ref);
      // Keys into other schemas (auth.users) cannot be embedded through this interface.
      if (!refTable) continue;
      foreignKeys.push({
        name: k.name,
        table,
        columns: k.cols,
        refTable,
        refColumns: k.refcols,
      });
    }
  }
  for (const u of uniq.rows) {
    const table = nameByOid.get(u.rel);
    if (table) relations.get(table)?.uniqueSets.add(columnSetKey(u.cols));
  }

  // A view keeps the keys of the tables it shows when it shows their key columns
  // under the same names, so it can be embedded like them.
  const deps = await db.query<{ view: number; base: number }>(VIEW_DEPS_SQL, args);
  const direct = [...foreignKeys];
  for (const d of deps.rows) {
    const view = relations.get(nameByOid.get(d.view) ?? '');
    const base = relations.get(nameByOid.get(d.base) ?? '');
    if (!view || !base) continue;
    const shows = (cols: string[]) => cols.length > 0 && cols.every((c) => view.columns.has(c));
    if (shows(base.primaryKey) && view.primaryKey.length === 0) view.primaryKey = base.primaryKey;
    for (const set of base.uniqueSets) if (shows(set.split(','))) view.uniqueSets.add(set);
    for (const fk of direct) {
      if (fk.table === base.name && shows(fk.columns))
        foreignKeys.push({ ...fk, table: view.name });
      if (fk.refTable === base.name && shows(fk.refColumns))
        foreignKeys.push({ ...fk, refTable: view.name, refIsViewCopy: true });
    }
  }

  const functions = new Map<string, FunctionDef[]>();
  for (const f of funcs.rows) {
    const def = toFunctionDef(f, columnsByRel, schema);
    if (!def) continue;
    let list = functions.get(f.name);
    if (!list) functions.set(f.name, (list = []));
    list.push(def);
  }
  return { schema, relations, foreignKeys, functions, fingerprint };
}

export function columnSetKey(cols: string[]): string {
  return [...cols].sort().join(',');
}

function toFunctionDef(
  f: FunctionRow,
  columnsByRel: Map<number, Column[]>,
  schema: string,
): FunctionDef | null {
  const modes = f.argmodes.length > 0 ? f.argmodes : f.argtypes.map(() => 'i');
  const args: FunctionArg[] = [];
  const outColumns: Column[] = [];
  let inputIndex = 0;
  const requiredInputs = f.nargs - f.ndefaults;
  for (let i = 0; i < f.argtypes.length; i += 1) {
    const mode = modes[i] ?? 'i';
    const name = f.argnames[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      // Variadic arguments cannot be passed as one named JSON value reliably.
      if (mode === 'v') return null;
      args.push({ name, type: f.argtypes[i], hasDefault: inputIndex >= requiredInputs });
      inputIndex += 1;
    }
    if (mode === 'o' || mode === 'b' || mode === 't')
      outColumns.push({ name, type: f.argtypes[i] });
  }
  const named = args.every((a) => a.name !== '');
  let returns: FunctionReturn;
  if (f.rettype === 'void') returns = { kind: 'void' };
  else if (f.typtype === 'c' && f.typrelid !== 0)
    returns = {
      kind: 'composite',
      columns: columnsByRel.get(f.typrelid) ?? [],
      table: f.rettable ?? undefined,
    };
  else if (f.rettype === 'record') {
    if (outColumns.length === 0) return null;
    returns = { kind: 'composite', columns: outColumns };
  } else returns = { kind: 'scalar', type: f.rettype };
  return {
    schema,
    name: f.name,
    args,
    named,
    returnsSet: f.retset,
    returns,
    volatile: f.volatility === 'v',
    rowArgOf: f.argrel ?? undefined,
    rows: f.prorows,
  };
}

/**
 * Keeps one schema cache per database. A miss (a name the cache does not know)
 * checks the catalogue's fingerprint and reloads only when it changed, so a
 * stream of unknown names costs one small query each, not a reload each.
 */
export class SchemaStore {
  private current: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;

  constructor(
    private readonly db: Queryable,
    readonly schema = 'public',
  ) {}

  async get(): Promise<SchemaCache> {
    if (this.current) return this.current;
    return this.reload();
  }

  /** The cache as last loaded, if it was: what `get` answers without waiting. */
  get loaded(): SchemaCache | null {
    return this.current;
  }

  reload(): Promise<SchemaCache> {
    if (!this.loading) {
      this.loading = loadSchema(this.db, this.schema)
        .then((s) => {
          this.current = s;
          return s;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  private lastCheck = Date.now();

  /**
   * Every few seconds, looks in the background whether the catalogue changed
   * (a column added to a table is no miss, `*` would simply go on without it).
   */
  checkNowAndThen(intervalMs = 5000): void {
    const now = Date.now();
    if (!this.current || this.loading || now - this.lastCheck < intervalMs) return;
    this.lastCheck = now;
    this.refreshIfChanged().catch(() => {
      // The next request will look again; a failed check changes nothing.
    });
  }

  /** After a name was not found: reloads if the catalogue changed since the last load. */
  async refreshIfChanged(): Promise<SchemaCache | null> {
    this.lastCheck = Date.now();
    const before = this.current;
    if (!before) return this.reload();
    const fp = await readFingerprint(this.db, this.schema);
    if (fp === before.fingerprint) return null;
    return this.reload();
  }
}
