import { RestError } from './errors.ts';
import { checkEmbedDepth } from './limits.ts';
import type { FilterNode, OrderTerm, Preferences, SelectItem } from './parse.ts';
import {
  parseColumnList,
  parseCondition,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './parse.ts';

/**
 * The first stage of a data request: the whole HTTP request read into one typed
 * value. Nothing here looks at the catalogue; every name is still only a name.
 */

export interface RestRequest {
  method: string;
  /** The path after the interface's prefix: `posts` or `rpc/get_stats`. */
  path: string;
  query: URLSearchParams;
  /**
   * The query text as sent, when the caller has it: a request whose plan is
   * already known is then recognised by its text, without reading `query`.
   */
  rawQuery?: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw request body, if any. */
  body: string | undefined;
}

/** A query key that is not a reserved word: a filter, or (on GET calls) an argument. */
export interface QueryFilter {
  /** The embed path the filter applies to (`remarks.rank=…` → ['remarks']). */
  path: string[];
  key: string;
  raw: string;
  /** The parsed filter; unset when the text is not a filter (it may still be an argument). */
  node?: FilterNode;
  error?: RestError;
}

/** Order and paging of one level of the select tree, by embed path joined with '.'. */
export interface LevelPaging {
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export type Format = 'json' | 'object' | 'csv';

export interface ParsedBody {
  raw: string;
  value: unknown;
}

export interface ParsedRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  target: { kind: 'table' | 'rpc'; name: string };
  select: SelectItem[];
  filters: QueryFilter[];
  paging: Map<string, LevelPaging>;
  prefs: Preferences;
  format: Format;
  stripNulls: boolean;
  /** The schema a profile header names, if any. */
  profile: string | undefined;
  body: ParsedBody | undefined;
  columns: string[] | undefined;
  onConflict: string[] | undefined;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT']);

function header(req: RestRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(400, 'PGRST100', `failed to parse path (${s})`, 'bad percent-encoding');
  }
}

function parseTarget(path: string): ParsedRequest['target'] {
  const segments = path.replace(/\/+$/, '').split('/');
  if (segments.length === 2 && segments[0] === 'rpc' && segments[1] !== '')
    return { kind: 'rpc', name: decodeSegment(segments[1]) };
  if (segments.length === 1 && segments[0] !== '')
    return { kind: 'table', name: decodeSegment(segments[0]) };
  throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPE = 'application/vnd.pgrst.array+json';

/** The answer's format from `Accept`: the first media type this interface can give. */
function parseAccept(raw: string | undefined): { format: Format; stripNulls: boolean } {
  if (raw === undefined || raw.trim() === '') return { format: 'json', stripNulls: false };
  for (const part of raw.split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { format: 'object', stripNulls };
    if (type === ARRAY_TYPE) return { format: 'json', stripNulls };
    if (type === 'text/csv') return { format: 'csv', stripNulls: false };
    if (
      type === 'application/json' ||
      type === '*/*' ||
      type === 'application/*' ||
      type === 'application/openapi+json'
    )
      return { format: 'json', stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${raw.trim()}`);
}

function parseBody(raw: string | undefined): ParsedBody | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return { raw, value: JSON.parse(raw) as unknown };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

type PagingKey = 'order' | 'limit' | 'offset';
const isPaging = (key: string): key is PagingKey =>
  key === 'order' || key === 'limit' || key === 'offset';

function setPaging(paging: Map<string, LevelPaging>, path: string[], key: PagingKey, v: string) {
  const at = path.join('.');
  let level = paging.get(at);
  if (!level) paging.set(at, (level = {}));
  if (key === 'order') level.order = parseOrder(v);
  else level[key] = parseNonNegativeInt(v, key);
}

/** A `Range: 0-9` header, honoured when the query gives no limit. */
function readRange(raw: string | undefined, paging: Map<string, LevelPaging>): void {
  const top = paging.get('') ?? {};
  if (!raw || top.limit !== undefined) return;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(raw.trim());
  if (!m) return;
  // Row numbers are whole numbers of at most 15 digits, as in the query (they are written into the statement).
  if (m[1].length > 15 || m[2].length > 15)
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  const from = Number(m[1]);
  top.offset = top.offset ?? from;
  if (m[2] !== '') top.limit = Math.max(0, Number(m[2]) - from + 1);
  paging.set('', top);
}

function parseFilter(key: string, value: string): QueryFilter {
  const logic = /^(?:(.*)\.)?(not\.)?(or|and)$/.exec(key);
  if (logic) {
    const path = logic[1] ? logic[1].split('.') : [];
    const node = parseLogic(logic[3] as 'or' | 'and', Boolean(logic[2]), value);
    return { path, key, raw: value, node };
  }
  // The JSON path operators contain no dots, so the embed path is what comes before the last one.
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const dot = head.lastIndexOf('.');
  const path = dot >= 0 ? head.slice(0, dot).split('.') : [];
  const field = dot >= 0 ? key.slice(dot + 1) : key;
  if (field === '' || path.some((p) => p === ''))
    return {
      path,
      key,
      raw: value,
      error: new RestError(400, 'PGRST100', `failed to parse filter (${key})`, 'empty name'),
    };
  try {
    return { path, key: field, raw: value, node: parseCondition(field, value, false) };
  } catch (err) {
    if (err instanceof RestError) return { path, key: field, raw: value, error: err };
    throw err;
  }
}

/** The schema a request names: `Accept-Profile` for reads, `Content-Profile` for the rest. */
export function requestProfile(req: RestRequest): string | undefined {
  const method = req.method.toUpperCase();
  const reads = method === 'GET' || method === 'HEAD';
  return header(req, reads ? 'accept-profile' : 'content-profile')?.trim() || undefined;
}

/** Reads the request into its typed form; malformed input is refused here. */
export function parseRequest(req: RestRequest): ParsedRequest {
  const method = req.method.toUpperCase();
  if (!METHODS.has(method))
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const target = parseTarget(req.path);
  const prefs = parsePrefer(req.headers.prefer);
  if (prefs.strict && prefs.invalid.length > 0)
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.invalid.join(', ')}`,
    );
  const { format, stripNulls } = parseAccept(header(req, 'accept'));
  const profile = requestProfile(req);

  const selectRaw = req.query.get('select');
  const filters: QueryFilter[] = [];
  const paging = new Map<string, LevelPaging>();
  for (const [key, value] of req.query) {
    // Some clients also pass the public key in the query string; it is no filter.
    if (key === 'apikey') continue;
    if (RESERVED.has(key)) {
      if (isPaging(key)) setPaging(paging, [], key, value);
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (parts.length > 1 && isPaging(last) && !key.includes('->')) {
      setPaging(paging, parts.slice(0, -1), last, value);
      continue;
    }
    filters.push(parseFilter(key, value));
  }
  // On a table every such key is a filter; on a call some are arguments, which
  // only the catalogue can tell, so their parse errors wait for the plan.
  const bad = target.kind === 'table' ? filters.find((f) => f.error) : undefined;
  if (bad?.error) throw bad.error;
  readRange(header(req, 'range'), paging);
  const select = parseSelect(selectRaw ?? '*');
  checkEmbedDepth(select);
  const columnsRaw = req.query.get('columns');
  const onConflictRaw = req.query.get('on_conflict');
  return {
    method: method as ParsedRequest['method'],
    target,
    select,
    filters,
    paging,
    prefs,
    format,
    stripNulls,
    profile,
    body: parseBody(req.body),
    columns: columnsRaw !== null ? parseColumnList(columnsRaw, 'columns parameter') : undefined,
    onConflict:
      onConflictRaw !== null ? parseColumnList(onConflictRaw, 'on_conflict parameter') : undefined,
  };
}
