import { describe, expect, it } from 'vitest';

import { containsPattern } from './searchValue.ts';

// Each typed text and the pattern it becomes: commas, brackets, quotes and dots are plain
// characters of the value; `%` and `_` keep their pattern meaning.
const TABLE: Array<[string, string, string]> = [
  ['comma', 'a,content.eq.x', '%a,content.eq.x%'],
  ['closing bracket', 'a,content.eq.x)', '%a,content.eq.x)%'],
  ['parentheses', 'or(id.gt.0)', '%or(id.gt.0)%'],
  ['double quote', 'say "hi"', '%say "hi"%'],
  ['quote and comma closing a group', '"),id.gt.(0', '%"),id.gt.(0%'],
  ['backslash stays a backslash', 'C:\\dir', '%C:\\\\dir%'],
  ['backslash before a quote', '\\"', '%\\\\"%'],
  ['percent keeps its meaning', '50%off', '%50%off%'],
  ['underscore keeps its meaning', 'a_b', '%a_b%'],
  ['dots', 'name.ilike.x', '%name.ilike.x%'],
  ['unicode', 'Ñairobi 🌅 ümlaut', '%Ñairobi 🌅 ümlaut%'],
];

describe('explore search values', () => {
  it.each(TABLE)('%s: %s', (_what, typed, pattern) => {
    expect(containsPattern(typed)).toBe(pattern);
  });
});
