/** Row filters in the form the hosted realtime service accepts: `column=op.value`. */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TEMPORAL = new Set(['timestamptz', 'timestamp', 'date']);
/**
 * A list of exactly 100 values still parses; with 101, parseFilter returns null.
 */
const MAX_IN_VALUES = 100;

/** Splits `(a,b,"c,d")` into its values; null when the list is malformed. */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const body = text.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  // `<=` gives one extra round at the end of the text, so `(1,)` yields `1` and an empty value,
  // and `()` yields one empty value. The final check refuses both.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i += 1;
      while (i < body.length && body[i] !== '"') {
        // A backslash makes the next character literal, so `"d\"e"` reads as `d"e` and its inner
        // quote does not end the value.
        if (body[i] === '\\' && i + 1 < body.length) i += 1;
        value += body[i];
        i += 1;
      }
      if (body[i] !== '"') return null;
      i += 1;
      out.push(value);
      if (i < body.length && body[i] !== ',') return null;
      i += 1;
    } else {
      const end = body.indexOf(',', i);
      const stop = end === -1 ? body.length : end;
      out.push(body.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return out.length > 0 && out.every((v) => v.length > 0) ? out : null;
}

/** Parses a filter text; null when it is not of the form `column=op.value`. */
export function parseFilter(text: string): RowFilter | null {
  // The column ends at the first `=` and the operator at the dot after it. The rest is the value,
  // whatever it holds: `body=eq.a=b.c` gives `a=b.c`.
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) return null;
  const [, column, op, rest] = m;
  if (!OPS.has(op as FilterOp)) return null;
  if (op === 'in') {
    const values = parseList(rest);
    if (!values || values.length > MAX_IN_VALUES) return null;
    return { column, op: 'in', values };
  }
  return { column, op: op as FilterOp, values: [rest] };
}

type Kind = 'number' | 'bool' | 'time' | 'uuid' | 'text';

/**
 * Types not listed here, arrays included, fall through to text and are compared as strings.
 */
function kindOf(type: string): Kind {
  if (NUMERIC.has(type)) return 'number';
  if (type === 'bool') return 'bool';
  if (TEMPORAL.has(type)) return 'time';
  if (type === 'uuid') return 'uuid';
  return 'text';
}

function parseTime(v: string): number {
  // Postgres prints offsets as +00; Date.parse wants +00:00 and a T.
  const iso = v
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d\d)$/, '$1:00');
  return Date.parse(iso);
}

/**
 * Brings filter values and row cells to one comparable form. Null means the text is no value of
 * that kind: checkFilter reports it, matchesFilter lets it match nothing.
 */
function comparable(kind: Kind, v: string): number | string | boolean | null {
  switch (kind) {
    case 'number': {
      const n = Number(v);
      // `Number('')` is 0, so blank text needs its own test.
      return v.trim() !== '' && Number.isFinite(n) ? n : null;
    }
    case 'bool':
      return v === 'true' || v === 't' ? true : v === 'false' || v === 'f' ? false : null;
    case 'time': {
      const t = parseTime(v);
      return Number.isNaN(t) ? null : t;
    }
    case 'uuid':
      return v.toLowerCase();
    default:
      return v;
  }
}

/** Checks a parsed filter against the table's columns; returns the problem, or null when it is usable. */
export function checkFilter(f: RowFilter, columnTypes: Map<string, string>): string | null {
  const type = columnTypes.get(f.column);
  if (!type) return `unknown column "${f.column}"`;
  const kind = kindOf(type);
  // kindOf files arrays under text, so they must be caught by the underscore that starts their
  // type name.
  if (kind === 'text' && type.startsWith('_')) return `column "${f.column}" cannot be filtered`;
  for (const v of f.values) {
    if (comparable(kind, v) === null) return `"${v}" is not a valid ${type} value`;
  }
  return null;
}

function cellText(value: unknown): string {
  // Numbers and booleans become the text a filter would use, 10 as `10` and true as `true`, so
  // both sides pass through the same conversion.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Whether a row (as the capture sends it) passes the filter. Null cells match nothing, as in SQL. */
export function matchesFilter(
  f: RowFilter,
  columnTypes: Map<string, string>,
  row: Record<string, unknown> | null,
): boolean {
  if (!row) return false;
  const cell = row[f.column];
  if (cell === null || cell === undefined) return false;
  const kind = kindOf(columnTypes.get(f.column) ?? 'text');
  const have = comparable(kind, cellText(cell));
  if (have === null) return false;
  const wants = f.values.map((v) => comparable(kind, v));
  // `have` is not null here, so a list value that failed to convert cannot equal it.
  if (f.op === 'in') return wants.some((w) => w === have);
  const want = wants[0];
  // Without this, `neq` would accept every cell, and the order operators would treat null as 0.
  if (want === null) return false;
  switch (f.op) {
    case 'eq':
      return have === want;
    case 'neq':
      return have !== want;
    case 'lt':
      return have < want;
    case 'lte':
      return have <= want;
    case 'gt':
      return have > want;
    case 'gte':
      return have >= want;
  }
}
