/*
 * Checks how typed text is turned into search patterns and filters. Each table row goes through
 * both steps: first the pattern is compared, then the people filter is parsed back with the
 * server's own parser, so the test follows what the server would read and not just the string.
 */
import { describe, expect, it } from 'vitest';

import { parseLogic } from '../../server/rest/parse.ts';
import { containsPattern, peopleSearchFilter, quoteLogicValue } from './searchValue.ts';

// Each typed text, the pattern it becomes, and the filter must stay exactly two
// conditions whose value is that pattern (read back by the data interface's own parser).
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
    // The filter is built without its surrounding parentheses, and the parser is given the group
    // with them.
    const tree = parseLogic('or', false, `(${peopleSearchFilter(typed)})`);
    // Exact equality on the list catches a leaked condition: "a,content.eq.x" must give two
    // children, not three or more.
    expect(tree.children).toEqual([
      expect.objectContaining({ type: 'cond', field: 'name', op: 'ilike', value: pattern }),
      expect.objectContaining({ type: 'cond', field: 'username', op: 'ilike', value: pattern }),
    ]);
  });

  // Input a"b\c becomes "a\"b\\c" including the outer quotes: one backslash is added before the
  // quote and one before the backslash.
  it('quotes a value with its quotes and backslashes escaped', () => {
    expect(quoteLogicValue('a"b\\c')).toBe('"a\\"b\\\\c"');
  });
});
