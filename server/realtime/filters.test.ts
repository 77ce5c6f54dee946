/*
 * Runs the filter functions over tables of text cases: parsing alone, then checking a parsed
 * filter against column types, then matching it against one sample row. The later blocks parse
 * their text first and throw if that yields null, so a parsing failure shows up as such and not as
 * a wrong match.
 */
import { describe, expect, it } from 'vitest';

import { checkFilter, matchesFilter, parseFilter } from './filters.ts';

/**
 * Types carry their Postgres catalogue names, so `_text` is an array of text, the one type here
 * that checkFilter refuses.
 */
const columns = new Map([
  ['n', 'int4'],
  ['body', 'text'],
  ['done', 'bool'],
  ['at', 'timestamptz'],
  ['id', 'uuid'],
  ['tags', '_text'],
]);

describe('parseFilter', () => {
  it.each([
    ['n=eq.3', { column: 'n', op: 'eq', values: ['3'] }],
    ['body=eq.a=b.c', { column: 'body', op: 'eq', values: ['a=b.c'] }],
    ['body=eq.', { column: 'body', op: 'eq', values: [''] }],
    ['n=in.(1,2, 3)', { column: 'n', op: 'in', values: ['1', '2', '3'] }],
    ['body=in.("a,b",c,"d\\"e")', { column: 'body', op: 'in', values: ['a,b', 'c', 'd"e'] }],
  ])('reads %s', (text, want) => {
    expect(parseFilter(text)).toEqual(want);
  });

  // `n=in.(1,)` fails because the trailing comma leaves an empty last value, and `n=in.("a)`
  // because its quote is never closed.
  it.each(['n', 'n=3', 'n=like.3', '=eq.3', 'n=in.()', 'n=in.(1,)', 'n=in.1,2', 'n=in.("a)'])(
    'refuses %s',
    (text) => {
      expect(parseFilter(text)).toBeNull();
    },
  );
});

describe('checkFilter', () => {
  it.each([
    ['n=eq.3', null],
    ['n=eq.x', /int4/],
    ['nope=eq.1', /unknown column/],
    ['done=eq.maybe', /bool/],
    ['at=gt.yesterday', /timestamptz/],
    ['tags=eq.a', /cannot be filtered/],
  ] as const)('%s', (text, problem) => {
    const f = parseFilter(text);
    if (!f) throw new Error(`could not parse ${text}`);
    const got = checkFilter(f, columns);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });
});

describe('matchesFilter', () => {
  const row = {
    n: 10,
    body: 'hello',
    done: true,
    at: '2026-12-22T10:00:00+00:00',
    id: '6F9619FF-8B86-D011-B42D-00C04FC964FF'.toLowerCase(),
    missing: null,
  };
  // `n=gt.9` holds for the cell 10 only when both are compared as numbers; as strings, "10" sorts
  // before "9".
  it.each([
    ['n=eq.10', true],
    ['n=eq.10.0', true],
    ['n=neq.10', false],
    ['n=gt.9', true],
    ['n=gt.10', false],
    ['n=gte.10', true],
    ['n=lt.100', true],
    ['n=lte.9', false],
    ['n=in.(1,10)', true],
    ['n=in.(1,2)', false],
    ['body=eq.hello', true],
    ['body=lt.help', true],
    ['done=eq.true', true],
    ['done=eq.false', false],
    ['at=gt.2026-12-22 09:00:00+00', true],
    ['at=lt.2026-12-22T09:00:00Z', false],
    ['id=eq.6F9619FF-8B86-D011-B42D-00C04FC964FF', true],
  ])('%s → %s', (text, want) => {
    const f = parseFilter(text);
    if (!f) throw new Error(`could not parse ${text}`);
    expect(matchesFilter(f, columns, row)).toBe(want);
  });

  // `neq` is the telling case: plain inequality would accept a null cell, while SQL's comparison
  // with null is not true.
  it('matches nothing on a null cell or a missing row, as SQL does', () => {
    const cols = new Map([['missing', 'text']]);
    for (const text of ['missing=eq.x', 'missing=neq.x']) {
      const f = parseFilter(text);
      if (!f) throw new Error(`could not parse ${text}`);
      expect(matchesFilter(f, cols, row)).toBe(false);
      expect(matchesFilter(f, cols, null)).toBe(false);
    }
  });
});
