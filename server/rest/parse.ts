import { RestError, parseError } from './errors.ts';

/**
 * Parsers for the query grammar the hosted data interface accepts. They only
 * build trees; names are checked against the schema later.
 */

/** One step into a JSON value: `->` keeps JSON, `->>` gives text. */
export interface JsonStep {
  op: '->' | '->>';
  /** An object key, or an array index. */
  key: string | number;
}

/** A column, possibly followed by a JSON path (`meta->city->>name`). */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

/**
 * The type below and the run-time check in parseSelect both read this list, so the two cannot
 * drift apart.
 */
export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type AggregateName = (typeof AGGREGATES)[number];

/**
 * `amount::int.sum()::text` fills both casts: inputCast becomes `integer` and cast becomes `text`.
 * Without an aggregate parseSelect leaves inputCast unset.
 */
export interface FieldItem {
  type: 'field';
  name: string;
  path: JsonStep[];
  alias?: string;
  /** The type the value is cast to, as PostgreSQL names it (from a fixed list). */
  cast?: string;
  /** `amount.sum()`: the aggregate over the rows instead of the value. */
  aggregate?: AggregateName;
  /** `amount::int.sum()`: the cast of the column before it is aggregated. */
  inputCast?: string;
}

/** `count()` on its own: the number of rows (per group). */
export interface CountAllItem {
  type: 'countAll';
  alias?: string;
  cast?: string;
}

export interface StarItem {
  type: 'star';
}

export interface EmbedItem {
  type: 'embed';
  /** The table (or foreign-key column / constraint) named. */
  target: string;
  /**
   * Stays undefined for a spread embed, since parseSelect does not accept an alias there.
   */
  alias?: string;
  hint?: string;
  inner: boolean;
  /** `...users(name)`: the embedded columns join the parent's own. */
  spread: boolean;
  children: SelectItem[];
}

export type SelectItem = FieldItem | StarItem | EmbedItem | CountAllItem;

/** The filter operators, written once: the type and the parser's check both come from this list. */
const OPERATOR_NAMES = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;

export type Operator = (typeof OPERATOR_NAMES)[number];

/**
 * Held as plain strings so that unchecked text can be looked up. The cast to Operator in
 * parseCondition relies on this lookup having succeeded first.
 */
const OPERATORS = new Set<string>(OPERATOR_NAMES);
/**
 * Operators that may take `(any)` or `(all)`, and with it a list as their value. After a text
 * search operator the same word is read as a configuration name; after others, such as `in` or
 * `cs`, it is refused.
 */
const QUANTIFIABLE = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

/**
 * At most one of quantifier and language is set, as both come from the same bracket after the
 * operator. The value is an array exactly when the operator is `in` or a quantifier is present, so
 * code reading it must look at those two first.
 */
export interface Condition {
  type: 'cond';
  field: string;
  /** A JSON path after the column, if any. */
  path: JsonStep[];
  negated: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  /** Text search configuration for fts operators. */
  language?: string;
  /** One value, or the list for `in` and quantified operators. */
  value: string | string[];
}

/**
 * A node built by parseLogic has at least one child, because an empty group `()` is refused there.
 */
export interface LogicNode {
  type: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | LogicNode;

export interface OrderTerm {
  field: string;
  path: JsonStep[];
  /**
   * Left undefined when the request gives no direction; the parser fills in no default, and the
   * same holds for nulls.
   */
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Deeper trees than this are refused rather than risk the stack on hostile input. */
const MAX_DEPTH = 24;

/** Splits on a separator at nesting depth 0, outside double quotes. */
function splitTop(input: string, sep: string, what: string, whole: string): string[] {
  // Pieces come back untrimmed, and an empty input yields one empty piece, so the callers decide
  // whether an empty item is an error. `a,b(c,d),"e,f"` gives `a`, `b(c,d)` and `"e,f"`: the comma
  // in `c,d` sits at depth 1 and the one in `e,f` inside quotes.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < input.length; i += 1) {
    const ch = input[i];
    if (quoted) {
      // The character after a backslash is skipped, so an escaped quote does not end the quoted
      // part.
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth += 1;
    else if (ch === ')') {
      depth -= 1;
      // This has to be caught at once: `a)(b` has as many opening as closing parentheses and would
      // pass the balance check at the end.
      if (depth < 0) throw parseError(what, whole, `unexpected ")" at position ${i + 1}`);
    } else if (ch === sep && depth === 0) {
      out.push(input.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(what, whole, 'unterminated quoted name or value');
  if (depth !== 0) throw parseError(what, whole, 'unbalanced parentheses');
  out.push(input.slice(start));
  return out;
}

/**
 * Text without a surrounding pair of quotes is returned unchanged, backslashes included. Within
 * quotes a backslash gives way to the character after it, so `"a\"b"` becomes `a"b`. The length
 * test keeps a lone quote from counting as both the opening and the closing one.
 */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"'))
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/**
 * Unquoted names may not contain whitespace or the characters the grammar itself uses; quoted
 * names may, but cannot be empty.
 */
const NAME = /^(?:"(?:[^"\\]|\\.)+"|[^\s"():!,.*]+)$/;

function parseName(raw: string, what: string, whole: string): string {
  const s = raw.trim();
  // The test runs on the quoted form. If the quotes were removed first, a dot or comma that is
  // legal inside them would be refused.
  if (!NAME.test(s)) throw parseError(what, whole, `unexpected name "${s}"`);
  return unquote(s);
}

/**
 * An unquoted key may contain a hyphen but not begin with one, so `first-name` passes as a word
 * while `-1` passes as an index.
 */
const STEP_KEY = /^(?:-?\d{1,9}|[^\s"():!,.*>-][^\s"():!,.*>]*|"(?:[^"\\]|\\.)+")$/;

/** `meta->city->>name` into the column and its path; a malformed path is refused. */
export function parseFieldRef(raw: string, what: string, whole: string): FieldRef {
  const s = raw.trim();
  const at = s.indexOf('->');
  if (at < 0) return { name: parseName(s, what, whole), path: [] };
  const name = parseName(s.slice(0, at), what, whole);
  const path: JsonStep[] = [];
  // A key runs up to the next `->`, and a hyphen without `>` after it belongs to the key. In
  // `meta->city->>name` the first match starts at 4 and gives `->` with `city`; the second starts
  // at 10 and gives `->>` with `name`. The sticky flag makes a match begin exactly where the
  // previous one ended, so no text in between is passed over.
  const re = /(->>?)([^-]*(?:-(?!>)[^-]*)*)/y;
  re.lastIndex = at;
  while (re.lastIndex < s.length) {
    const m = re.exec(s);
    if (!m) throw parseError(what, whole, `malformed JSON path "${s}"`);
    const key = m[2];
    // A trailing arrow, as in `meta->`, yields an empty key and is refused here.
    if (!STEP_KEY.test(key)) throw parseError(what, whole, `malformed JSON path "${s}"`);
    path.push({
      op: m[1] as '->' | '->>',
      key: /^-?\d+$/.test(key) ? Number(key) : unquote(key),
    });
  }
  // Only the last step may turn the value into text.
  if (path.slice(0, -1).some((p) => p.op === '->>'))
    throw parseError(what, whole, `"->>" must be the last step of "${s}"`);
  return { name, path };
}

// Casts are limited to plain type names: a type name is SQL, so it is never
// taken from a request as text, only matched against this list.
const CASTS = new Map<string, string>([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['char', 'char'],
  ['int', 'integer'],
  ['int2', 'smallint'],
  ['int4', 'integer'],
  ['int8', 'bigint'],
  ['integer', 'integer'],
  ['smallint', 'smallint'],
  ['bigint', 'bigint'],
  ['numeric', 'numeric'],
  ['decimal', 'numeric'],
  ['real', 'real'],
  ['float4', 'real'],
  ['float8', 'double precision'],
  ['float', 'double precision'],
  ['bool', 'boolean'],
  ['boolean', 'boolean'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['date', 'date'],
  ['time', 'time'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
  ['uuid', 'uuid'],
]);

/**
 * The result is the map's own value, not the text of the request: `INT4` comes back as `integer`.
 * A missing cast stays undefined and is no error.
 */
function castOrThrow(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cast = CASTS.get(name.toLowerCase());
  if (!cast) throw new RestError(400, '42704', `type "${name}" does not exist`);
  return cast;
}

/** `*,id,writer:author_id,author:users!posts_author_id_fkey!inner(name,avatar)` */
export function parseSelect(input: string): SelectItem[] {
  const whole = input;
  const parseList = (s: string, depth: number): SelectItem[] => {
    if (depth > MAX_DEPTH) throw parseError('select parameter', whole, 'embeds nested too deeply');
    if (s.trim() === '') return [];
    return splitTop(s, ',', 'select parameter', whole).map((part) => parseItem(part, depth));
  };
  const parseItem = (raw: string, depth: number): SelectItem => {
    const s = raw.trim();
    if (s === '') throw parseError('select parameter', whole, 'empty item in column list');
    if (s === '*') return { type: 'star' };
    let spread = false;
    let rest = s;
    if (rest.startsWith('...')) {
      spread = true;
      rest = rest.slice(3).trim();
    }
    let alias: string | undefined;
    // `alias:name`, but not the `::` of a cast.
    const aliasMatch = /^((?:"(?:[^"\\]|\\.)+"|[^\s"():!,.*]+)):(?!:)/.exec(rest);
    if (aliasMatch && !spread) {
      alias = unquote(aliasMatch[1]);
      rest = rest.slice(aliasMatch[0].length).trim();
    }
    // `count()`, `count()::int`, `amount.sum()`, `amount.sum()::text`
    const agg = /^(?:(.+?)\.)?([a-z]+)\(\)(?:::([A-Za-z0-9_]+))?$/.exec(rest);
    // `users()` names an embed without columns: only a known aggregate is one on its own.
    const isAggregate =
      agg !== null &&
      (agg[1] !== undefined ||
        agg[3] !== undefined ||
        (AGGREGATES as readonly string[]).includes(agg[2]));
    if (agg && isAggregate && !spread) {
      const fn = agg[2];
      if (!(AGGREGATES as readonly string[]).includes(fn))
        throw parseError('select parameter', whole, `unknown aggregate function "${fn}"`);
      if (agg[1] === undefined) {
        if (fn !== 'count')
          throw parseError(
            'select parameter',
            whole,
            `"${fn}()" needs a column, as in "amount.${fn}()"`,
          );
        return { type: 'countAll', alias, cast: castOrThrow(agg[3]) };
      }
      let column = agg[1];
      let cast: string | undefined;
      const castAt = column.indexOf('::');
      if (castAt >= 0) {
        // `amount::int.sum()`: the column is cast before it is aggregated.
        cast = column.slice(castAt + 2);
        column = column.slice(0, castAt);
      }
      const ref = parseFieldRef(column, 'select parameter', whole);
      return {
        type: 'field',
        name: ref.name,
        path: ref.path,
        alias,
        cast: castOrThrow(agg[3]),
        aggregate: fn as AggregateName,
        inputCast: castOrThrow(cast),
      };
    }
    const paren = rest.indexOf('(');
    if (paren >= 0) {
      if (!rest.endsWith(')'))
        throw parseError('select parameter', whole, `unexpected text after ")" in "${s}"`);
      const head = rest.slice(0, paren);
      const inside = rest.slice(paren + 1, -1);
      const parts = head.split('!');
      const target = parseName(parts[0], 'select parameter', whole);
      let hint: string | undefined;
      let inner = false;
      for (const p of parts.slice(1)) {
        const t = p.trim();
        if (t === 'inner') inner = true;
        else if (t === 'left') inner = false;
        else if (hint === undefined && t !== '') hint = parseName(t, 'select parameter', whole);
        else throw parseError('select parameter', whole, `unexpected "!${t}"`);
      }
      return {
        type: 'embed',
        target,
        alias,
        hint,
        inner,
        spread,
        children: parseList(inside, depth + 1),
      };
    }
    if (spread) throw parseError('select parameter', whole, `only embeds can be spread ("${s}")`);
    let cast: string | undefined;
    const castAt = rest.indexOf('::');
    if (castAt >= 0) {
      cast = rest.slice(castAt + 2).trim();
      rest = rest.slice(0, castAt);
      if (!/^[A-Za-z0-9_]+$/.test(cast))
        throw parseError('select parameter', whole, `unexpected cast "${cast}"`);
    }
    const ref = parseFieldRef(rest, 'select parameter', whole);
    return { type: 'field', name: ref.name, path: ref.path, alias, cast: castOrThrow(cast) };
  };
  return parseList(input, 0);
}

/** Splits `a,"b,c",d` (the inside of an `in.( … )` list or an `{…}` array). */
function parseList(inside: string, whole: string): string[] {
  // Without this test `()` would give a list holding one empty string instead of an empty list.
  if (inside.trim() === '') return [];
  return splitTop(inside, ',', 'filter', whole).map((v) => unquote(v.trim()));
}

/** `[not.]op[(any|all)][(lang)].value` for the field `field`. */
export function parseCondition(key: string, raw: string, inLogic: boolean): Condition {
  const whole = `${key}=${raw}`;
  const { name: field, path } = parseFieldRef(key, 'filter', whole);
  let rest = raw;
  let negated = false;
  // One `not.` is taken off. A second one would be read as the operator and refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // With `eq(any).{1,2}` the match is `eq(any).`, leaving `{1,2}` and finally the values `1` and
  // `2`. The match stops at the dot after the operator, so `eq.1.5` keeps `1.5` whole.
  const m = /^([a-z]+)(?:\((any|all|[A-Za-z_]+)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1])) throw parseError('filter', whole, 'unknown or missing operator');
  const op = m[1] as Operator;
  let quantifier: 'any' | 'all' | undefined;
  let language: string | undefined;
  if (m[2]) {
    if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) quantifier = m[2];
    else if (op.endsWith('fts') && /^[a-z_]+$/.test(m[2])) language = m[2];
    else throw parseError('filter', whole, `unexpected modifier "${m[2]}"`);
  }
  let valueText = rest.slice(m[0].length);
  // In a logic tree, quotes shield commas and parentheses from splitTop and have done their work
  // by now: `name.eq."a,b"` compares with `a,b`. Outside a tree a single value keeps its quotes.
  if (inLogic) valueText = unquote(valueText);
  if (op === 'in' || quantifier) {
    const lm = /^\s*[({](.*)[)}]\s*$/s.exec(valueText);
    if (!lm) throw parseError('filter', whole, 'expected a list "(a,b)"');
    return { type: 'cond', field, path, negated, op, quantifier, value: parseList(lm[1], whole) };
  }
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(valueText))
    throw parseError('filter', whole, 'is expects null, not_null, true, false or unknown');
  return { type: 'cond', field, path, negated, op, language, value: valueText };
}

/** The value of `or=` / `and=`: `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, raw: string): LogicNode {
  const whole = `${negated ? 'not.' : ''}${op}=${raw}`;
  const s = raw.trim();
  if (!s.startsWith('(') || !s.endsWith(')'))
    throw parseError('logic tree', whole, 'expected "(" … ")"');
  const parseGroup = (
    inner: string,
    gop: 'and' | 'or',
    gneg: boolean,
    depth: number,
  ): LogicNode => {
    if (depth > MAX_DEPTH) throw parseError('logic tree', whole, 'groups nested too deeply');
    const parts = splitTop(inner, ',', 'logic tree', whole);
    const children = parts.map((p): FilterNode => {
      let t = p.trim();
      if (t === '') throw parseError('logic tree', whole, 'empty condition');
      let neg = false;
      // The prefix is removed just before a group. A single condition is negated after its field,
      // as in `a.not.eq.1`, which parseCondition handles; leaving the text alone here also lets a
      // column called `not` be filtered.
      if (t.startsWith('not.')) {
        const after = t.slice(4);
        if (/^(and|or)\(/.test(after)) {
          neg = true;
          t = after;
        }
      }
      const g = /^(and|or)\((.*)\)$/s.exec(t);
      if (g) return parseGroup(g[2], g[1] as 'and' | 'or', neg, depth + 1);
      // The field ends at the first dot: `a.eq.1.5` splits into `a` and `eq.1.5`. A dot at
      // position 0 would mean an empty field.
      const dot = t.indexOf('.');
      if (dot <= 0) throw parseError('logic tree', whole, `unexpected "${t}"`);
      return parseCondition(t.slice(0, dot), t.slice(dot + 1), true);
    });
    return { type: 'logic', op: gop, negated: gneg, children };
  };
  return parseGroup(s.slice(1, -1), op, negated, 0);
}

/** `created_at.desc.nullslast,id` */
export function parseOrder(raw: string): OrderTerm[] {
  const whole = raw;
  return splitTop(raw, ',', 'order', whole).map((part) => {
    const t = part.trim();
    const pieces = t.split('.');
    if (pieces.length === 0 || pieces[0] === '')
      throw parseError('order', whole, `unexpected "${t}"`);
    if (pieces[0].includes('('))
      throw parseError('order', whole, 'ordering by embedded columns is not supported');
    const ref = parseFieldRef(pieces[0], 'order', whole);
    const term: OrderTerm = { field: ref.name, path: ref.path };
    // Direction and null placement may come in either order but once each; `id.desc.asc` fails
    // because the direction is already set.
    for (const mod of pieces.slice(1)) {
      if ((mod === 'asc' || mod === 'desc') && !term.direction) term.direction = mod;
      else if ((mod === 'nullsfirst' || mod === 'nullslast') && !term.nulls)
        term.nulls = mod === 'nullsfirst' ? 'first' : 'last';
      else throw parseError('order', whole, `unexpected "${mod}"`);
    }
    return term;
  });
}

export function parseNonNegativeInt(raw: string, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  if (!/^\d{1,15}$/.test(raw.trim())) throw parseError(what, raw, 'expected a whole number');
  return Number(raw.trim());
}

/** `"a","b"` or `a,b` (the `columns` and `on_conflict` parameters). */
export function parseColumnList(raw: string, what: string): string[] {
  return splitTop(raw, ',', what, raw).map((c) => parseName(c, what, raw));
}

export interface Preferences {
  return: 'representation' | 'minimal' | 'headers-only' | undefined;
  count: boolean;
  /** How the total is had: counted, or the planner's estimate (`estimated`: counted while small). */
  countKind: 'exact' | 'planned' | 'estimated';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  singleObject: boolean;
  missingDefault: boolean;
  /** `tx=rollback`: answer as usual, keep nothing. */
  rollback: boolean;
  tx: 'commit' | 'rollback' | undefined;
  /** `max-affected=n`, honoured with `handling=strict`. */
  maxAffected: number | undefined;
  strict: boolean;
  /** Preferences this interface does not know, for `handling=strict` to refuse. */
  invalid: string[];
}

export function parsePrefer(header: string | string[] | undefined): Preferences {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefs: Preferences = {
    return: undefined,
    count: false,
    countKind: 'exact',
    resolution: undefined,
    singleObject: false,
    missingDefault: false,
    rollback: false,
    tx: undefined,
    maxAffected: undefined,
    strict: false,
    invalid: [],
  };
  for (const item of raw.split(',')) {
    const text = item.trim();
    if (text === '') continue;
    const [k, v] = text.split('=').map((x) => x.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only'))
      prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      prefs.count = true;
      prefs.countKind = v;
    } else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefs.resolution = v;
    else if (k === 'params' && v === 'single-object') prefs.singleObject = true;
    else if (k === 'missing' && (v === 'default' || v === 'null'))
      prefs.missingDefault = v === 'default';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) {
      prefs.tx = v;
      prefs.rollback = v === 'rollback';
    } else if (k === 'max-affected' && v !== undefined && /^\d{1,9}$/.test(v))
      prefs.maxAffected = Number(v);
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefs.strict = v === 'strict';
    else if (k === 'timezone' && v) continue;
    else prefs.invalid.push(text);
  }
  return prefs;
}
