import type { Claims } from '../db/claims.ts';
import { asCaller, batchAsCaller } from '../db/claims.ts';
import type { Database, QueryResult, Statement } from '../db/Database.ts';
import { ident } from '../db/ident.ts';
import { RestError, fromPgError, isPgError } from './errors.ts';
import type { FilterNode, Preferences } from './parse.ts';
import {
  parseColumnList,
  parseCondition,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './parse.ts';
import {
  capResponse,
  checkEmbedDepth,
  checkFilters,
  checkResponseBytes,
  checkWriteRows,
} from './limits.ts';
import type { NodeParams, ReadNode } from './query.ts';
import {
  SqlBuilder,
  aggregateSql,
  column,
  countSql,
  emptyParams,
  neededColumns,
  qualified,
  resolveNode,
  whereSql,
} from './query.ts';
import type { FunctionDef, Relation, SchemaCache } from './schema.ts';
import type { SchemaStore } from './schema.ts';

export interface RestRequest {
  method: string;
  /** The path after the interface's prefix: `posts` or `rpc/get_stats`. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The raw request body, if any. */
  body: string | undefined;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

export type { Statement };

interface Plan {
  /** Statements run first in the same transaction; their changed rows count with main's. */
  pre?: Statement[];
  main: Statement;
  count?: Statement;
  /** Runs the transaction read-only (GET/HEAD calls of procedures). */
  readOnly: boolean;
  /** `rows`: main returns body/n; `minimal`: a write without body; `void`: a procedure without result. */
  kind: 'rows' | 'minimal' | 'void';
  single: boolean;
  offset: number;
  write: boolean;
  status: number;
  preferenceApplied: string[];
  /** An insert that may update instead: 200 when it inserted nothing. */
  upsert?: boolean;
  /** Rows were read back for the status only; the answer carries none. */
  bodyless?: boolean;
  /** The call gives one value or row, so the count is the number of rows read. */
  countIsRows?: boolean;
}

/** The flag an upsert's returned rows carry: whether the row is new. */
const INSERTED = '"_yelt_inserted"';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function header(req: RestRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function relationOrThrow(schema: SchemaCache, name: string): Relation {
  const rel = schema.relations.get(name);
  if (rel) return rel;
  const near = [...schema.relations.keys()].find(
    (n) => n === `${name}s` || `${n}s` === name || n.toLowerCase() === name.toLowerCase(),
  );
  throw new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table 'public.${near}'` : null,
  );
}

type PagingKey = 'order' | 'limit' | 'offset';

const isPaging = (key: string): key is PagingKey =>
  key === 'order' || key === 'limit' || key === 'offset';

/** Sets the order or paging of one level of the select tree (`order=`, `author.limit=`, ...). */
function setPaging(node: NodeParams, key: PagingKey, value: string): void {
  if (key === 'order') node.order = parseOrder(value);
  else node[key] = parseNonNegativeInt(value, key);
}

/** Sorts the query string into the select tree's levels: filters, order and paging per embed path. */
function collectParams(query: URLSearchParams, skip: Set<string>): NodeParams {
  const root = emptyParams();
  const at = (path: string[]): NodeParams => {
    let node = root;
    for (const p of path) {
      let next = node.children.get(p);
      if (!next) node.children.set(p, (next = emptyParams()));
      node = next;
    }
    return node;
  };
  for (const [key, value] of query) {
    // Some clients also pass the public key in the query string; it is no filter.
    if (skip.has(key) || key === 'apikey') continue;
    if (RESERVED.has(key)) {
      if (isPaging(key)) setPaging(root, key, value);
      continue;
    }
    const logic = /^(?:(.*)\.)?(not\.)?(or|and)$/.exec(key);
    if (logic) {
      const path = logic[1] ? logic[1].split('.') : [];
      const node: FilterNode = parseLogic(logic[3] as 'or' | 'and', Boolean(logic[2]), value);
      at(path).filters.push(node);
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const path = parts.slice(0, -1);
    if (path.length > 0 && isPaging(last)) {
      setPaging(at(path), last, value);
      continue;
    }
    if (last === '' || path.some((p) => p === ''))
      throw new RestError(400, 'PGRST100', `failed to parse filter (${key})`, 'empty name');
    at(path).filters.push(parseCondition(last, value, false));
  }
  return root;
}

function readRange(req: RestRequest, params: NodeParams): void {
  // supabase-js pages with limit/offset; a plain `Range: 0-9` header is honoured as well.
  const range = header(req, 'range');
  if (!range || params.limit !== undefined) return;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
  if (!m) return;
  const from = Number(m[1]);
  params.offset = params.offset ?? from;
  if (m[2] !== '') params.limit = Math.max(0, Number(m[2]) - from + 1);
}

interface ParsedBody {
  raw: string;
  value: unknown;
}

function parseBody(req: RestRequest): ParsedBody | undefined {
  const raw = req.body;
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return { raw, value: JSON.parse(raw) as unknown };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function payloadColumns(rel: Relation, req: RestRequest, body: ParsedBody): string[] {
  const columnsParam = req.query.get('columns');
  let names: string[];
  if (columnsParam !== null) names = parseColumnList(columnsParam, 'columns parameter');
  else if (Array.isArray(body.value)) {
    const rows = body.value;
    if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    const first = rows.length > 0 ? Object.keys(rows[0] as Record<string, unknown>) : [];
    const key = [...first].sort().join('\u0000');
    for (const r of rows)
      if (
        Object.keys(r as Record<string, unknown>)
          .sort()
          .join('\u0000') !== key
      )
        throw new RestError(400, 'PGRST102', 'All object keys must match');
    names = first;
  } else if (isRecord(body.value)) names = Object.keys(body.value);
  else throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  for (const n of names) {
    if (!rel.columns.has(n))
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
  }
  return [...new Set(names)];
}

/** Splits a batch by which of `cols` each row gives; each group's rows carry only those keys. */
function groupByPresentKeys(rows: unknown[], cols: string[]): { cols: string[]; raw: string }[] {
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    if (!isRecord(row)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const present = cols.filter((c) => Object.hasOwn(row, c));
    const key = present.join('\u0000');
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { cols: present, rows: [] }));
    g.rows.push(Object.fromEntries(present.map((c) => [c, row[c]])));
  }
  return [...groups.values()].map((g) => ({ cols: g.cols, raw: JSON.stringify(g.rows) }));
}

function wantsSingle(req: RestRequest): boolean {
  return (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
}

function checkProfile(req: RestRequest): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = header(req, h);
    if (v !== undefined && v.trim() !== '' && v.trim() !== 'public')
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

function planTable(schema: SchemaCache, req: RestRequest, name: string, prefs: Preferences): Plan {
  const rel = relationOrThrow(schema, name);
  const selectRaw = req.query.get('select');
  const items = parseSelect(selectRaw ?? '*');
  checkEmbedDepth(items);
  const params = collectParams(req.query, new Set());
  checkFilters(params);
  readRange(req, params);
  const single = wantsSingle(req);
  const method = req.method;

  if (method === 'GET' || method === 'HEAD') {
    const node = resolveNode(schema, rel, items, params);
    const b = new SqlBuilder();
    const from = `${qualified(rel)} as t0`;
    const main = aggregateSql(b, node, from, {
      where: true,
      page: true,
      shape: single ? 'object' : 'array',
      rowsOnly: method === 'HEAD',
    });
    let count: Statement | undefined;
    if (prefs.count) {
      const cb = new SqlBuilder();
      count = { sql: countSql(cb, node, from), params: cb.params };
    }
    return {
      main: { sql: main, params: b.params },
      count,
      readOnly: false,
      kind: 'rows',
      single,
      offset: params.offset ?? 0,
      write: false,
      status: 200,
      preferenceApplied: prefs.count ? ['count=exact'] : [],
    };
  }

  // Writes: the filters choose the rows to change; the select tree shapes what is returned.
  const node = resolveNode(schema, rel, items, params);
  const representation = prefs.return === 'representation' || single;
  // An upsert answers 201 only when it inserted, so its rows come back even
  // when no body was asked for: each one says whether it is new.
  const upsert = method === 'POST' && prefs.resolution !== undefined;
  const rowsWanted = representation || upsert;
  const b = new SqlBuilder();
  const returning = rowsWanted
    ? (neededColumns(node)
        .map((c) => `t0.${ident(c)}`)
        .join(', ') || '1 as _') + (upsert ? `, (t0.xmax::text = '0') as ${INSERTED}` : '')
    : '';
  let write: string;
  let status: number;
  let emptyStatus: number;
  /** The write has nothing to do (an empty batch or patch) and is a read of no rows. */
  let noop = false;
  let pre: Statement[] | undefined;
  let multiInsert: { ctes: string[]; union: string } | undefined;
  const applied: string[] = [];
  if (method === 'POST') {
    const body = parseBody(req);
    if (!body) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    checkWriteRows(body.value);
    const cols = payloadColumns(rel, req, body);
    // The conflict clause of an insert of `names`: every given column is written
    // again, keys included, so the row comes back.
    let conflictFor = (_names: string[]): string => '';
    if (prefs.resolution) {
      const onConflict = req.query.get('on_conflict');
      const target =
        onConflict !== null
          ? parseColumnList(onConflict, 'on_conflict parameter').map((c) => column(rel, c).name)
          : rel.primaryKey;
      const targetSql = target.length ? ` (${target.map(ident).join(', ')})` : '';
      const resolution = prefs.resolution;
      if (resolution === 'merge-duplicates' && !targetSql && cols.length > 0)
        throw new RestError(
          400,
          'PGRST100',
          'failed to parse on_conflict parameter ()',
          `the table '${rel.name}' has no primary key; name the columns in on_conflict`,
        );
      conflictFor = (names) =>
        resolution === 'ignore-duplicates' || names.length === 0
          ? ` on conflict${targetSql} do nothing`
          : ` on conflict${targetSql} do update set ${names
              .map((c) => `${ident(c)} = excluded.${ident(c)}`)
              .join(', ')}`;
      applied.push(`resolution=${resolution}`);
    }
    const conflict = conflictFor([]);
    const insertSql = (names: string[], rowsParam: string): string => {
      const l = names.map(ident).join(', ');
      return `insert into ${qualified(rel)} as t0 (${l}) select ${l} from json_populate_recordset(null::${qualified(rel)}, ${rowsParam}::json)${conflictFor(names)}`;
    };
    const groups =
      prefs.missingDefault && Array.isArray(body.value) ? groupByPresentKeys(body.value, cols) : [];
    if (Array.isArray(body.value) && body.value.length === 0) {
      noop = true;
      write = `select ${returning || '1'} from ${qualified(rel)} as t0 where false`;
    } else if (groups.length > 1) {
      // Rows that leave out different columns: one insert per set of given columns,
      // so each left-out column takes its default rather than null.
      applied.push('missing=default');
      if (rowsWanted) {
        const ctes = groups.map(
          (g, i) =>
            `_i${i} as (${g.cols.length ? insertSql(g.cols, b.param(g.raw)) : `insert into ${qualified(rel)} as t0 default values${conflict}`} returning ${returning})`,
        );
        multiInsert = {
          ctes,
          union: groups.map((_g, i) => `select * from _i${i}`).join(' union all '),
        };
        write = '';
      } else {
        pre = groups.slice(0, -1).map((g) => {
          const gb = new SqlBuilder();
          return {
            sql: g.cols.length
              ? insertSql(g.cols, gb.param(g.raw))
              : `insert into ${qualified(rel)} as t0 default values${conflict}`,
            params: gb.params,
          };
        });
        const last = groups[groups.length - 1];
        write = last.cols.length
          ? insertSql(last.cols, b.param(last.raw))
          : `insert into ${qualified(rel)} as t0 default values${conflict}`;
      }
    } else if (cols.length > 0) {
      if (groups.length === 1) applied.push('missing=default');
      const names = groups.length === 1 ? groups[0].cols : cols;
      write =
        names.length > 0
          ? insertSql(names, b.param(Array.isArray(body.value) ? body.raw : `[${body.raw}]`))
          : `insert into ${qualified(rel)} as t0 default values${conflict}`;
    } else {
      // A row without columns takes every default.
      write = `insert into ${qualified(rel)} as t0 default values${conflict}`;
    }
    status = 201;
    emptyStatus = 201;
  } else if (method === 'PATCH') {
    const body = parseBody(req);
    if (!body || !isRecord(body.value))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const cols = payloadColumns(rel, { ...req, query: new URLSearchParams() }, body);
    if (cols.length === 0) {
      // Nothing to change: answer as if no row matched, like the hosted backend.
      noop = true;
      write = `select ${returning || '1'} from ${qualified(rel)} as t0 where false`;
    } else {
      // The filters' values become parameters only when the statement uses them.
      const where = whereSql(b, { ...node, items: [] }, 't0');
      const p = b.param(body.raw);
      write = `update ${qualified(rel)} as t0 set ${cols
        .map((c) => `${ident(c)} = _b.${ident(c)}`)
        .join(
          ', ',
        )} from json_populate_record(null::${qualified(rel)}, ${p}::json) as _b${where.length ? ` where ${where.join(' and ')}` : ''}`;
    }
    status = 200;
    emptyStatus = 204;
  } else if (method === 'DELETE') {
    const where = whereSql(b, { ...node, items: [] }, 't0');
    write = `delete from ${qualified(rel)} as t0${where.length ? ` where ${where.join(' and ')}` : ''}`;
    status = 200;
    emptyStatus = 204;
  } else {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (representation) applied.push('return=representation');
  if (!rowsWanted) {
    return {
      pre,
      main: { sql: write, params: b.params },
      readOnly: false,
      kind: 'minimal',
      single: false,
      offset: 0,
      write: true,
      status: emptyStatus,
      preferenceApplied: applied,
    };
  }
  const ctes = multiInsert
    ? `${multiInsert.ctes.join(', ')}, _w as (${multiInsert.union})`
    : `_w as (${noop ? write : `${write} returning ${returning}`})`;
  // The returned rows are shaped like a read over the written rows; embeds see the tables as they are.
  const shaped = aggregateSql(b, { ...node, params: { ...node.params, filters: [] } }, '_w as t0', {
    where: false,
    page: false,
    shape: single ? 'object' : 'array',
  });
  const main = upsert
    ? `with ${ctes} select _s.body, _s.n, (select count(*)::int from _w where _w.${INSERTED}) as inserted from (${shaped}) as _s`
    : `with ${ctes} ${shaped}`;
  return {
    main: { sql: main, params: b.params },
    readOnly: false,
    kind: 'rows',
    single,
    offset: 0,
    write: true,
    status,
    preferenceApplied: applied,
    upsert,
    bodyless: !representation,
  };
}

function chooseFunction(
  schema: SchemaCache,
  name: string,
  given: string[],
  singleJson: boolean,
): { fn: FunctionDef; wholeBody: boolean } {
  const overloads = schema.functions.get(name) ?? [];
  const matches: { fn: FunctionDef; wholeBody: boolean }[] = [];
  for (const fn of overloads) {
    const onlyJson =
      fn.args.length === 1 && (fn.args[0].type === 'json' || fn.args[0].type === 'jsonb');
    if (onlyJson && (fn.args[0].name === '' || singleJson)) {
      matches.push({ fn, wholeBody: true });
      continue;
    }
    if (!fn.named) continue;
    const names = new Set(fn.args.map((a) => a.name));
    if (!given.every((g) => names.has(g))) continue;
    if (!fn.args.every((a) => a.hasDefault || given.includes(a.name))) continue;
    matches.push({ fn, wholeBody: false });
  }
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) {
    const list = [...given].sort().join(', ');
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${list ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    );
  }
  // Prefer an exact match of the names given over ones that lean on defaults.
  const exact = matches.filter(
    (m) => !m.wholeBody && m.fn.args.length === given.length && given.length > 0,
  );
  if (exact.length === 1) return exact[0];
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${matches
      .map((m) => `public.${name}(${m.fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

function planRpc(schema: SchemaCache, req: RestRequest, name: string, prefs: Preferences): Plan {
  const method = req.method;
  const viaQuery = method === 'GET' || method === 'HEAD';
  if (!viaQuery && method !== 'POST')
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  let args: Record<string, unknown> = {};
  let rawBody: string | undefined;
  if (viaQuery) {
    for (const [k, v] of req.query) if (!RESERVED.has(k)) args[k] = v;
  } else {
    const body = parseBody(req);
    if (body) {
      if (!isRecord(body.value) && !prefs.singleObject)
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      if (isRecord(body.value)) args = body.value;
      rawBody = body.raw;
    }
  }
  const known = schema.functions.get(name) ?? [];
  const argNames = new Set(known.flatMap((f) => f.args.map((a) => a.name)));
  // On GET, query keys that are not argument names are filters on the result.
  const given = viaQuery ? Object.keys(args).filter((k) => argNames.has(k)) : Object.keys(args);
  const { fn, wholeBody } = chooseFunction(schema, name, given, prefs.singleObject);
  const skip = new Set(viaQuery ? given : []);
  const argValues: Record<string, unknown> = {};
  for (const g of given) argValues[g] = args[g];

  const fnName = `"public".${ident(fn.name)}`;
  // The arguments travel as one JSON object and are typed by PostgreSQL's own
  // JSON conversion, like the hosted backend does it.
  const used = fn.args.filter((a) => given.includes(a.name));
  const callFrom = (bb: SqlBuilder): { call: string; argsFrom: string } => {
    if (wholeBody)
      return {
        call: `${fnName}(${bb.param(rawBody ?? JSON.stringify(args))}::${fn.args[0].type})`,
        argsFrom: '',
      };
    if (used.length === 0) return { call: `${fnName}()`, argsFrom: '' };
    const defs = used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    return {
      argsFrom: `json_to_record(${bb.param(JSON.stringify(argValues))}::json) as _a(${defs})`,
      call: `${fnName}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`,
    };
  };
  const b = new SqlBuilder();
  const { call, argsFrom } = callFrom(b);
  const params = collectParams(req.query, skip);
  checkFilters(params);
  readRange(req, params);
  const single = wantsSingle(req);
  const base = {
    readOnly: viaQuery,
    single,
    offset: params.offset ?? 0,
    write: false,
    status: 200,
    preferenceApplied: prefs.count ? ['count=exact'] : [],
  };
  const fromArgs = argsFrom ? ` from ${argsFrom}` : '';

  if (fn.returns.kind === 'void') {
    return { ...base, main: { sql: `select ${call}${fromArgs}`, params: b.params }, kind: 'void' };
  }
  if (fn.returns.kind === 'scalar') {
    if (!fn.returnsSet) {
      return {
        ...base,
        main: {
          sql: `select to_json(${call})::text as body, 1 as n${fromArgs}`,
          params: b.params,
        },
        kind: 'rows',
        single: false,
        countIsRows: prefs.count,
      };
    }
    const page =
      (params.limit !== undefined ? ` limit ${b.param(String(params.limit))}` : '') +
      (params.offset ? ` offset ${b.param(String(params.offset))}` : '');
    const from = argsFrom ? `${argsFrom} cross join lateral ${call} as _v(v)` : `${call} as _v(v)`;
    const scalarSetCount = (): Statement => {
      const cb = new SqlBuilder();
      const c = callFrom(cb);
      const cFrom = c.argsFrom
        ? `${c.argsFrom} cross join lateral ${c.call} as _v(v)`
        : `${c.call} as _v(v)`;
      return { sql: `select count(*)::int as n from ${cFrom}`, params: cb.params };
    };
    return {
      ...base,
      main: {
        sql: `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n from (select _v.v from ${from}${page}) as _r`,
        params: b.params,
      },
      count: prefs.count ? scalarSetCount() : undefined,
      kind: 'rows',
    };
  }
  // A row type: filters, order, paging and embeds apply as to a table.
  const rel: Relation = (fn.returns.table && schema.relations.get(fn.returns.table)) || {
    name: fn.name,
    kind: 'view',
    columns: new Map(fn.returns.columns.map((c) => [c.name, c])),
    columnOrder: fn.returns.columns.map((c) => c.name),
    primaryKey: [],
    uniqueSets: new Set(),
  };
  const selectItems = parseSelect(req.query.get('select') ?? '*');
  checkEmbedDepth(selectItems);
  const node: ReadNode = resolveNode(schema, rel, selectItems, params);
  const from = argsFrom ? `${argsFrom} cross join lateral ${call} as t0` : `${call} as t0`;
  const objectShape = single || !fn.returnsSet;
  const main = aggregateSql(b, node, from, {
    where: true,
    page: true,
    shape: objectShape ? 'object' : 'array',
  });
  let count: Statement | undefined;
  if (prefs.count) {
    const cb = new SqlBuilder();
    // The count repeats the call with its own copy of the arguments.
    const c = callFrom(cb);
    const cFrom = c.argsFrom
      ? `${c.argsFrom} cross join lateral ${c.call} as t0`
      : `${c.call} as t0`;
    count = { sql: countSql(cb, node, cFrom), params: cb.params };
  }
  return { ...base, main: { sql: main, params: b.params }, count, kind: 'rows', single: single };
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(400, 'PGRST100', `failed to parse path (${s})`, 'bad percent-encoding');
  }
}

/** The main statement a request would run, for benchmarks that compare it with direct SQL. */
export function plannedStatement(schema: SchemaCache, req: RestRequest): Statement {
  return plan(schema, req).main;
}

function plan(schema: SchemaCache, req: RestRequest): Plan {
  checkProfile(req);
  const prefs = parsePrefer(req.headers.prefer);
  const path = req.path.replace(/\/+$/, '');
  const segments = path.split('/');
  if (segments.length === 2 && segments[0] === 'rpc' && segments[1] !== '')
    return planRpc(schema, req, decodeSegment(segments[1]), prefs);
  if (segments.length === 1 && segments[0] !== '')
    return planTable(schema, req, decodeSegment(segments[0]), prefs);
  throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
}

/** Errors that mean "a name was not in the cache": worth one look at a newer catalogue. */
function isCacheMiss(err: unknown): boolean {
  return (
    err instanceof RestError &&
    ['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703', 'PGRST108'].includes(err.code)
  );
}

async function planWithRefresh(store: SchemaStore, req: RestRequest): Promise<Plan> {
  const schema = await store.get();
  try {
    return plan(schema, req);
  } catch (err) {
    if (!isCacheMiss(err)) throw err;
    const fresh = await store.refreshIfChanged();
    if (!fresh) throw err;
    return plan(fresh, req);
  }
}

/** The interface's JSON error answer for `err`. */
export function errorResponse(err: RestError, extra: Record<string, string> = {}): RestResponse {
  return {
    status: err.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...extra },
    body: JSON.stringify(err.body()),
  };
}

/** Answers one data request as the caller with `claims`. */
export async function handleRest(
  db: Database,
  store: SchemaStore,
  claims: Claims,
  req: RestRequest,
): Promise<RestResponse> {
  const anon = claims.role !== 'authenticated';
  const readMethod = req.method === 'GET' || req.method === 'HEAD';
  store.checkNowAndThen();
  let p: Plan;
  try {
    p = await planWithRefresh(store, req);
  } catch (err) {
    if (err instanceof RestError) return errorResponse(err);
    throw err;
  }
  try {
    let result: Awaited<ReturnType<typeof execute>>;
    try {
      result = await execute(db, claims, p, req.method);
    } catch (err) {
      // A column or table dropped or changed since the cache was read: the
      // transaction was rolled back, so one more try on a fresh cache is safe.
      if (!isPgError(err) || !STALE_CODES.has(err.code)) throw err;
      const fresh = await store.refreshIfChanged();
      if (!fresh) throw err;
      p = plan(fresh, req);
      result = await execute(db, claims, p, req.method);
    }
    return respond(req, p, result);
  } catch (err) {
    if (err instanceof RestError) return errorResponse(err);
    if (isPgError(err)) {
      const e = fromPgError(err, anon, readMethod);
      return errorResponse(e, e.status === 401 ? { 'www-authenticate': 'Bearer' } : {});
    }
    throw err;
  }
}

const STALE_CODES = new Set(['42703', '42P01', '42883', '42804']);

interface Outcome {
  body: string | undefined;
  n: number;
  total: number | undefined;
  /** Size of a capped read's answer (see limits.ts). */
  bytes?: number;
  /** Rows an upsert inserted (rather than updated). */
  inserted?: number;
}

function singleRowOrThrow(p: Plan, n: number): void {
  if (p.single && n !== 1)
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
}

/**
 * A request that needs nothing decided between its statements goes to the
 * database as one batch: one call for the caller's role, the statement and its
 * count instead of a transaction's worth of round trips. That is every request
 * but a change asked to touch exactly one row, which must be undone when it
 * touched another number of rows (a read with the wrong count has nothing to undo).
 */
async function executeBatched(db: Database, claims: Claims, p: Plan): Promise<Outcome> {
  const statements = [
    ...(p.readOnly ? [{ sql: 'set transaction read only', params: [] }] : []),
    p.main,
    ...(p.count ? [p.count] : []),
  ];
  const results = await batchAsCaller(db, claims, statements);
  const main = results[p.readOnly ? 1 : 0] as QueryResult<{
    body: string | null;
    n: number;
    bytes?: number;
    inserted?: number;
  }>;
  const n = p.kind === 'rows' ? (main.rows[0]?.n ?? 0) : (main.affectedRows ?? 0);
  singleRowOrThrow(p, n);
  const total = p.count
    ? ((results[results.length - 1].rows[0] as { n: number } | undefined)?.n ?? 0)
    : undefined;
  return {
    body: p.kind === 'rows' ? (main.rows[0]?.body ?? 'null') : undefined,
    n,
    total,
    bytes: main.rows[0]?.bytes,
    inserted: main.rows[0]?.inserted,
  };
}

function execute(db: Database, claims: Claims, plan: Plan, method: string): Promise<Outcome> {
  // A read's answer is measured in the database and withheld when too large.
  const capped = !plan.write && plan.kind === 'rows';
  const p = capped ? { ...plan, main: capResponse(plan.main) } : plan;
  return run(db, claims, p, method).then((out) => {
    checkResponseBytes(out.bytes);
    return out;
  });
}

function run(db: Database, claims: Claims, p: Plan, method: string): Promise<Outcome> {
  const changes = p.write || !(method === 'GET' || method === 'HEAD');
  if (!p.pre && !(p.single && changes)) return executeBatched(db, claims, p);
  return asCaller(db, claims, async (tx) => {
    if (p.readOnly) await tx.query('set transaction read only');
    let before = 0;
    for (const st of p.pre ?? []) before += (await tx.query(st.sql, st.params)).affectedRows ?? 0;
    const r = await tx.query<{ body: string | null; n: number; bytes?: number; inserted?: number }>(
      p.main.sql,
      p.main.params,
    );
    const n = p.kind === 'rows' ? (r.rows[0]?.n ?? 0) : before + (r.affectedRows ?? 0);
    // Thrown inside the transaction, so a write that hit the wrong number of rows is undone.
    singleRowOrThrow(p, n);
    let total: number | undefined;
    if (p.count) {
      const c = await tx.query<{ n: number }>(p.count.sql, p.count.params);
      total = c.rows[0]?.n ?? 0;
    }
    return {
      body: p.kind === 'rows' ? (r.rows[0]?.body ?? 'null') : undefined,
      n,
      total,
      bytes: r.rows[0]?.bytes,
      inserted: r.rows[0]?.inserted,
    };
  });
}

function respond(req: RestRequest, p: Plan, result: Outcome): RestResponse {
  const headers: Record<string, string> = {};
  if (p.preferenceApplied.length) headers['preference-applied'] = p.preferenceApplied.join(', ');
  if (p.kind === 'void') return { status: 204, headers };
  const total = result.total ?? (p.countIsRows ? result.n : undefined);
  const prefs = parsePrefer(req.headers.prefer);
  if (p.write) {
    headers['content-range'] = `*/${prefs.count ? result.n : '*'}`;
  } else {
    const range = result.n > 0 ? `${p.offset}-${p.offset + result.n - 1}` : '*';
    headers['content-range'] = `${range}/${total ?? '*'}`;
  }
  const status0 = p.upsert && result.inserted === 0 ? 200 : p.status;
  if (p.kind === 'minimal' || p.bodyless) return { status: status0, headers };
  headers['content-type'] = p.single
    ? `${OBJECT_TYPE}; charset=utf-8`
    : 'application/json; charset=utf-8';
  if (!p.write && total !== undefined && p.offset > total)
    return errorResponse(
      new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${p.offset} was requested, but there are only ${total} rows.`,
      ),
      { 'content-range': `*/${total}` },
    );
  let status = status0;
  if (!p.write && total !== undefined && result.n > 0 && (p.offset > 0 || result.n < total))
    status = 206;
  return { status, headers, body: req.method === 'HEAD' ? undefined : result.body };
}
