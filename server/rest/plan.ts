import type { Relationship } from './embed.ts';
import { resolveRelationship } from './embed.ts';
import { RestError } from './errors.ts';
import { checkFilters, checkWriteRows } from './limits.ts';
import type {
  AggregateName,
  Condition,
  FilterNode,
  JsonStep,
  OrderTerm,
  SelectItem,
} from './parse.ts';
import type { Format, ParsedRequest } from './request.ts';
import type { Column, FunctionArg, FunctionDef, Relation, SchemaCache } from './schema.ts';

/**
 * The second stage: a parsed request checked against the schema cache. Every
 * name is resolved here and every unknown one refused; what comes out names
 * only catalogue objects, so the SQL stage cannot meet a name it must check.
 */

/** Filters per level of the select tree, as the request's limits look at them. */
export interface NodeParams {
  /**
   * Conditions for this level itself. Those for deeper levels sit under children, keyed by the
   * next segment of the filter's path.
   */
  filters: FilterNode[];
  children: Map<string, NodeParams>;
}

/**
 * valueRef lets a path through just for `json` and `jsonb` columns; for other columns it is empty.
 */
export interface ResolvedField {
  column: Column;
  path: JsonStep[];
}

export type ValueRef =
  | { kind: 'field'; field: ResolvedField }
  /** A function of the row (`full_name(people)`), used like a column. */
  | { kind: 'computed'; fn: FunctionDef };

export type ResolvedItem =
  | { kind: 'value'; value: ValueRef; key: string; cast?: string }
  | {
      kind: 'aggregate';
      fn: AggregateName;
      /**
       * Missing for a bare `count()`, which counts rows and has no column to read.
       */
      value?: ValueRef;
      inputCast?: string;
      key: string;
      cast?: string;
    }
  /** `likes(count)`: the number of embedded rows instead of the rows. */
  | { kind: 'count'; key: string }
  | EmbedNode;

/**
 * The key is the alias or, without one, the target name. It is also the path segment by which
 * filters and paging reach this embed, so `author:users(name)` is addressed as `author`, not
 * `users`.
 */
export interface EmbedNode {
  kind: 'embed';
  key: string;
  rel: Relationship;
  inner: boolean;
  spread: boolean;
  node: ReadNode;
}

export interface ResolvedCondition {
  type: 'cond';
  /** A value, or (for `is.null` / `not.is.null`) an embed by its key. */
  target: ValueRef | { kind: 'embed'; key: string };
  negated: boolean;
  op: Condition['op'];
  quantifier?: 'any' | 'all';
  language?: string;
  value: string | string[];
}

export type ResolvedFilter =
  | ResolvedCondition
  | { type: 'logic'; op: 'and' | 'or'; negated: boolean; children: ResolvedFilter[] };

export interface ResolvedOrder {
  value: ValueRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * One level of the read tree; deeper levels hang off the embed entries in items. Names in filters
 * and order are resolved against rel, and a filter may also refer to an embed in items by its key.
 */
export interface ReadNode {
  rel: Relation;
  items: ResolvedItem[];
  filters: ResolvedFilter[];
  order: ResolvedOrder[];
  limit?: number;
  offset?: number;
}

export type CallArgs =
  | { kind: 'none' }
  /** The whole body as the one unnamed (or single-object) json/jsonb argument. */
  | { kind: 'whole'; raw: string; type: string }
  /** Named arguments as one JSON object, typed by PostgreSQL's own JSON conversion. */
  | { kind: 'named'; json: string; used: FunctionArg[] }
  /** The one unnamed parameter, given under the empty key: its text, cast to the parameter's type. */
  | { kind: 'unnamed'; value: string | null; type: string };

export type Source =
  { kind: 'relation'; rel: Relation } | { kind: 'call'; fn: FunctionDef; args: CallArgs };

export interface InsertGroup {
  /** The columns given; none means a row of defaults. */
  columns: string[];
  /** Listed columns these rows leave out (`missing=default`): an upsert resets them to their defaults. */
  missing: string[];
  /** The rows as a JSON array. */
  json: string;
}

/**
 * Writes on a table carry a node as well, with the select tree and filters resolved in the same
 * way as for a read.
 */
export type Action =
  | { kind: 'read'; source: Source; node: ReadNode }
  | {
      kind: 'insert';
      rel: Relation;
      node: ReadNode;
      groups: InsertGroup[];
      /**
       * The target may be empty when merge is false. With merge and at least one column to write,
       * planTable makes sure that it names a column.
       */
      conflict?: { target: string[]; merge: boolean };
    }
  | { kind: 'update'; rel: Relation; node: ReadNode; columns: string[]; json: string }
  | { kind: 'delete'; rel: Relation; node: ReadNode }
  /** A write with nothing to do (an empty batch or patch): a read of no rows. */
  | { kind: 'nothing'; rel: Relation; node: ReadNode }
  | { kind: 'value'; fn: FunctionDef; args: CallArgs; limit?: number; offset?: number }
  | { kind: 'void'; fn: FunctionDef; args: CallArgs };

/** How the answer is shaped. */
export interface Answer {
  format: Format;
  stripNulls: boolean;
  /** The body is one object (or null) rather than an array. */
  object: boolean;
  /** Exactly one row must come out, or the request fails (`Accept: …object+json`). */
  single: boolean;
  head: boolean;
  count: boolean;
  /** Reads: whether the total is counted or estimated by the planner. */
  countKind: 'exact' | 'planned' | 'estimated';
  /** The call gives one value or row: its count is the rows read. */
  countIsRows: boolean;
  offset: number;
  write: boolean;
  /** The write is an update: its `Content-Range` names the changed rows. */
  updates: boolean;
  /** Rows are read back (for the status), but the answer carries none. */
  bodyless: boolean;
  upsert: boolean;
  /**
   * The status for success: 200 unless planTable sets 201 for a POST, or 204 for a PATCH or DELETE
   * whose rows were not asked for.
   */
  status: number;
  preferenceApplied: string[];
  /** Column keys of a CSV answer, in order. */
  csvKeys: string[];
}

export interface Effects {
  /** GET and HEAD calls of procedures run read-only. */
  readOnly: boolean;
  /** `tx=rollback`: everything is undone after the answer is read. */
  rollback: boolean;
  /** `max-affected` with `handling=strict`. */
  maxAffected?: number;
}

export interface Plan {
  action: Action;
  answer: Answer;
  effects: Effects;
}

// Output keys become quoted identifiers; they are held to a plain shape so
// nothing unusual from a request ever reaches the statement text.
const KEY = /^[\p{L}_][\p{L}\p{N}_$ -]{0,62}$/u;

/**
 * A key is 1 to 63 characters long and starts with a letter or underscore: `full name` passes,
 * `1st` does not.
 */
function checkKey(key: string): string {
  if (!KEY.test(key))
    throw new RestError(400, 'PGRST100', `failed to parse select parameter (${key})`, 'bad alias');
  return key;
}

/**
 * `label` is how the statement names the relation: its own name at the top, and
 * for an embed the alias the hosted backend gives it (`users_1` one level down).
 */
function unknownColumn(rel: Relation, name: string, label = rel.name): RestError {
  return new RestError(400, '42703', `column ${label}.${name} does not exist`);
}

export function column(rel: Relation, name: string, label = rel.name): Column {
  const c = rel.columns.get(name);
  if (!c) throw unknownColumn(rel, name, label);
  return c;
}

function computedField(schema: SchemaCache, rel: Relation, name: string): FunctionDef | undefined {
  // Several functions can share a name, so the one taking a row of this relation is picked out. It
  // must give a single scalar, since its result stands in the place of one column value.
  return (schema.functions.get(name) ?? []).find(
    (f) => f.rowArgOf === rel.name && f.returns.kind === 'scalar' && !f.returnsSet,
  );
}

/** A column (with its JSON path) or a computed field of `rel`. */
function valueRef(
  schema: SchemaCache,
  rel: Relation,
  name: string,
  path: JsonStep[],
  label = rel.name,
): ValueRef {
  const c = rel.columns.get(name);
  if (c) {
    if (path.length > 0 && !/^jsonb?$/.test(c.type))
      throw new RestError(
        400,
        '42883',
        `operator does not exist: ${c.type} -> unknown`,
        null,
        'No operator matches the given name and argument types. You might need to add explicit type casts.',
      );
    return { kind: 'field', field: { column: c, path } };
  }
  const fn = path.length === 0 ? computedField(schema, rel, name) : undefined;
  if (fn) return { kind: 'computed', fn };
  throw unknownColumn(rel, name, label);
}

/** The key a value gets in the answer: its alias, the last key of its JSON path, or its name. */
function keyOf(name: string, path: JsonStep[], alias: string | undefined): string {
  if (alias !== undefined) return checkKey(alias);
  // Array indexes make poor names and are passed over: `meta->tags->0` is keyed `tags`. When the
  // path holds nothing but indexes, as in `tags->0`, the column name is used. That name needs no
  // checkKey, because valueRef has already found it in the schema by then.
  for (let i = path.length - 1; i >= 0; i -= 1)
    if (typeof path[i].key === 'string') return checkKey(path[i].key as string);
  return name;
}

/**
 * Types that `sum` and `avg` accept without a cast. The word boundary also lets a longer form such
 * as `numeric(10,2)` match.
 */
const NUMERIC = /^(smallint|integer|bigint|numeric|real|double precision|money|interval)\b/;

/** Filters, order and paging of the request, sorted by level of the select tree. */
interface Levels {
  /**
   * Keyed by the embed keys joined with dots, with the empty string for the top level; paging uses
   * the same keys.
   */
  filters: Map<string, FilterNode[]>;
  paging: ParsedRequest['paging'];
}

function resolveFilter(
  schema: SchemaCache,
  rel: Relation,
  items: ResolvedItem[],
  f: FilterNode,
  label: string,
): ResolvedFilter {
  if (f.type === 'logic')
    return {
      type: 'logic',
      op: f.op,
      negated: f.negated,
      children: f.children.map((c) => resolveFilter(schema, rel, items, c, label)),
    };
  const embed = items.find((i) => i.kind === 'embed' && i.key === f.field);
  let target: ResolvedCondition['target'];
  if (embed && !rel.columns.has(f.field) && f.path.length === 0) {
    // `author=not.is.null`: whether the embedded row (with its own filters) exists.
    if (f.op !== 'is' || typeof f.value !== 'string' || !/^(null|not_null)$/i.test(f.value))
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${f.field})`,
        'an embedded resource can only be filtered with is.null',
      );
    target = { kind: 'embed', key: f.field };
  } else target = valueRef(schema, rel, f.field, f.path, label);
  return {
    type: 'cond',
    target,
    negated: f.negated,
    op: f.op,
    quantifier: f.quantifier,
    language: f.language,
    value: f.value,
  };
}

function resolveOrder(
  schema: SchemaCache,
  rel: Relation,
  t: OrderTerm,
  label: string,
): ResolvedOrder {
  return {
    value: valueRef(schema, rel, t.field, t.path, label),
    direction: t.direction,
    nulls: t.nulls,
  };
}

/** Checks a select tree against the schema and attaches each level's filters and paging. */
function resolveNode(
  schema: SchemaCache,
  rel: Relation,
  select: SelectItem[],
  levels: Levels,
  at: string[],
): ReadNode {
  const items: ResolvedItem[] = [];
  const used = new Set<string>();
  const nested = at.length > 0;
  const label = nested ? `${rel.name}_${at.length}` : rel.name;
  for (const item of select) {
    if (item.type === 'star') {
      for (const name of rel.columnOrder)
        items.push({
          kind: 'value',
          value: { kind: 'field', field: { column: column(rel, name, label), path: [] } },
          key: name,
        });
    } else if (item.type === 'countAll') {
      items.push({
        kind: 'aggregate',
        fn: 'count',
        key: item.alias !== undefined ? checkKey(item.alias) : 'count',
        cast: item.cast,
      });
    } else if (item.type === 'field' && item.aggregate) {
      const value = valueRef(schema, rel, item.name, item.path, label);
      if (
        (item.aggregate === 'sum' || item.aggregate === 'avg') &&
        value.kind === 'field' &&
        value.field.path.length === 0 &&
        !item.inputCast &&
        !NUMERIC.test(value.field.column.type)
      )
        throw new RestError(
          400,
          '42883',
          `function ${item.aggregate}(${value.field.column.type}) does not exist`,
          null,
          'No function matches the given name and argument types. You might need to add explicit type casts.',
        );
      items.push({
        kind: 'aggregate',
        fn: item.aggregate,
        value,
        inputCast: item.inputCast,
        key: item.alias !== undefined ? checkKey(item.alias) : item.aggregate,
        cast: item.cast,
      });
    } else if (
      item.type === 'field' &&
      nested &&
      item.name === 'count' &&
      item.path.length === 0 &&
      !rel.columns.has('count')
    ) {
      items.push({ kind: 'count', key: item.alias !== undefined ? checkKey(item.alias) : 'count' });
    } else if (item.type === 'field') {
      items.push({
        kind: 'value',
        value: valueRef(schema, rel, item.name, item.path, label),
        key: keyOf(item.name, item.path, item.alias),
        cast: item.cast,
      });
    } else {
      const relationship = resolveRelationship(schema, rel, item.target, item.hint);
      const key = item.alias !== undefined ? checkKey(item.alias) : item.target;
      // Two embeds under one name would make two answers under one key; the
      // hosted backend refuses them with the database's own duplicate-alias error.
      if (used.has(key))
        throw new RestError(
          400,
          '42712',
          `table name "${rel.name}_${key}_${at.length + 1}" specified more than once`,
        );
      used.add(key);
      items.push({
        kind: 'embed',
        key,
        rel: relationship,
        inner: item.inner,
        spread: item.spread,
        node: resolveNode(schema, relationship.child, item.children, levels, [...at, key]),
      });
    }
  }
  const counts = items.filter((i) => i.kind === 'count');
  if (counts.length > 0 && counts.length !== items.length)
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse select parameter (${rel.name})`,
      'count cannot be mixed with columns in one embed',
    );
  const here = at.join('.');
  const paging = levels.paging.get(here) ?? {};
  return {
    rel,
    items,
    filters: (levels.filters.get(here) ?? []).map((f) =>
      resolveFilter(schema, rel, items, f, label),
    ),
    order: (paging.order ?? []).map((t) => resolveOrder(schema, rel, t, label)),
    limit: paging.limit,
    offset: paging.offset,
  };
}

/** Refuses filters or paging for embeds the select tree does not have. */
function checkLevels(node: ReadNode, levels: Levels): void {
  // The empty path is the top level, which exists even when the select tree has no embeds.
  const known = new Set<string>(['']);
  const walk = (n: ReadNode, at: string[]): void => {
    for (const i of n.items)
      if (i.kind === 'embed') {
        known.add([...at, i.key].join('.'));
        walk(i.node, [...at, i.key]);
      }
  };
  walk(node, []);
  // resolveNode looks up just the levels it visits, so without this check a filter such as
  // `autor.name=eq.x`, with a misspelt embed, would be dropped silently and the answer would hold
  // too many rows.
  for (const path of [...levels.filters.keys(), ...levels.paging.keys()]) {
    if (known.has(path)) continue;
    const key = path.split('.').pop() ?? path;
    throw new RestError(
      400,
      'PGRST108',
      `'${key}' is not an embedded resource in this request`,
      null,
      `Verify that '${key}' is included in the 'select' query parameter.`,
    );
  }
}

/** The keys of one CSV line: spread embeds give their own columns. */
function csvKeys(node: ReadNode): string[] {
  // A spread embed is replaced by its own keys, recursively, and an embed with an empty select
  // list adds no column. Other embeds take one column under their key.
  return node.items.flatMap((i) =>
    i.kind === 'embed' && i.spread
      ? csvKeys(i.node)
      : i.kind === 'embed' && i.node.items.length === 0
        ? []
        : [i.key],
  );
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
    `Could not find the table '${schema.schema}.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table '${schema.schema}.${near}'` : null,
  );
}

/** An argument's value as the text PostgreSQL casts: strings as they are, the rest as JSON. */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function payloadColumns(rel: Relation, given: string[] | undefined, value: unknown): string[] {
  let names: string[];
  // An explicit column list replaces the keys of the body, and the rows are then not compared with
  // each other here.
  if (given !== undefined) names = given;
  else if (Array.isArray(value)) {
    if (!value.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    const first = value.length > 0 ? Object.keys(value[0] as Record<string, unknown>) : [];
    // Sorting makes the comparison ignore key order, so `{a,b}` and `{b,a}` agree. The NUL
    // character between names keeps different key sets from joining into the same text.
    const key = [...first].sort().join('\u0000');
    for (const r of value)
      if (
        Object.keys(r as Record<string, unknown>)
          .sort()
          .join('\u0000') !== key
      )
        throw new RestError(400, 'PGRST102', 'All object keys must match');
    // The column order follows the first row. An empty batch gives no names, and so does a batch
    // of empty objects.
    names = first;
  } else if (isRecord(value)) names = Object.keys(value);
  else throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  for (const n of names) {
    if (!rel.columns.has(n))
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
  }
  // Names can repeat in an explicit list; duplicates are dropped and the first position is kept.
  return [...new Set(names)];
}

/** Splits a batch by which of `cols` each row gives; each group's rows carry only those keys. */
function groupByPresentKeys(rows: unknown[], cols: string[]): InsertGroup[] {
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    if (!isRecord(row)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const present = cols.filter((c) => Object.hasOwn(row, c));
    const key = present.join('\u0000');
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { columns: present, rows: [] }));
    g.rows.push(Object.fromEntries(present.map((c) => [c, row[c]])));
  }
  return [...groups.values()].map((g) => ({
    columns: g.columns,
    missing: cols.filter((c) => !g.columns.includes(c)),
    json: JSON.stringify(g.rows),
  }));
}

function levelsOf(req: ParsedRequest, skip: Set<string>): Levels {
  const filters = new Map<string, FilterNode[]>();
  // The same filters are stored twice: in the flat map, where resolveNode finds them by joined
  // path, and in this tree, which checkFilters examines level by level.
  const params: NodeParams = { filters: [], children: new Map() };
  for (const f of req.filters) {
    // Query parameters that are function arguments are left out before their stored error is
    // looked at. An argument such as `user_id=7` has no operator and is not a valid filter, so
    // throwing first would refuse a proper call.
    if (f.path.length === 0 && skip.has(f.key)) continue;
    if (f.error) throw f.error;
    if (!f.node) continue;
    const at = f.path.join('.');
    let list = filters.get(at);
    if (!list) filters.set(at, (list = []));
    list.push(f.node);
    let p = params;
    // Walks down one segment at a time and creates the levels on the way, so `author.posts` also
    // produces an `author` level without filters.
    for (const seg of f.path) {
      let next = p.children.get(seg);
      if (!next) p.children.set(seg, (next = { filters: [], children: new Map() }));
      p = next;
    }
    p.filters.push(f.node);
  }
  checkFilters(params);
  return { filters, paging: req.paging };
}

function baseAnswer(req: ParsedRequest): Answer {
  return {
    format: req.format,
    stripNulls: req.stripNulls,
    object: req.format === 'object',
    single: req.format === 'object',
    head: req.method === 'HEAD',
    count: req.prefs.count,
    countKind: req.prefs.countKind,
    countIsRows: false,
    offset: req.paging.get('')?.offset ?? 0,
    write: false,
    updates: false,
    bodyless: false,
    upsert: false,
    status: 200,
    preferenceApplied: req.prefs.count ? [`count=${req.prefs.countKind}`] : [],
    csvKeys: [],
  };
}

function baseEffects(req: ParsedRequest): Effects {
  return {
    readOnly: false,
    rollback: req.prefs.rollback,
    maxAffected: req.prefs.strict ? req.prefs.maxAffected : undefined,
  };
}

/** Preferences that were honoured, beside the ones each kind of request adds. */
function appliedEffects(req: ParsedRequest, answer: Answer, effects: Effects): void {
  // Call this after effects has its final values, because it reports the limit as honoured
  // whenever it is still set. It appends to the list in answer, so replacing that list afterwards
  // would lose the entries.
  if (req.prefs.tx) answer.preferenceApplied.push(`tx=${req.prefs.tx}`);
  if (effects.maxAffected !== undefined)
    answer.preferenceApplied.push('handling=strict', `max-affected=${effects.maxAffected}`);
}

function planTable(schema: SchemaCache, req: ParsedRequest): Plan {
  const rel = relationOrThrow(schema, req.target.name);
  const levels = levelsOf(req, new Set());
  const node = resolveNode(schema, rel, req.select, levels, []);
  checkLevels(node, levels);
  const answer = baseAnswer(req);
  const effects = baseEffects(req);
  answer.csvKeys = csvKeys(node);
  const method = req.method;
  if (method === 'GET' || method === 'HEAD') {
    effects.maxAffected = undefined;
    appliedEffects(req, answer, effects);
    return { action: { kind: 'read', source: { kind: 'relation', rel }, node }, answer, effects };
  }

  const prefs = req.prefs;
  const representation = prefs.return === 'representation' || answer.single;
  answer.write = true;
  answer.offset = 0;
  answer.count = prefs.count;
  // A write counts the rows it changed: there is nothing to estimate.
  answer.countKind = 'exact';
  answer.preferenceApplied = [];
  const applied = answer.preferenceApplied;
  let action: Action;
  if (method === 'POST') {
    effects.maxAffected = undefined;
    const body = req.body;
    if (!body) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    checkWriteRows(body.value);
    const cols = payloadColumns(rel, req.columns, body.value);
    let conflict: { target: string[]; merge: boolean } | undefined;
    if (prefs.resolution) {
      const target =
        req.onConflict !== undefined
          ? req.onConflict.map((c) => column(rel, c).name)
          : rel.primaryKey;
      const merge = prefs.resolution === 'merge-duplicates';
      if (merge && target.length === 0 && cols.length > 0)
        throw new RestError(
          400,
          'PGRST100',
          'failed to parse on_conflict parameter ()',
          `the table '${rel.name}' has no primary key; name the columns in on_conflict`,
        );
      conflict = { target, merge };
      applied.push(`resolution=${prefs.resolution}`);
      // Only a merge can update rows (and answer 200 when it updated them all); ignoring
      // duplicates inserts what is new and answers 201 with just those rows.
      answer.upsert = merge;
    }
    const rows = Array.isArray(body.value) ? body.value : [body.value];
    if (Array.isArray(body.value) && body.value.length === 0) {
      action = { kind: 'nothing', rel, node };
    } else {
      let groups: InsertGroup[];
      if (prefs.missingDefault) {
        groups = groupByPresentKeys(rows, cols);
        applied.push('missing=default');
      } else {
        groups = [
          {
            columns: cols,
            missing: [],
            json: Array.isArray(body.value) ? body.raw : `[${body.raw}]`,
          },
        ];
      }
      action = { kind: 'insert', rel, node, groups, conflict };
    }
    answer.status = 201;
  } else if (method === 'PATCH') {
    const body = req.body;
    if (!body || !isRecord(body.value))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const cols = payloadColumns(rel, undefined, body.value);
    // Nothing to change: answer as if no row matched, like the hosted backend.
    action =
      cols.length === 0
        ? { kind: 'nothing', rel, node }
        : { kind: 'update', rel, node, columns: cols, json: body.raw };
    answer.status = representation ? 200 : 204;
    answer.updates = true;
  } else if (method === 'DELETE') {
    action = { kind: 'delete', rel, node };
    answer.status = representation ? 200 : 204;
  } else {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (representation) applied.push('return=representation');
  answer.bodyless = !representation;
  if (prefs.count) applied.push('count=exact');
  appliedEffects(req, answer, effects);
  return { action, answer, effects };
}

/** Whether two names are a few edits apart (a typo), for the hints of unknown names. */
function near(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 2) return false;
  const prev = Array.from({ length: b.length + 1 }, (_v, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const up = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = up;
    }
  }
  return prev[b.length] <= Math.max(1, Math.floor(Math.min(a.length, b.length) / 3));
}

/** The hint of an unknown call: the function of that name as it can be called, or a near name. */
function callHint(schema: SchemaCache, name: string): string | null {
  const same = schema.functions.get(name);
  if (same && same.length > 0) {
    const args = same[0].args.map((a) => a.name).sort();
    return `Perhaps you meant to call the function ${schema.schema}.${name}(${args.join(', ')})`;
  }
  const other = [...schema.functions.keys()].find((n) => near(n, name));
  return other ? `Perhaps you meant to call the function ${schema.schema}.${other}` : null;
}

function noSuchFunction(
  schema: SchemaCache,
  name: string,
  given: string[],
  viaPost: boolean,
): RestError {
  const keys = [...given].sort();
  const params =
    keys.length === 0
      ? ' without parameters'
      : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema.schema}.${name}(${keys.join(', ')}) in the schema cache`,
    `Searched for the function ${schema.schema}.${name}${params}${viaPost ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    callHint(schema, name),
  );
}

type Chosen = { fn: FunctionDef; wholeBody: boolean; unnamed?: boolean };

function chooseFunction(
  schema: SchemaCache,
  name: string,
  given: string[],
  opts: { singleJson: boolean; viaPost: boolean },
): Chosen {
  const overloads = schema.functions.get(name) ?? [];
  const matches: Chosen[] = [];
  const onlyUnnamedKey = given.length === 1 && given[0] === '';
  for (const fn of overloads) {
    const onlyJson =
      fn.args.length === 1 && (fn.args[0].type === 'json' || fn.args[0].type === 'jsonb');
    if (onlyJson && (fn.args[0].name === '' || opts.singleJson)) {
      matches.push({ fn, wholeBody: true });
      continue;
    }
    // One unnamed parameter (text, bytea, xml…), given under the empty key; the
    // others, if any, must have defaults.
    if (
      onlyUnnamedKey &&
      fn.args.length > 0 &&
      fn.args[0].name === '' &&
      fn.args.slice(1).every((a) => a.hasDefault)
    ) {
      matches.push({ fn, wholeBody: false, unnamed: true });
      continue;
    }
    if (!fn.named) continue;
    const names = new Set(fn.args.map((a) => a.name));
    if (!given.every((g) => names.has(g))) continue;
    if (!fn.args.every((a) => a.hasDefault || given.includes(a.name))) continue;
    matches.push({ fn, wholeBody: false });
  }
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) throw noSuchFunction(schema, name, given, opts.viaPost);
  // Prefer an exact match of the names given over ones that lean on defaults.
  const exact = matches.filter(
    (m) => !m.wholeBody && !m.unnamed && m.fn.args.length === given.length && given.length > 0,
  );
  if (exact.length === 1) return exact[0];
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${matches
      .map(
        (m) =>
          `${schema.schema}.${name}(${m.fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`,
      )
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The CSV header of a function that returns single values. */
export const SCALAR_KEY = 'pgrst_scalar';

function planRpc(schema: SchemaCache, req: ParsedRequest): Plan {
  const method = req.method;
  const prefs = req.prefs;
  const viaQuery = method === 'GET' || method === 'HEAD';
  if (!viaQuery && method !== 'POST')
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  const name = req.target.name;
  let args: Record<string, unknown> = {};
  let rawBody: string | undefined;
  const known = schema.functions.get(name) ?? [];
  const argNames = new Set(known.flatMap((f) => f.args.map((a) => a.name)));
  if (viaQuery) {
    // Without a function of that name nothing tells arguments from filters: the
    // answer names them all as the parameters looked for.
    for (const f of req.filters)
      if (f.path.length === 0 && (argNames.has(f.key) || known.length === 0)) args[f.key] = f.raw;
  } else if (req.body) {
    if (!isRecord(req.body.value) && !prefs.singleObject) {
      const unnamedJson = known.some((f) => f.args.length === 1 && f.args[0].name === '');
      if (!unnamedJson) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (isRecord(req.body.value)) args = req.body.value;
    rawBody = req.body.raw;
  }
  const given = Object.keys(args);
  const { fn, wholeBody, unnamed } = chooseFunction(schema, name, given, {
    singleJson: prefs.singleObject,
    viaPost: !viaQuery,
  });
  const skip = new Set(viaQuery ? given : []);
  const levels = levelsOf(req, skip);
  const used = fn.args.filter((a) => given.includes(a.name));
  const callArgs: CallArgs = wholeBody
    ? { kind: 'whole', raw: rawBody ?? JSON.stringify(args), type: fn.args[0].type }
    : unnamed
      ? {
          kind: 'unnamed',
          value: args[''] === null ? null : textOf(args['']),
          type: fn.args[0].type,
        }
      : used.length === 0
        ? { kind: 'none' }
        : {
            kind: 'named',
            json: JSON.stringify(Object.fromEntries(given.map((g) => [g, args[g]]))),
            used,
          };
  const answer = baseAnswer(req);
  const effects = baseEffects(req);
  effects.readOnly = viaQuery;
  appliedEffects(req, answer, effects);
  if (fn.returns.kind === 'void')
    return { action: { kind: 'void', fn, args: callArgs }, answer, effects };
  if (fn.returns.kind === 'scalar') {
    checkLevels({ rel: emptyRelation(fn), items: [], filters: [], order: [] }, levels);
    const top = req.paging.get('') ?? {};
    answer.countIsRows = !fn.returnsSet;
    answer.object = answer.single || !fn.returnsSet;
    answer.csvKeys = [SCALAR_KEY];
    return {
      action: { kind: 'value', fn, args: callArgs, limit: top.limit, offset: top.offset },
      answer,
      effects,
    };
  }
  // A row type: filters, order, paging and embeds apply as to a table.
  const rel: Relation =
    (fn.returns.table && schema.relations.get(fn.returns.table)) || emptyRelation(fn);
  const node = resolveNode(schema, rel, req.select, levels, []);
  checkLevels(node, levels);
  answer.object = answer.single || !fn.returnsSet;
  answer.csvKeys = csvKeys(node);
  return {
    action: { kind: 'read', source: { kind: 'call', fn, args: callArgs }, node },
    answer,
    effects,
  };
}

/** The row type of a function returning `table (…)` or out parameters. */
function emptyRelation(fn: FunctionDef): Relation {
  const columns = fn.returns.kind === 'composite' ? fn.returns.columns : [];
  return {
    schema: fn.schema,
    name: fn.name,
    kind: 'view',
    columns: new Map(columns.map((c) => [c.name, c])),
    columnOrder: columns.map((c) => c.name),
    primaryKey: [],
    uniqueSets: new Set(),
  };
}

/** Refuses a profile that names a schema not exposed; `exposed` lists them, the default first. */
export function checkProfile(profile: string | undefined, exposed: readonly string[]): void {
  if (profile !== undefined && !exposed.includes(profile))
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${exposed.join(', ')}`,
    );
}

/** Plans a parsed request against the schema cache; all refusals of names happen here. */
export function planRequest(schema: SchemaCache, req: ParsedRequest): Plan {
  // The handler chose the cache by the profile; a plan never crosses into another schema.
  checkProfile(req.profile, [schema.schema]);
  return req.target.kind === 'rpc' ? planRpc(schema, req) : planTable(schema, req);
}
