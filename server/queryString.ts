import { parse } from 'node:querystring';

type Query = Record<string, string | string[]>;

/** How many query texts are remembered; past this the memory starts afresh. */
const REMEMBERED_QUERIES = 1_000;
/** Longer texts are parsed every time: they are rarely sent twice. */
const LONGEST_REMEMBERED = 2_048;

/** A query read before, as its names and values in order. */
interface Remembered {
  keys: string[];
  values: (string | string[])[];
}

const remembered = new Map<string, Remembered>();

/** Objects without a prototype, made by a constructor so each copy starts with a known shape. */
const QueryObject = function (this: Query) {} as unknown as { new (): Query };
QueryObject.prototype = Object.create(null) as object;

function copyOf({ keys, values }: Remembered): Query {
  const copy = new QueryObject();
  for (let i = 0; i < keys.length; i += 1) {
    const value = values[i];
    copy[keys[i]] = typeof value === 'string' ? value : value.slice();
  }
  return copy;
}

/**
 * The router's reading of a query string into `req.query`, remembered by its
 * text: clients send the same few queries again and again (a feed's page, a
 * profile), and reading one is a good part of routing a small request. Each
 * request gets its own copy, so a route that changes its query changes no
 * other request's.
 */
export function parseQueryString(text: string): Query {
  if (text.length === 0) return new QueryObject();
  const known = remembered.get(text);
  if (known) return copyOf(known);
  const query = parse(text) as Query;
  if (text.length <= LONGEST_REMEMBERED) {
    if (remembered.size >= REMEMBERED_QUERIES) remembered.clear();
    const keys = Object.keys(query);
    remembered.set(text, {
      keys,
      values: keys.map((k) => {
        const v = query[k];
        return typeof v === 'string' ? v : v.slice();
      }),
    });
  }
  return query;
}
