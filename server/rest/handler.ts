import type { Claims } from '../db/claims.ts';
import type { Database, Statement } from '../db/Database.ts';
import { RestError, fromPgError, isPgError } from './errors.ts';
import { execute } from './execute.ts';
import { VISITOR_EMBED_ROWS, capEmbeddedRows } from './limits.ts';
import type { Plan } from './plan.ts';
import { checkProfile, planRequest } from './plan.ts';
import type { ParsedRequest, RestRequest } from './request.ts';
import { parseRequest, requestProfile } from './request.ts';
import type { SchemaCache, SchemaStore } from './schema.ts';
import type { RestResponse } from './shape.ts';
import { errorResponse, shapeResponse } from './shape.ts';
import type { Built } from './sql.ts';
import { buildStatements } from './sql.ts';

/**
 * A data request in one-way stages: parse (request.ts) → plan (plan.ts) →
 * SQL (sql.ts) → execute (execute.ts) → shape (shape.ts). Each stage takes
 * only what the one before it produced.
 */

export type { RestRequest, RestResponse, Statement };
export { errorResponse };

interface Prepared {
  plan: Plan;
  built: Built;
}

/**
 * Plans of requests without a body, by everything that decides them: method,
 * path, query and the headers that change the answer. Kept per schema cache,
 * so a reload of the catalogue drops them all at once.
 */
const planCaches = new WeakMap<SchemaCache, Map<string, Prepared>>();
const PLAN_CACHE_SIZE = 500;
const PLAN_HEADERS = ['accept', 'prefer', 'accept-profile', 'content-profile', 'range'];

function cacheKey(req: RestRequest): string | undefined {
  if (req.body !== undefined && req.body !== '') return undefined;
  // The query as sent, when the caller has it, saves reading it at all on a hit.
  let key = `${req.method}\u0001${req.path}\u0001${req.rawQuery ?? req.query.toString()}`;
  for (const h of PLAN_HEADERS) {
    const v = req.headers[h];
    key += `\u0001${Array.isArray(v) ? v.join(',') : (v ?? '')}`;
  }
  return key;
}

function prepare(schema: SchemaCache, parsed: ParsedRequest): Prepared {
  const plan = planRequest(schema, parsed);
  return { plan, built: buildStatements(plan) };
}

/** The request's plan, from the cache when it was made before; the request is read only to make one. */
function cached(schema: SchemaCache, req: RestRequest): Prepared {
  const key = cacheKey(req);
  if (key === undefined) return prepare(schema, parseRequest(req));
  let cache = planCaches.get(schema);
  if (!cache) planCaches.set(schema, (cache = new Map()));
  const hit = cache.get(key);
  if (hit) return hit;
  const p = prepare(schema, parseRequest(req));
  if (cache.size >= PLAN_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(key, p);
  return p;
}

/** Visitors' versions of cached plans: every embedded list capped (see limits.ts). */
const visitorPlans = new WeakMap<Prepared, Prepared>();

function forCaller(p: Prepared, claims: Claims): Prepared {
  if (claims.role !== 'anon') return p;
  let v = visitorPlans.get(p);
  if (!v) {
    const plan = capEmbeddedRows(p.plan, VISITOR_EMBED_ROWS);
    v = plan === p.plan ? p : { plan, built: buildStatements(plan) };
    visitorPlans.set(p, v);
  }
  return v;
}

/** The main statement a request would run, for benchmarks that compare it with direct SQL. */
export function plannedStatement(schema: SchemaCache, req: RestRequest): Statement {
  return prepare(schema, parseRequest(req)).built.main;
}

/** Errors that mean "a name was not in the cache": worth one look at a newer catalogue. */
function isCacheMiss(err: unknown): boolean {
  return (
    err instanceof RestError &&
    ['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703', 'PGRST108'].includes(err.code)
  );
}

/** The plan from the cache as it is, or the miss that is worth a look at a newer catalogue. */
function cachedOrMiss(schema: SchemaCache, req: RestRequest): Prepared | RestError {
  try {
    return cached(schema, req);
  } catch (err) {
    if (isCacheMiss(err)) return err as RestError;
    throw err;
  }
}

/**
 * The request's plan when the catalogue is not read yet or the cache missed a
 * name (worth one look at a newer catalogue).
 */
async function prepareWithRefresh(
  store: SchemaStore,
  req: RestRequest,
  miss?: RestError,
): Promise<Prepared> {
  const p = miss ?? cachedOrMiss(await store.get(), req);
  if (!(p instanceof RestError)) return p;
  const fresh = await store.refreshIfChanged();
  if (!fresh) throw p;
  return cached(fresh, req);
}

const STALE_CODES = new Set(['42703', '42P01', '42883', '42804']);

/** The schemas the interface exposes (the first is the default) and the cache of each. */
export interface ExposedSchemas {
  names: readonly string[];
  store(name: string): SchemaStore;
}

/** Answers one data request as the caller with `claims`. */
export async function handleRest(
  db: Database,
  schemas: ExposedSchemas,
  claims: Claims,
  req: RestRequest,
): Promise<RestResponse> {
  const anon = claims.role !== 'authenticated';
  const readMethod = req.method === 'GET' || req.method === 'HEAD';
  const profile = requestProfile(req);
  try {
    checkProfile(profile, schemas.names);
  } catch (err) {
    if (err instanceof RestError) return errorResponse(err);
    throw err;
  }
  const store = schemas.store(profile ?? schemas.names[0]);
  store.checkNowAndThen();
  let p: Prepared;
  try {
    // A request like one before, on a catalogue already read, is planned
    // without waiting on anything: this runs for every data request.
    const known = store.loaded && cachedOrMiss(store.loaded, req);
    p = forCaller(
      known && !(known instanceof RestError)
        ? known
        : await prepareWithRefresh(store, req, known || undefined),
      claims,
    );
  } catch (err) {
    if (err instanceof RestError) return errorResponse(err);
    throw err;
  }
  try {
    let result;
    try {
      result = await execute(db, claims, p.plan, p.built);
    } catch (err) {
      // A column or table dropped or changed since the cache was read: the
      // transaction was rolled back, so one more try on a fresh cache is safe.
      if (!isPgError(err) || !STALE_CODES.has(err.code)) throw err;
      const fresh = await store.refreshIfChanged();
      if (!fresh) throw err;
      p = forCaller(cached(fresh, req), claims);
      result = await execute(db, claims, p.plan, p.built);
    }
    return shapeResponse(p.plan.answer, p.built.result, result);
  } catch (err) {
    if (err instanceof RestError) return errorResponse(err);
    if (isPgError(err)) {
      const e = fromPgError(err, anon, readMethod);
      return errorResponse(e, e.status === 401 ? { 'www-authenticate': 'Bearer' } : {});
    }
    throw err;
  }
}
