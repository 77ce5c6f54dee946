import type { Statement } from '../db/Database.ts';
import { ident } from '../db/ident.ts';
import type { Relationship } from './embed.ts';
import type {
  Action,
  Answer,
  CallArgs,
  EmbedNode,
  InsertGroup,
  Plan,
  ReadNode,
  ResolvedCondition,
  ResolvedFilter,
  Source,
  ValueRef,
} from './plan.ts';
import { SCALAR_KEY } from './plan.ts';
import type { FunctionDef, Relation } from './schema.ts';

/**
 * The third stage: the SQL of a plan. Only names the plan took from the schema
 * cache are quoted into the text; every value from the request is a parameter.
 * The JSON answer is built by PostgreSQL itself (json_agg / row_to_json), so
 * values are formatted exactly as its JSON output formats them.
 *
 * Every reading statement answers one row `(body text, n int)`: the answer and
 * the number of rows in it.
 */

export interface Built {
  /** Statements run first in the same transaction; their changed rows count with main's. */
  pre: Statement[];
  main: Statement;
  count?: Statement;
  /** The planner's plan of the counted rows (`count=planned|estimated`): its row estimate. */
  estimate?: Statement;
  /** `rows`: main answers (body, n); `affected`: a write without body; `void`: a call without result. */
  result: 'rows' | 'affected' | 'void';
}

/** The flag an upsert's returned rows carry: whether the row is new. */
const INSERTED = '"_yelt_inserted"';

export function qualified(rel: Relation): string {
  return `${ident(rel.schema)}.${ident(rel.name)}`;
}

function fnName(fn: FunctionDef): string {
  return `${ident(fn.schema)}.${ident(fn.name)}`;
}

/** Collects parameters and hands out table aliases for one statement. */
class SqlBuilder {
  readonly params: (string | null)[] = [];
  private aliases = 0;

  param(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    this.aliases += 1;
    return `t${this.aliases}`;
  }
}

function likePattern(v: string): string {
  return v.replace(/\*/g, '%');
}

/** A PostgreSQL array literal for a list of text values; the type comes from the column. */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** A column with its JSON path, or a computed field called with the row. */
function valueSql(b: SqlBuilder, alias: string, v: ValueRef): string {
  if (v.kind === 'computed') return `${fnName(v.fn)}(${alias})`;
  let sql = `${alias}.${ident(v.field.column.name)}`;
  for (const step of v.field.path)
    sql += ` ${step.op} ${typeof step.key === 'number' ? `${b.param(String(step.key))}::int` : `${b.param(step.key)}::text`}`;
  return v.field.path.length > 0 ? `(${sql})` : sql;
}

/** The type of a value as the database sees it. */
function valueType(v: ValueRef): string {
  if (v.kind === 'computed') return v.fn.returns.kind === 'scalar' ? v.fn.returns.type : 'record';
  const path = v.field.path;
  if (path.length === 0) return v.field.column.type;
  return path[path.length - 1].op === '->>' ? 'text' : v.field.column.type;
}

function conditionSql(b: SqlBuilder, node: ReadNode, alias: string, c: ResolvedCondition): string {
  let sql: string;
  if (c.target.kind === 'embed') {
    const key = c.target.key;
    const embed = node.items.find((i): i is EmbedNode => i.kind === 'embed' && i.key === key);
    if (!embed) throw new Error(`The plan has no embed "${key}"`);
    const exists = existsSql(b, embed, alias);
    sql = (c.value as string).toLowerCase() === 'null' ? `not ${exists}` : exists;
  } else {
    const col = valueSql(b, alias, c.target);
    const v = c.value;
    if (c.op === 'is') {
      const word = (v as string).toLowerCase();
      sql = word === 'not_null' ? `${col} is not null` : `${col} is ${word}`;
    } else if (c.op === 'in') {
      sql = `${col} = any(${b.param(arrayLiteral(v as string[]))})`;
    } else if (c.op === 'isdistinct') {
      sql = `${col} is distinct from ${b.param(v as string)}`;
    } else if (c.op in FTS) {
      const fn = FTS[c.op];
      const config = c.language ? `${b.param(c.language)}::regconfig` : '';
      const q = config
        ? `${fn}(${config}, ${b.param(v as string)})`
        : `${fn}(${b.param(v as string)})`;
      // Text and JSON are made a document with the same configuration as the query.
      const doc =
        valueType(c.target) === 'tsvector'
          ? col
          : config
            ? `to_tsvector(${config}, ${col})`
            : `to_tsvector(${col})`;
      sql = `${doc} @@ ${q}`;
    } else {
      const op = COMPARE[c.op];
      const isLike = c.op === 'like' || c.op === 'ilike';
      if (c.quantifier) {
        const list = (v as string[]).map((x) => (isLike ? likePattern(x) : x));
        sql = `${col} ${op} ${c.quantifier}(${b.param(arrayLiteral(list))})`;
      } else {
        sql = `${col} ${op} ${b.param(isLike ? likePattern(v as string) : (v as string))}`;
      }
    }
  }
  return c.negated ? `not (${sql})` : sql;
}

function filterSql(b: SqlBuilder, node: ReadNode, alias: string, f: ResolvedFilter): string {
  if (f.type === 'cond') return conditionSql(b, node, alias, f);
  const parts = f.children.map((c) => filterSql(b, node, alias, c));
  const joined = parts.length === 0 ? (f.op === 'and' ? 'true' : 'false') : parts.join(` ${f.op} `);
  return f.negated ? `not (${joined})` : `(${joined})`;
}

/** The rows of an embed for the parent row `parentAlias`: FROM text and join conditions. */
function embedFrom(
  b: SqlBuilder,
  r: Relationship,
  child: Relation,
  a: string,
  parentAlias: string,
): { from: string; conds: string[] } {
  if (r.computed) return { from: `${fnName(r.computed)}(${parentAlias}) as ${a}`, conds: [] };
  if (r.junction) {
    const j = b.alias();
    const { toParent, toChild } = r.junction;
    const on = toChild.columns.map(
      (c, i) => `${j}.${ident(c)} = ${a}.${ident(toChild.refColumns[i])}`,
    );
    return {
      from: `${qualified(child)} as ${a} join ${qualified(r.junction.rel)} as ${j} on ${on.join(' and ')}`,
      conds: toParent.columns.map(
        (c, i) => `${j}.${ident(c)} = ${parentAlias}.${ident(toParent.refColumns[i])}`,
      ),
    };
  }
  return {
    from: `${qualified(child)} as ${a}`,
    conds: r.childColumns.map(
      (c, i) => `${a}.${ident(c)} = ${parentAlias}.${ident(r.parentColumns[i])}`,
    ),
  };
}

/** The conditions of one level: its filters and the existence of its `!inner` embeds. */
function whereSql(b: SqlBuilder, node: ReadNode, alias: string): string[] {
  const out = node.filters.map((f) => filterSql(b, node, alias, f));
  for (const item of node.items)
    if (item.kind === 'embed' && item.inner) out.push(existsSql(b, item, alias));
  return out;
}

function existsSql(b: SqlBuilder, item: EmbedNode, parentAlias: string): string {
  const a = b.alias();
  const { from, conds } = embedFrom(b, item.rel, item.node.rel, a, parentAlias);
  const all = [...conds, ...whereSql(b, item.node, a)];
  return `exists (select 1 from ${from}${all.length ? ` where ${all.join(' and ')}` : ''})`;
}

function orderSql(b: SqlBuilder, node: ReadNode, alias: string): string {
  if (node.order.length === 0) return '';
  return ` order by ${node.order
    .map(
      (t) =>
        `${valueSql(b, alias, t.value)}${t.direction === 'desc' ? ' desc' : ' asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
    )
    .join(', ')}`;
}

/**
 * A limit or offset written into the statement rather than passed as a value:
 * the planner then knows how many rows are wanted. Given as a parameter it
 * assumes a tenth of the table, so the plan kept for the statement was never
 * the cheap one and every run planned afresh, and the cost the bound judged
 * (with the number known) was not that of the plan that ran. Only a whole
 * number the parser produced is ever written here.
 */
function pageNumber(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Not a row count: ${n}`);
  return String(n);
}

function pageSql(node: ReadNode): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${pageNumber(node.limit)}`;
  if (node.offset !== undefined && node.offset > 0) s += ` offset ${pageNumber(node.offset)}`;
  return s;
}

const AGG_SQL: Record<string, string> = {
  count: 'count',
  sum: 'sum',
  avg: 'avg',
  min: 'min',
  max: 'max',
};

interface Level {
  /** `expr as "key"` for every item. */
  list: string[];
  /** Lateral joins of spread embeds, added to the level's FROM. */
  joins: string[];
  /** Grouping by select-list positions, when the level has aggregates. */
  groupBy: string[];
  /**
   * Aggregates of a spread embed, computed by the parent over the spread's rows:
   * by key, the aggregate of the lateral row `s`.
   */
  lifted: Map<string, (s: string) => string>;
}

/** A level aggregates when it has aggregates of its own or in a to-one embed spread into it. */
function hasAggregates(node: ReadNode): boolean {
  return node.items.some(
    (i) =>
      i.kind === 'aggregate' ||
      (i.kind === 'embed' &&
        i.spread &&
        i.rel.single &&
        i.node.items.some((c) => c.kind === 'aggregate')),
  );
}

function castSql(expr: string, cast: string | undefined): string {
  return cast ? `(${expr})::${cast}` : expr;
}

/**
 * The select list of one level; embeds become correlated subqueries or lateral
 * joins. With `lift`, the level is a spread's row: its aggregates are left to
 * the parent, which groups its rows (this level gives only their inputs).
 */
function levelSql(b: SqlBuilder, node: ReadNode, alias: string, lift = false): Level {
  const out: Level = { list: [], joins: [], groupBy: [], lifted: new Map() };
  const grouped = !lift && hasAggregates(node);
  for (const item of node.items) {
    if (item.kind === 'value') {
      const v = valueSql(b, alias, item.value);
      out.list.push(`${castSql(v, item.cast)} as ${ident(item.key)}`);
      // By position: a JSON path's keys are parameters, and two parameters are
      // never the same expression to the database.
      if (grouped) out.groupBy.push(String(out.list.length));
    } else if (item.kind === 'aggregate') {
      const v = item.value ? valueSql(b, alias, item.value) : '*';
      const arg = item.inputCast && item.value ? `(${v})::${item.inputCast}` : v;
      const fn = AGG_SQL[item.fn];
      if (lift) {
        const input = `_agg${out.list.length}`;
        out.list.push(`${item.value ? arg : '1'} as ${ident(input)}`);
        out.lifted.set(item.key, (s) => castSql(`${fn}(${s}.${ident(input)})`, item.cast));
      } else {
        out.list.push(`${castSql(`${fn}(${arg})`, item.cast)} as ${ident(item.key)}`);
      }
    } else if (item.kind === 'embed') {
      embedSql(b, item, alias, out, grouped);
    }
  }
  return out;
}

function embedSql(
  b: SqlBuilder,
  item: EmbedNode,
  alias: string,
  out: Level,
  grouped: boolean,
): void {
  // `users()` embeds nothing: it may still filter (with !inner) but adds no key.
  if (item.node.items.length === 0) return;
  const a = b.alias();
  const { from, conds } = embedFrom(b, item.rel, item.node.rel, a, alias);
  const where = [...conds, ...whereSql(b, item.node, a)];
  const whereText = where.length ? ` where ${where.join(' and ')}` : '';
  const countItem = item.node.items.find((i) => i.kind === 'count');
  if (countItem) {
    const obj = `json_build_object(${b.param(countItem.key)}::text, count(*))`;
    const value = item.rel.single ? obj : `json_build_array(${obj})`;
    out.list.push(`(select ${value} from ${from}${whereText}) as ${ident(item.key)}`);
    return;
  }
  const toOneSpread = item.spread && item.rel.single;
  const inner = levelSql(b, item.node, a, toOneSpread);
  const body = `select ${inner.list.join(', ')} from ${from}${inner.joins.join('')}${whereText}${groupSql(inner)}${orderSql(b, item.node, a)}${pageSql(item.node)}`;
  if (item.spread) {
    const s = `_s${a}`;
    const keys = spreadKeys(item.node);
    if (toOneSpread) {
      // A to-one embed spread into its parent: one lateral row whose columns are
      // the parent's (and grouped with them when the parent aggregates).
      out.joins.push(` left join lateral (${body} limit 1) as ${s} on true`);
    } else {
      // A to-many spread: each of its columns becomes the array of its values.
      const arrays = keys.map((k) => `coalesce(json_agg(_x.${ident(k)}), '[]') as ${ident(k)}`);
      out.joins.push(
        ` left join lateral (select ${arrays.join(', ')} from (${body}) as _x) as ${s} on true`,
      );
    }
    for (const key of keys) {
      const lifted = inner.lifted.get(key);
      if (lifted) {
        out.list.push(`${lifted(s)} as ${ident(key)}`);
        continue;
      }
      out.list.push(`${s}.${ident(key)} as ${ident(key)}`);
      if (grouped && toOneSpread) out.groupBy.push(String(out.list.length));
    }
    return;
  }
  const e = `_e${a}`;
  const agg = item.rel.single ? `row_to_json(${e}.*)` : `coalesce(json_agg(${e}.*), '[]')`;
  out.list.push(`(select ${agg} from (${body}) as ${e}) as ${ident(item.key)}`);
}

function spreadKeys(node: ReadNode): string[] {
  return node.items.flatMap((i): string[] =>
    i.kind === 'embed' && i.spread
      ? spreadKeys(i.node)
      : i.kind === 'embed' && i.node.items.length === 0
        ? []
        : [i.key],
  );
}

function groupSql(level: Level): string {
  return level.groupBy.length ? ` group by ${level.groupBy.join(', ')}` : '';
}

/** The columns a write must return so that the select list can be built over them. */
function neededColumns(node: ReadNode): string[] {
  const cols = new Set<string>();
  const add = (v: ValueRef | undefined): void => {
    if (v?.kind === 'field') cols.add(v.field.column.name);
  };
  for (const item of node.items) {
    if (item.kind === 'value' || item.kind === 'aggregate') add(item.value);
    else if (item.kind === 'embed') for (const c of item.rel.parentColumns) cols.add(c);
  }
  return [...cols];
}

/** The JSON text of the rows of `_r`, in the answer's format. */
function bodySql(b: SqlBuilder, answer: Answer, object: boolean): string {
  if (answer.format === 'csv') {
    // The header, then each row as PostgreSQL prints a record, without its parentheses:
    // values quoted where they need it, as CSV does.
    const header = answer.csvKeys
      .map((k) => (/[",\n\r]/.test(k) ? `"${k.replace(/"/g, '""')}"` : k))
      .join(',');
    return `case when count(*) = 0 then chr(10) else ${b.param(header)} || chr(10) || string_agg(substr(_r::text, 2, length(_r::text) - 2), chr(10)) end`;
  }
  const agg = object ? `(json_agg(_r.*) -> 0)` : `coalesce(json_agg(_r.*), '[]')`;
  return `${answer.stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}

/**
 * The outer statement: rows of `from` (which names alias t0) shaped by the select
 * tree and aggregated to one text, with the row count beside it.
 */
function readSql(
  b: SqlBuilder,
  node: ReadNode,
  from: string,
  answer: Answer,
  opts: { where: boolean; page: boolean },
): string {
  // A HEAD request needs the number of rows, not their JSON.
  if (answer.head) {
    const where = opts.where ? whereSql(b, node, 't0') : [];
    const level = levelSql(b, node, 't0');
    const grouped = hasAggregates(node);
    const inner = `select ${grouped ? level.list.join(', ') : '1'} from ${from}${grouped ? level.joins.join('') : ''}${where.length ? ` where ${where.join(' and ')}` : ''}${grouped ? groupSql(level) : ''}${opts.page ? pageSql(node) : ''}`;
    return `select null::text as body, count(*)::int as n from (${inner}) as _r`;
  }
  const level = levelSql(b, node, 't0');
  const where = opts.where ? whereSql(b, node, 't0') : [];
  const inner = `select ${level.list.join(', ')} from ${from}${level.joins.join('')}${where.length ? ` where ${where.join(' and ')}` : ''}${groupSql(level)}${
    opts.page ? orderSql(b, node, 't0') + pageSql(node) : ''
  }`;
  return `select ${bodySql(b, answer, answer.object)} as body, count(*)::int as n from (${inner}) as _r`;
}

/**
 * `count=estimated` counts up to this many rows and beyond it takes the
 * planner's estimate, as the hosted backend does with its default row limit.
 */
const ESTIMATE_FROM = 1000;

/** One node of the planner's plan, as `explain (format json)` gives it. */
export interface PlanNode {
  'Total Cost'?: number;
  'Plan Rows'?: number;
  Plans?: PlanNode[];
}

/** The top node of an `explain (format json)` answer's row, whether its JSON came as text or parsed. */
export function explainedPlan(row: Record<string, unknown> | undefined): PlanNode | undefined {
  const raw = row?.['QUERY PLAN'];
  const doc = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
  return (doc as Array<{ Plan?: PlanNode }> | undefined)?.[0]?.Plan;
}

/** The total of a read from its count (if run) and its plan (if asked for). */
export function totalOf(
  built: Built,
  counted: number | undefined,
  plan: PlanNode | undefined,
): number | undefined {
  if (!built.estimate) return counted;
  if (counted !== undefined && counted <= ESTIMATE_FROM) return counted;
  const rows = plan?.['Plan Rows'];
  return typeof rows === 'number' ? Math.round(rows) : counted;
}

/** The plan of the rows a read would count: the planner's estimate without running it. */
function estimateSql(b: SqlBuilder, node: ReadNode, from: string): string {
  const where = whereSql(b, node, 't0');
  return `explain (format json) select 1 from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
}

function countSql(b: SqlBuilder, node: ReadNode, from: string, upTo?: number): string {
  const where = whereSql(b, node, 't0');
  const level = hasAggregates(node) ? levelSql(b, node, 't0') : null;
  if (level && level.groupBy.length > 0)
    return `select count(*)::int as n from (select 1 from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}${groupSql(level)}) as _g`;
  if (level) return `select 1 as n`;
  const rows = `${from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  if (upTo !== undefined)
    return `select count(*)::int as n from (select 1 from ${rows} limit ${upTo}) as _c`;
  return `select count(*)::int as n from ${rows}`;
}

/** The call of a function with its arguments: the FROM item naming alias `as`. */
function callFrom(b: SqlBuilder, fn: FunctionDef, args: CallArgs, as: string): string {
  if (args.kind === 'whole') return `${fnName(fn)}(${b.param(args.raw)}::${args.type}) as ${as}`;
  if (args.kind === 'none') return `${fnName(fn)}() as ${as}`;
  if (args.kind === 'unnamed') {
    // The value as a text parameter: a null stays null, text becomes the parameter's type.
    return `${fnName(fn)}(${b.param(args.value)}::text::${args.type}) as ${as}`;
  }
  const defs = args.used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const p = b.param(args.json);
  const call = `${fnName(fn)}(${args.used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  return `json_to_record(${p}::json) as _a(${defs}) cross join lateral ${call} as ${as}`;
}

function sourceFrom(b: SqlBuilder, source: Source): string {
  return source.kind === 'relation'
    ? `${qualified(source.rel)} as t0`
    : callFrom(b, source.fn, source.args, 't0');
}

function insertSql(rel: Relation, columns: string[], rowsParam: string, conflict: string): string {
  if (columns.length === 0) return `insert into ${qualified(rel)} as t0 default values${conflict}`;
  const l = columns.map(ident).join(', ');
  return `insert into ${qualified(rel)} as t0 (${l}) select ${l} from json_populate_recordset(null::${qualified(rel)}, ${rowsParam}::json)${conflict}`;
}

function conflictSql(
  conflict: { target: string[]; merge: boolean } | undefined,
  group: InsertGroup,
): string {
  if (!conflict) return '';
  const target = conflict.target.length ? ` (${conflict.target.map(ident).join(', ')})` : '';
  const { columns, missing } = group;
  // Every given column is written again, keys included, so the row comes back; listed
  // columns a row leaves out under `missing=default` go back to their defaults.
  if (!conflict.merge || columns.length + missing.length === 0)
    return ` on conflict${target} do nothing`;
  const sets = [
    ...columns.map((c) => `${ident(c)} = excluded.${ident(c)}`),
    ...missing.map((c) => `${ident(c)} = default`),
  ];
  return ` on conflict${target} do update set ${sets.join(', ')}`;
}

function writeSql(
  b: SqlBuilder,
  action: Extract<Action, { kind: 'insert' | 'update' | 'delete' | 'nothing' }>,
  returning: string,
): { ctes: string[]; last: string } {
  const rel = action.rel;
  const ret = returning ? ` returning ${returning}` : '';
  if (action.kind === 'nothing')
    return {
      ctes: [],
      last: `select ${returning || '1'} from ${qualified(rel)} as t0 where false`,
    };
  if (action.kind === 'insert') {
    const parts = action.groups.map(
      (g) =>
        insertSql(
          rel,
          g.columns,
          g.columns.length ? b.param(g.json) : '',
          conflictSql(action.conflict, g),
        ) + ret,
    );
    return { ctes: parts.slice(0, -1), last: parts[parts.length - 1] };
  }
  const where = whereSql(b, { ...action.node, items: [] }, 't0');
  const whereText = where.length ? ` where ${where.join(' and ')}` : '';
  if (action.kind === 'delete')
    return { ctes: [], last: `delete from ${qualified(rel)} as t0${whereText}${ret}` };
  const p = b.param(action.json);
  return {
    ctes: [],
    last: `update ${qualified(rel)} as t0 set ${action.columns
      .map((c) => `${ident(c)} = _b.${ident(c)}`)
      .join(
        ', ',
      )} from json_populate_record(null::${qualified(rel)}, ${p}::json) as _b${whereText}${ret}`,
  };
}

function buildWrite(
  plan: Plan,
  action: Extract<Action, { kind: 'insert' | 'update' | 'delete' | 'nothing' }>,
): Built {
  const { answer } = plan;
  const rowsWanted = !answer.bodyless || answer.upsert;
  const b = new SqlBuilder();
  if (!rowsWanted) {
    // No rows come back, so a table whose rows the caller may write but not read takes it.
    if (action.kind === 'insert' && action.groups.length > 1) {
      // Rows that leave out different columns: one insert per set of given columns,
      // so each left-out column takes its default rather than null.
      const statements = action.groups.map((g) => {
        const gb = new SqlBuilder();
        const sql = insertSql(
          action.rel,
          g.columns,
          g.columns.length ? gb.param(g.json) : '',
          conflictSql(action.conflict, g),
        );
        return { sql, params: gb.params };
      });
      const main = statements.pop() as Statement;
      return { pre: statements, main, result: 'affected' };
    }
    const w = writeSql(b, action, '');
    return { pre: [], main: { sql: w.last, params: b.params }, result: 'affected' };
  }
  const returning =
    (neededColumns(action.node)
      .map((c) => `t0.${ident(c)}`)
      .join(', ') || '1 as _') +
    (answer.upsert && action.kind !== 'nothing'
      ? `, (t0.xmax::text = '0') as ${INSERTED}`
      : answer.upsert
        ? `, false as ${INSERTED}`
        : '');
  const w = writeSql(b, action, returning);
  const parts = [...w.ctes, w.last];
  const ctes = parts.map((sql, i) => `_w${i} as (${sql})`);
  const union = parts.map((_s, i) => `select * from _w${i}`).join(' union all ');
  // The returned rows are shaped like a read over the written rows; embeds see the tables as they are.
  const shaped = readSql(b, { ...action.node, filters: [], order: [] }, '_w as t0', answer, {
    where: false,
    page: false,
  });
  const withText = `with ${ctes.join(', ')}, _w as (${union})`;
  const sql = answer.upsert
    ? `${withText} select _s.body, _s.n, (select count(*)::int from _w where _w.${INSERTED}) as inserted from (${shaped}) as _s`
    : `${withText} ${shaped}`;
  return { pre: [], main: { sql, params: b.params }, result: 'rows' };
}

function buildValue(plan: Plan, action: Extract<Action, { kind: 'value' }>): Built {
  const { fn, args } = action;
  const { answer } = plan;
  const b = new SqlBuilder();
  const from = callFrom(b, fn, args, '_v(v)');
  if (!fn.returnsSet) {
    const body =
      answer.format === 'csv'
        ? `${b.param(SCALAR_KEY)} || chr(10) || coalesce(_v.v::text, '')`
        : `to_json(_v.v)::text`;
    return {
      pre: [],
      main: { sql: `select ${body} as body, 1 as n from ${from}`, params: b.params },
      result: 'rows',
    };
  }
  const page =
    (action.limit !== undefined ? ` limit ${pageNumber(action.limit)}` : '') +
    (action.offset ? ` offset ${pageNumber(action.offset)}` : '');
  const body =
    answer.format === 'csv'
      ? `case when count(*) = 0 then chr(10) else ${b.param(SCALAR_KEY)} || chr(10) || string_agg(coalesce(_r.v::text, ''), chr(10)) end`
      : `coalesce(json_agg(_r.v), '[]')::text`;
  const main = {
    sql: `select ${body} as body, count(*)::int as n from (select _v.v from ${from}${page}) as _r`,
    params: b.params,
  };
  let count: Statement | undefined;
  if (answer.count) {
    const cb = new SqlBuilder();
    count = {
      sql: `select count(*)::int as n from ${callFrom(cb, fn, args, '_v(v)')}`,
      params: cb.params,
    };
  }
  return { pre: [], main, count, result: 'rows' };
}

/** Builds the statements of a plan. */
export function buildStatements(plan: Plan): Built {
  const { action, answer } = plan;
  switch (action.kind) {
    case 'read': {
      const b = new SqlBuilder();
      const main = readSql(b, action.node, sourceFrom(b, action.source), answer, {
        where: true,
        page: true,
      });
      let count: Statement | undefined;
      let estimate: Statement | undefined;
      if (answer.count && !answer.countIsRows) {
        const kind = answer.countKind;
        if (kind !== 'planned') {
          const cb = new SqlBuilder();
          const upTo = kind === 'estimated' ? ESTIMATE_FROM + 1 : undefined;
          count = {
            sql: countSql(cb, action.node, sourceFrom(cb, action.source), upTo),
            params: cb.params,
          };
        }
        if (kind !== 'exact') {
          const eb = new SqlBuilder();
          estimate = {
            sql: estimateSql(eb, action.node, sourceFrom(eb, action.source)),
            params: eb.params,
          };
        }
      }
      return {
        pre: [],
        main: { sql: main, params: b.params },
        count,
        ...(estimate ? { estimate } : {}),
        result: 'rows',
      };
    }
    case 'value':
      return buildValue(plan, action);
    case 'void': {
      const b = new SqlBuilder();
      return {
        pre: [],
        main: {
          sql: `select 1 from ${callFrom(b, action.fn, action.args, '_v')}`,
          params: b.params,
        },
        result: 'void',
      };
    }
    default:
      return buildWrite(plan, action);
  }
}
