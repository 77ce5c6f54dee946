import { parse } from 'node:querystring';

import { rememberedByText } from './rememberedByText.ts';

type Query = Record<string, string | string[]>;

/** A query read before, as its names and values in order. */
interface Remembered {
  keys: string[];
  values: (string | string[])[];
}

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

/** Clients send the same few queries again and again; longer texts are rarely sent twice. */
const readQuery = rememberedByText(
  (text): Remembered => {
    const query = parse(text) as Query;
    const keys = Object.keys(query);
    return { keys, values: keys.map((k) => query[k]) };
  },
  1_000,
  2_048,
);

/**
 * The router's reading of a query string into `req.query`, remembered by its
 * text (a feed's page, a profile): reading one is a good part of routing a
 * small request. Each request gets its own copy, so a route that changes its
 * query changes no other request's.
 */
export function parseQueryString(text: string): Query {
  return text.length === 0 ? new QueryObject() : copyOf(readQuery(text));
}
