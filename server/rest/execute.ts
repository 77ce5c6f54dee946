import { createHash } from 'node:crypto';

import type { Claims } from '../db/claims.ts';
import { asCaller, batchAsCaller } from '../db/claims.ts';
import type { Database, QueryResult, Queryable, Statement } from '../db/Database.ts';
import { RestError } from './errors.ts';
import {
  MAX_PLAN_COST,
  capResponse,
  checkPlanCost,
  checkResponseBytes,
  filtersByPattern,
} from './limits.ts';
import type { Plan } from './plan.ts';
import type { Built, PlanNode } from './sql.ts';
import { explainedPlan, totalOf } from './sql.ts';

/**
 * The fourth stage: runs a plan's statements as the caller and reports what
 * came back. Nothing here knows SQL text or names; it only counts rows.
 */

export interface Outcome {
  body: string | undefined;
  /** Rows in the answer, or rows changed by a write without answer. */
  n: number;
  total: number | undefined;
  /** Size of a capped read's answer (see limits.ts). */
  bytes?: number;
  /** Rows an upsert inserted (rather than updated). */
  inserted?: number;
}

interface MainRow {
  body: string | null;
  n: number;
  bytes?: number;
  inserted?: number;
}

/** Thrown inside the transaction to undo it while keeping the answer (`tx=rollback`). */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back on request');
  }
}

function singleRowOrThrow(plan: Plan, n: number): void {
  if (plan.answer.single && n !== 1)
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
}

function maxAffectedOrThrow(plan: Plan, n: number): void {
  const max = plan.effects.maxAffected;
  if (max !== undefined && n > max)
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
}

function outcomeOf(built: Built, main: QueryResult, before: number, total?: number): Outcome {
  const row = main.rows[0] as unknown as MainRow | undefined;
  const rows = built.result === 'rows';
  return {
    body: rows ? (row?.body ?? 'null') : undefined,
    n: rows ? (row?.n ?? 0) : before + (main.affectedRows ?? 0),
    total,
    bytes: row?.bytes,
    inserted: row?.inserted,
  };
}

/**
 * The statements of each (cached, per role) set sent as one batch, listed once:
 * they are the same for every request that uses the set.
 */
const batches = new WeakMap<Built, readonly Statement[]>();

/**
 * A request that needs nothing decided between its statements goes to the
 * database as one batch: one call for the caller's role, the statement and its
 * count instead of a transaction's worth of round trips.
 */
async function runBatched(
  db: Database,
  claims: Claims,
  plan: Plan,
  built: Built,
): Promise<Outcome> {
  let statements = batches.get(built);
  if (!statements) {
    statements = [
      ...(plan.effects.readOnly ? [{ sql: 'set transaction read only', params: [] }] : []),
      built.main,
      ...(built.count ? [built.count] : []),
      ...(built.estimate ? [built.estimate] : []),
    ];
    batches.set(built, statements);
  }
  const results = await batchAsCaller(db, claims, statements);
  const first = plan.effects.readOnly ? 1 : 0;
  const main = results[first];
  const counted = built.count
    ? ((results[first + 1].rows[0] as { n: number } | undefined)?.n ?? 0)
    : undefined;
  const planRow = built.estimate ? results[results.length - 1].rows[0] : undefined;
  const total = totalOf(built, counted, explainedPlan(planRow));
  const out = outcomeOf(built, main, 0, total);
  singleRowOrThrow(plan, out.n);
  return out;
}

/**
 * Everything else runs as a transaction whose outcome is checked before it
 * commits: a change that must touch exactly one row (or at most `max-affected`)
 * is undone when it touched another number, and `tx=rollback` undoes it always.
 */
async function runChecked(
  db: Database,
  claims: Claims,
  plan: Plan,
  built: Built,
): Promise<Outcome> {
  try {
    return await asCaller(db, claims, async (tx: Queryable) => {
      if (plan.effects.readOnly) await tx.query('set transaction read only');
      let before = 0;
      for (const st of built.pre) before += (await tx.query(st.sql, st.params)).affectedRows ?? 0;
      const main = await tx.query(built.main.sql, built.main.params);
      let counted: number | undefined;
      if (built.count) {
        const c = await tx.query<{ n: number }>(built.count.sql, built.count.params);
        counted = c.rows[0]?.n ?? 0;
      }
      const planRow = built.estimate
        ? (await tx.query(built.estimate.sql, built.estimate.params)).rows[0]
        : undefined;
      const total = totalOf(built, counted, explainedPlan(planRow));
      const out = outcomeOf(built, main, before, total);
      singleRowOrThrow(plan, out.n);
      maxAffectedOrThrow(plan, out.n);
      if (plan.effects.rollback) throw new RolledBack(out);
      return out;
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.outcome;
    throw err;
  }
}

/**
 * The same request sends the same statement text again and again; by a name
 * derived from the text the database parses and plans it once per connection.
 */
function named(st: Statement, role: Claims['role']): Statement {
  return {
    ...st,
    name: `yr_${createHash('sha1').update(st.sql).digest('hex').slice(0, 24)}_${role}`,
  };
}

function namedAll(built: Built, role: Claims['role']): Built {
  return {
    ...built,
    pre: built.pre.map((st) => named(st, role)),
    main: named(built.main, role),
    count: built.count && named(built.count, role),
    estimate: built.estimate && named(built.estimate, role),
  };
}

/**
 * What is sent for each (cached) set of statements, worked out once per role.
 * A plan made under row rules holds for the role it was made for only: one
 * statement name shared by visitors and members on a connection would be
 * planned again at every change of role, so each role has its own.
 */
const ready = new WeakMap<Built, Map<Claims['role'], Built>>();

function readyFor(built: Built, role: Claims['role'], capped: boolean): Built {
  let byRole = ready.get(built);
  if (!byRole) ready.set(built, (byRole = new Map()));
  let b = byRole.get(role);
  if (!b) {
    const base = capped ? { ...built, main: capResponse(built.main) } : built;
    byRole.set(role, (b = namedAll(base, role)));
  }
  return b;
}

/**
 * The planner's cost estimates of a read, per role, kept with its (cached)
 * statements, whose values are fixed: a request sent again is judged without
 * asking the database again, and the estimates go when the plan leaves the cache.
 */
const estimates = new WeakMap<Built, Map<Claims['role'], number>>();

/** The dearest node anywhere in the plan: what it costs when no limit stops it early. */
function unlimitedCost(node: PlanNode): number {
  return Math.max(Number(node['Total Cost']) || 0, ...(node.Plans ?? []).map(unlimitedCost));
}

/**
 * What the database plans the read to cost when run as the caller (row rules
 * included); `whole`: as if every limit had to read its input to the end.
 */
async function plannedCost(
  db: Database,
  claims: Claims,
  built: Built,
  whole: boolean,
): Promise<number> {
  let known = estimates.get(built);
  if (!known) estimates.set(built, (known = new Map()));
  // The count (`count=exact`) is a statement of its own, read as well.
  const statements = built.count ? [built.main, built.count] : [built.main];
  const hit = known.get(claims.role);
  if (hit !== undefined) return hit;
  const results = await batchAsCaller(
    db,
    claims,
    statements.map((st) => ({ sql: `explain (format json) ${st.sql}`, params: st.params })),
  );
  let cost = 0;
  for (const res of results) {
    const top = explainedPlan(res.rows[0]);
    cost += !top ? 0 : whole ? unlimitedCost(top) : Number(top['Total Cost']) || 0;
  }
  known.set(claims.role, cost);
  return cost;
}

/**
 * Administrators are not held to the members' bound: the back office pages and
 * counts whole tables. Asked of the database (its rule decides who is one)
 * only when a read would otherwise be refused.
 */
async function isAdministrator(db: Database, claims: Claims): Promise<boolean> {
  if (claims.role !== 'authenticated') return false;
  try {
    const [res] = await batchAsCaller(db, claims, [
      { sql: 'select public.is_admin() as admin', params: [] },
    ]);
    return (res.rows[0] as { admin?: unknown } | undefined)?.admin === true;
  } catch {
    // A schema without the procedure has no administrators.
    return false;
  }
}

/** Reads of tables and views are judged by their plan before they run. */
function costBounded(plan: Plan, claims: Claims): boolean {
  return (
    MAX_PLAN_COST[claims.role] !== undefined &&
    plan.action.kind === 'read' &&
    plan.action.source.kind === 'relation'
  );
}

/** Runs the statements of `plan` as the caller with `claims`. */
export async function execute(
  db: Database,
  claims: Claims,
  plan: Plan,
  built: Built,
): Promise<Outcome> {
  // A read's answer is measured in the database and withheld when too large.
  const capped = !plan.answer.write && built.result === 'rows';
  if (costBounded(plan, claims)) {
    // A read asked before is judged by its kept estimate, without waiting on anything.
    const cost =
      estimates.get(built)?.get(claims.role) ??
      // Visitors' screens never search: their pattern reads are judged by the whole scan.
      (await plannedCost(db, claims, built, claims.role === 'anon' && filtersByPattern(plan)));
    try {
      checkPlanCost(claims.role, cost);
    } catch (err) {
      if (!(await isAdministrator(db, claims))) throw err;
    }
  }
  const b = readyFor(built, claims.role, capped);
  const checked =
    built.pre.length > 0 ||
    plan.effects.rollback ||
    plan.effects.maxAffected !== undefined ||
    // A single row demanded of something that may change data (a write, a POST call).
    (plan.answer.single &&
      !plan.effects.readOnly &&
      !(plan.action.kind === 'read' && plan.action.source.kind === 'relation'));
  const out = checked
    ? await runChecked(db, claims, plan, b)
    : await runBatched(db, claims, plan, b);
  checkResponseBytes(out.bytes);
  return out;
}
