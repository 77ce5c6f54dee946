/*
 * Checks that parseQueryString reads a text the same the first and second time, and that changing
 * one result leaves later ones intact.
 */
import { describe, expect, it } from 'vitest';

import { parseQueryString } from './queryString.ts';

describe('reading query strings for the router', () => {
  it.each([
    ['', {}],
    ['name=Ada', { name: 'Ada' }],
    ['a=1&a=2&b=3', { a: ['1', '2'], b: '3' }],
    ['redirect_to=http%3A%2F%2Flocalhost%2Fx%3Fy%3D1', { redirect_to: 'http://localhost/x?y=1' }],
    ['q=x+y&e=%E2%82%AC&flag', { q: 'x y', e: '€', flag: '' }],
    ['bad=%zz', { bad: '%zz' }],
  ])('reads %j', (text, expected) => {
    // The second reading comes from what was remembered and must match the first.
    expect({ ...parseQueryString(text) }).toEqual(expected);
    expect({ ...parseQueryString(text) }).toEqual(expected);
  });

  it('gives each request its own copy, so one route changing its query changes no other', () => {
    const text = 'tag=a&tag=b&page=1';
    // Reads the text once beforehand, so the copy changed below comes from a repeated reading.
    parseQueryString(text);
    const first = parseQueryString(text);
    // Pushing in place catches shared arrays: without the slice in copyOf, 'c' would turn up in
    // the next reading.
    (first.tag as string[]).push('c');
    first.page = '99';
    delete first.tag;
    expect({ ...parseQueryString(text) }).toEqual({ tag: ['a', 'b'], page: '1' });
  });
});
