/*
 * Checks the pure text helpers for profiles with tables of inputs and results, covering missing
 * values and website addresses that must not become links.
 */
import { describe, expect, it } from 'vitest';

import { handleOf, joinedText, websiteHref } from './profileText.ts';

describe('profile texts', () => {
  it.each<[string | null, string | null, string]>([
    ['john.doe', 'x@y.z', 'john.doe'],
    [null, 'mary.k@example.test', 'mary.k'],
    ['', null, 'user'],
  ])('handle of %s / %s', (username, email, expected) => {
    expect(handleOf({ username, email })).toBe(expected);
  });

  it.each<[string | null, string | null]>([
    ['https://example.com/me', 'https://example.com/me'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['example.com', null],
    ['', null],
  ])('website %s', (site, href) => {
    expect(websiteHref(site)).toBe(href);
  });

  it('join date in English, today without one', () => {
    expect(joinedText('2025-03-14T10:00:00Z')).toBe('Joined March 2025');
    // The injected date keeps the result independent of the day the test runs; month 0 is January.
    expect(joinedText(null, new Date(2026, 0, 5))).toBe('Joined January 2026');
  });
});
