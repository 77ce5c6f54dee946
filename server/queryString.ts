import { parse } from 'node:querystring';

type Query = Record<string, string | string[]>;

/** How many query texts are remembered; past this the memory starts afresh. */
const REMEMBERED_QUERIES = 1_000;
/** Longer texts are parsed every time: they are rarely sent twice. */
const LONGEST_REMEMBERED = 2_048;

const parsed = new Map<string, Query>();

function copyOf(query: Query): Query {
  const copy: Query = Object.create(null) as Query;
  for (const key in query) {
    const value = query[key];
    copy[key] = typeof value === 'string' ? value : value.slice();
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
  if (text.length === 0) return Object.create(null) as Query;
  const known = parsed.get(text);
  if (known) return copyOf(known);
  const query = parse(text) as Query;
  if (text.length <= LONGEST_REMEMBERED) {
    if (parsed.size >= REMEMBERED_QUERIES) parsed.clear();
    parsed.set(text, copyOf(query));
  }
  return query;
}
