import type { Claims } from '../db/claims.ts';
import type { Statement } from '../db/Database.ts';
import { RestError } from './errors.ts';
import type { FilterNode, SelectItem } from './parse.ts';
import type { NodeParams, Plan, ReadNode, ResolvedFilter, ResolvedItem } from './plan.ts';

/**
 * Bounds on what one data request may ask of the database. Each one stops a
 * request that would otherwise hold the (embedded, single-connection) database
 * for seconds or minutes, or build an answer too big to send:
 * - embeds nested deeper than any screen needs multiply the rows read per level;
 * - regular expressions with back-references run PostgreSQL's backtracking
 *   matcher, whose time grows exponentially with the text;
 * - one write of tens of thousands of rows runs its triggers for each of them;
 * - an answer of hundreds of megabytes exhausts memory on both sides;
 * - embeds that fan out (every member, each of their reactions, each of those
 *   posts' reactions…) read rows by the product of each level's rows, so
 *   visitors get at most `VISITOR_EMBED_ROWS` rows per embedded list, and no
 *   read runs whose planned cost is above its role's `MAX_PLAN_COST`.
 */
export const MAX_EMBED_DEPTH = 4;
export const MAX_PATTERN_LENGTH = 1000;
export const MAX_WRITE_ROWS = 1000;
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
export const VISITOR_EMBED_ROWS = 50;

/**
 * The planner's estimate (PostgreSQL's cost units, as `EXPLAIN` prints them)
 * above which a read is refused before it runs. The reads a visitor's screens
 * make cost a few hundred to a few thousand, whatever the size of the site
 * (they go through indexes and limits); members' searches scan posts and grow
 * with them, so members get far more. The server's own service key has no bound.
 */
export const MAX_PLAN_COST: Record<Claims['role'], number | undefined> = {
  anon: 50_000,
  authenticated: 500_000,
  service_role: undefined,
};

function depthOf(items: SelectItem[]): number {
  let deepest = 0;
  for (const item of items)
    if (item.type === 'embed') deepest = Math.max(deepest, 1 + depthOf(item.children));
  return deepest;
}

/** Refuses select trees with embeds nested deeper than `MAX_EMBED_DEPTH`. */
export function checkEmbedDepth(items: SelectItem[]): void {
  if (depthOf(items) > MAX_EMBED_DEPTH)
    throw new RestError(
      400,
      'PGRST100',
      'failed to parse select parameter',
      `embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`,
    );
}

/** A back-reference (`\1`…`\9`) anywhere outside a bracket expression. */
const BACK_REFERENCE = /\\[1-9]/;

function checkPattern(op: string, value: string): void {
  if (value.length > MAX_PATTERN_LENGTH)
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse filter (${op})`,
      `patterns may be at most ${MAX_PATTERN_LENGTH} characters long`,
    );
  if ((op === 'match' || op === 'imatch') && BACK_REFERENCE.test(value))
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse filter (${op})`,
      'back-references are not supported in regular expressions',
    );
}

function checkFilter(f: FilterNode): void {
  if (f.type === 'logic') {
    for (const c of f.children) checkFilter(c);
    return;
  }
  if (f.op !== 'match' && f.op !== 'imatch' && f.op !== 'like' && f.op !== 'ilike') return;
  for (const v of Array.isArray(f.value) ? f.value : [f.value]) checkPattern(f.op, v);
}

/** Refuses pattern filters that would run for an unbounded time, at every level of the tree. */
export function checkFilters(params: NodeParams): void {
  for (const f of params.filters) checkFilter(f);
  for (const child of params.children.values()) checkFilters(child);
}

/** Refuses a write of more rows than `MAX_WRITE_ROWS` in one request. */
export function checkWriteRows(value: unknown): void {
  if (Array.isArray(value) && value.length > MAX_WRITE_ROWS)
    throw new RestError(
      413,
      'PGRST102',
      `A request may write at most ${MAX_WRITE_ROWS} rows; send the rest in further requests`,
    );
}

/**
 * Wraps a read whose one row carries the answer as `body`: an answer over the
 * limit is not handed to the driver (where a string of hundreds of megabytes
 * would fail outside any request); `bytes` tells the caller it was withheld.
 * Only for reads: a data-changing WITH must stay at the top level.
 */
export function capResponse(st: Statement): Statement {
  // The bound is the server's own number, written in: a statement left without
  // parameters is planned once per connection and kept.
  return {
    sql: `select case when octet_length(_m.body) > ${MAX_RESPONSE_BYTES} then null else _m.body end as body, _m.n, octet_length(_m.body) as bytes from (${st.sql}) as _m`,
    params: st.params,
  };
}

/** Throws the clear refusal when `capResponse` withheld the answer. */
export function checkResponseBytes(bytes: unknown): void {
  if (typeof bytes === 'number' && bytes > MAX_RESPONSE_BYTES)
    throw new RestError(
      400,
      'PGRST000',
      'The answer is too large; ask for fewer rows or columns',
      `the answer would be ${bytes} bytes; at most ${MAX_RESPONSE_BYTES} are sent`,
    );
}

function capItems(items: ResolvedItem[], cap: number): ResolvedItem[] | undefined {
  let changed = false;
  const out = items.map((item) => {
    if (item.kind !== 'embed') return item;
    const node = capNode(item.node, cap, !item.rel.single && !item.spread);
    if (node === item.node) return item;
    changed = true;
    return { ...item, node };
  });
  return changed ? out : undefined;
}

function capNode(node: ReadNode, cap: number, list: boolean): ReadNode {
  const items = capItems(node.items, cap);
  const limit = list && (node.limit === undefined || node.limit > cap) ? cap : node.limit;
  if (!items && limit === node.limit) return node;
  return { ...node, items: items ?? node.items, limit };
}

/**
 * The read with every embedded list (a to-many embed) limited to `cap` rows
 * per parent row, at every level; the plan itself when nothing changes. A
 * `count` embed still counts every row, and `!inner` still filters on all of them.
 */
export function capEmbeddedRows(plan: Plan, cap: number): Plan {
  const { action } = plan;
  if (action.kind !== 'read') return plan;
  const node = capNode(action.node, cap, false);
  return node === action.node ? plan : { ...plan, action: { ...action, node } };
}

/** Refuses a read whose planned cost is above what the caller's role may ask for. */
export function checkPlanCost(role: Claims['role'], cost: number): void {
  const max = MAX_PLAN_COST[role];
  if (max !== undefined && cost > max)
    throw new RestError(
      400,
      '54001',
      'The request would take the database too long to answer',
      `the planned cost is ${Math.round(cost)}; at most ${max} is allowed for role ${role}`,
      'Ask for fewer rows, filter the embedded resources or embed fewer levels',
    );
}

/** Filters whose share of matching rows the planner can only guess. */
const GUESSED = new Set(['like', 'ilike', 'match', 'imatch', 'fts', 'plfts', 'phfts', 'wfts']);

function guessedFilter(f: ResolvedFilter): boolean {
  return f.type === 'logic' ? f.children.some(guessedFilter) : GUESSED.has(f.op);
}

function guessedNode(node: ReadNode): boolean {
  return (
    node.filters.some(guessedFilter) ||
    node.items.some((i) => i.kind === 'embed' && guessedNode(i.node))
  );
}

/**
 * Whether a read filters by a pattern or a text search anywhere in its tree.
 * Under a limit the planner counts on finding enough matches early and plans
 * a fraction of the scan; a pattern that matches nothing reads the whole
 * table. Such reads are judged by the whole scan.
 */
export function filtersByPattern(plan: Plan): boolean {
  return plan.action.kind === 'read' && guessedNode(plan.action.node);
}
