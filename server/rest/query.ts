import { ident } from '../db/ident.ts';
import type { Relationship } from './embed.ts';
import { resolveRelationship } from './embed.ts';
import { RestError } from './errors.ts';
import type { Condition, FilterNode, OrderTerm, SelectItem } from './parse.ts';
import { castType } from './parse.ts';
import type { Column, Relation, SchemaCache } from './schema.ts';

/**
 * Turns parsed requests into SQL. Only names found in the schema cache are
 * quoted into the text; every value from the request is a parameter. The JSON
 * answer is built by PostgreSQL itself (json_agg / row_to_json), so values are
 * formatted exactly as its JSON output formats them.
 */

export function qualified(rel: Relation): string {
  return `"public".${ident(rel.name)}`;
}

/** Collects parameters and hands out table aliases for one statement. */
export class SqlBuilder {
  readonly params: string[] = [];
  private aliases = 0;

  param(value: string): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    this.aliases += 1;
    return `t${this.aliases}`;
  }
}

/** The filters, order and paging a request gives one level of the select tree. */
export interface NodeParams {
  filters: FilterNode[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
  children: Map<string, NodeParams>;
}

export function emptyParams(): NodeParams {
  return { filters: [], children: new Map() };
}

export type ResolvedItem =
  | { kind: 'column'; column: Column; key: string; cast?: string }
  /** `likes(count)`: the number of embedded rows instead of the rows. */
  | { kind: 'count'; key: string }
  | { kind: 'embed'; key: string; rel: Relationship; inner: boolean; node: ReadNode };

export interface ReadNode {
  rel: Relation;
  items: ResolvedItem[];
  params: NodeParams;
}

// Output keys become quoted identifiers; they are held to a plain shape so
// nothing unusual from a request ever reaches the statement text.
const KEY = /^[\p{L}_][\p{L}\p{N}_$ -]{0,62}$/u;

function checkKey(key: string): string {
  if (!KEY.test(key))
    throw new RestError(400, 'PGRST100', `failed to parse select parameter (${key})`, 'bad alias');
  return key;
}

function unknownColumn(rel: Relation, name: string): RestError {
  return new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
}

export function column(rel: Relation, name: string): Column {
  const c = rel.columns.get(name);
  if (!c) throw unknownColumn(rel, name);
  return c;
}

/** Checks a select tree against the schema and attaches each level's parameters. */
export function resolveNode(
  schema: SchemaCache,
  rel: Relation,
  items: SelectItem[],
  params: NodeParams,
  nested = false,
  depth = 0,
): ReadNode {
  const out: ResolvedItem[] = [];
  const used = new Set<string>();
  for (const item of items) {
    if (item.type === 'star') {
      for (const name of rel.columnOrder)
        out.push({ kind: 'column', column: column(rel, name), key: name });
    } else if (
      item.type === 'field' &&
      nested &&
      item.name === 'count' &&
      !rel.columns.has('count')
    ) {
      out.push({ kind: 'count', key: item.alias !== undefined ? checkKey(item.alias) : 'count' });
    } else if (item.type === 'field') {
      let cast: string | undefined;
      if (item.cast !== undefined) {
        cast = castType(item.cast);
        if (!cast) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
      }
      out.push({
        kind: 'column',
        column: column(rel, item.name),
        key: item.alias !== undefined ? checkKey(item.alias) : item.name,
        cast,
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
          `table name "${rel.name}_${key}_${depth + 1}" specified more than once`,
        );
      used.add(key);
      const childParams = params.children.get(key) ?? emptyParams();
      out.push({
        kind: 'embed',
        key,
        rel: relationship,
        inner: item.inner,
        node: resolveNode(schema, relationship.child, item.children, childParams, true, depth + 1),
      });
    }
  }
  const counts = out.filter((i) => i.kind === 'count');
  if (counts.length > 0 && counts.length !== out.length)
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse select parameter (${rel.name})`,
      'count cannot be mixed with columns in one embed',
    );
  for (const key of params.children.keys()) {
    if (!used.has(key))
      throw new RestError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
  }
  return { rel, items: out, params };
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

function conditionSql(b: SqlBuilder, node: ReadNode, alias: string, c: Condition): string {
  const embed = node.items.find(
    (i): i is Extract<ResolvedItem, { kind: 'embed' }> => i.kind === 'embed' && i.key === c.field,
  );
  let sql: string;
  if (embed && !node.rel.columns.has(c.field)) {
    // `author=not.is.null`: whether the embedded row (with its own filters) exists.
    if (c.op !== 'is' || typeof c.value !== 'string' || !/^(null|not_null)$/i.test(c.value))
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${c.field})`,
        'an embedded resource can only be filtered with is.null',
      );
    const exists = existsSql(b, embed, alias);
    sql = c.value.toLowerCase() === 'null' ? `not ${exists}` : exists;
  } else {
    const col = `${alias}.${ident(column(node.rel, c.field).name)}`;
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
      const q = c.language
        ? `${fn}(${b.param(c.language)}::regconfig, ${b.param(v as string)})`
        : `${fn}(${b.param(v as string)})`;
      sql = `${col} @@ ${q}`;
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

function filterSql(b: SqlBuilder, node: ReadNode, alias: string, f: FilterNode): string {
  if (f.type === 'cond') return conditionSql(b, node, alias, f);
  const parts = f.children.map((c) => filterSql(b, node, alias, c));
  const joined = parts.length === 0 ? (f.op === 'and' ? 'true' : 'false') : parts.join(` ${f.op} `);
  return f.negated ? `not (${joined})` : `(${joined})`;
}

function joinSql(r: Relationship, childAlias: string, parentAlias: string): string[] {
  return r.childColumns.map(
    (c, i) => `${childAlias}.${ident(c)} = ${parentAlias}.${ident(r.parentColumns[i])}`,
  );
}

/** The conditions of one level: its filters and the existence of its `!inner` embeds. */
export function whereSql(b: SqlBuilder, node: ReadNode, alias: string): string[] {
  const out = node.params.filters.map((f) => filterSql(b, node, alias, f));
  for (const item of node.items)
    if (item.kind === 'embed' && item.inner) out.push(existsSql(b, item, alias));
  return out;
}

function existsSql(
  b: SqlBuilder,
  item: Extract<ResolvedItem, { kind: 'embed' }>,
  parentAlias: string,
): string {
  const a = b.alias();
  const conds = [...joinSql(item.rel, a, parentAlias), ...whereSql(b, item.node, a)];
  return `exists (select 1 from ${qualified(item.node.rel)} as ${a} where ${conds.join(' and ')})`;
}

function orderSql(node: ReadNode, alias: string): string {
  const terms = node.params.order ?? [];
  if (terms.length === 0) return '';
  return ` order by ${terms
    .map((t) => {
      const col = `${alias}.${ident(column(node.rel, t.field).name)}`;
      return `${col}${t.direction === 'desc' ? ' desc' : ' asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ')}`;
}

function pageSql(b: SqlBuilder, node: ReadNode): string {
  let s = '';
  if (node.params.limit !== undefined) s += ` limit ${b.param(String(node.params.limit))}`;
  if (node.params.offset !== undefined && node.params.offset > 0)
    s += ` offset ${b.param(String(node.params.offset))}`;
  return s;
}

/** `expr as "key"` for every item of one level, embeds as correlated subqueries. */
function selectListSql(b: SqlBuilder, node: ReadNode, alias: string): string {
  return node.items
    .map((item) => {
      if (item.kind === 'column') {
        const col = `${alias}.${ident(item.column.name)}`;
        return `${item.cast ? `${col}::${item.cast}` : col} as ${ident(item.key)}`;
      }
      if (item.kind === 'count') return '';
      // `users()` embeds nothing: it may still filter (with !inner) but adds no key.
      if (item.node.items.length === 0) return '';
      const a = b.alias();
      const conds = [...joinSql(item.rel, a, alias), ...whereSql(b, item.node, a)];
      const countItem = item.node.items.find((i) => i.kind === 'count');
      if (countItem) {
        const obj = `json_build_object(${b.param(countItem.key)}::text, count(*))`;
        const value = item.rel.single ? obj : `json_build_array(${obj})`;
        return `(select ${value} from ${qualified(item.node.rel)} as ${a} where ${conds.join(' and ')}) as ${ident(item.key)}`;
      }
      const inner = `select ${selectListSql(b, item.node, a)} from ${qualified(item.node.rel)} as ${a} where ${conds.join(' and ')}${orderSql(item.node, a)}${pageSql(b, item.node)}`;
      const e = `_e${a}`;
      const agg = item.rel.single ? `row_to_json(${e}.*)` : `coalesce(json_agg(${e}.*), '[]')`;
      return `(select ${agg} from (${inner}) as ${e}) as ${ident(item.key)}`;
    })
    .filter((sql) => sql !== '')
    .join(', ');
}

/** The columns a write must return so that the select list can be built over them. */
export function neededColumns(node: ReadNode): string[] {
  const cols = new Set<string>();
  for (const item of node.items) {
    if (item.kind === 'column') cols.add(item.column.name);
    else if (item.kind === 'embed') for (const c of item.rel.parentColumns) cols.add(c);
  }
  return [...cols];
}

type BodyShape = 'array' | 'object';

/**
 * The outer statement: rows of `from` (which names alias t0) shaped by the select
 * tree and aggregated to one JSON text, with the row count beside it.
 */
export function aggregateSql(
  b: SqlBuilder,
  node: ReadNode,
  from: string,
  opts: { where: boolean; page: boolean; shape: BodyShape; rowsOnly?: boolean },
): string {
  const where = opts.where ? whereSql(b, node, 't0') : [];
  // A HEAD request needs the number of rows, not their JSON.
  const list = opts.rowsOnly ? '1' : selectListSql(b, node, 't0');
  const inner = `select ${list} from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}${
    opts.page ? orderSql(node, 't0') + pageSql(b, node) : ''
  }`;
  if (opts.rowsOnly) return `select null::text as body, count(*)::int as n from (${inner}) as _r`;
  const body =
    opts.shape === 'object'
      ? `(json_agg(_r.*) -> 0)::text`
      : `coalesce(json_agg(_r.*), '[]')::text`;
  return `select ${body} as body, count(*)::int as n from (${inner}) as _r`;
}

export function countSql(b: SqlBuilder, node: ReadNode, from: string): string {
  const where = whereSql(b, node, 't0');
  return `select count(*)::int as n from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
}
